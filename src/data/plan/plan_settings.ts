/** The two servers of the model provider, as https origins without a port or trailing slash. */
export interface PlanOrigins {
  readonly authorization: string;
  readonly api: string;
}

export const PLAN_ORIGINS: PlanOrigins = { authorization: "https://auth.openai.com", api: "https://api.openai.com" };

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * A value as a URL query component: letters, digits and "-._~" stay, a space becomes "+",
 * every other character the upper-case "%XX" of each of its UTF-8 bytes.
 */
export function encodeQueryComponent(text: string): string {
  let out = "";
  for (const character of text) {
    if (UNRESERVED.test(character)) out += character;
    else if (character === " ") out += "+";
    else for (const byte of new TextEncoder().encode(character)) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}
