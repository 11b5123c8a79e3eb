/**
 * Named points of the start-up read and the import on the page's performance timeline, where the browser's
 * profiler and the benchmarks find them. A mark costs microseconds and changes nothing.
 */
export const TIMELINE = {
  main: "quorel:main",
  readStart: "quorel:read-start",
  /** Set by the page's first script (public/early_read.js): its worker asked for the bytes, had them all, and the page took them. */
  readRequested: "quorel:read-requested",
  readArrived: "quorel:read-arrived",
  readTaken: "quorel:read-taken",
  readEnd: "quorel:read-end",
  parseEnd: "quorel:parse-end",
  checksEnd: "quorel:checks-end",
  /** Set in the task of an import's one parse of the text, just before it. */
  importParse: "quorel:import-parse",
} as const;

export function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}
