/** Opens the fenced block of proposed updates in a model answer. */
export const UPDATES_MARKER = "```quorel_updates";

const TRAILING_SPACE = /[\s\u0085]+$/u;

/** The text the player sees: everything before the first block marker, trailing white space removed. */
export function visibleAiText(text: string): string {
  const at = text.indexOf(UPDATES_MARKER);
  return (at < 0 ? text : text.slice(0, at)).replace(TRAILING_SPACE, "");
}
