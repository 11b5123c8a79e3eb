import { PlatformException } from "../errors.ts";
import { field, isMap } from "../reply_fields.ts";
import { connectionLost, decodeHostText } from "./bridge.ts";
import { STORED_SNAPSHOT_PATH, TOKEN_HEADER } from "../wire.ts";
import type { MeasuredText } from "./types.ts";

/** The host's answer to the stored library read: its status and its body whole. */
export interface StoredAnswer {
  readonly status: number;
  readonly body: ArrayBuffer;
}

function failureOf(answer: StoredAnswer): PlatformException {
  let reply: unknown = null;
  try {
    reply = JSON.parse(new TextDecoder().decode(answer.body));
  } catch {
    // A failure without a readable body is named by its status alone.
  }
  const code = isMap(reply) ? field(reply, "code") : undefined;
  const message = isMap(reply) ? field(reply, "message") : undefined;
  return new PlatformException(
    typeof code === "string" ? code : "invalid_host_reply",
    typeof message === "string" ? message : `The host answered the stored library read with ${answer.status}.`,
  );
}

/**
 * The stored library from the host's answer: null when nothing is stored, the text when its
 * bytes are UTF-8 throughout, and otherwise a PlatformException, as over the bridge. The bytes
 * are decoded in one go: decoding the parts as they come and joining them costs more than the
 * transfer it would overlap.
 */
export function storedSnapshotOf(answer: StoredAnswer): MeasuredText | null {
  if (answer.status === 204) return null;
  if (answer.status < 200 || answer.status > 299) throw failureOf(answer);
  return { text: decodeHostText(answer.body), utf8Bytes: answer.body.byteLength };
}

/** The stored library read over the host's HTTP read instead of the bridge. */
export async function fetchStoredSnapshot(token: string): Promise<MeasuredText | null> {
  let answer: StoredAnswer;
  try {
    const response = await fetch(STORED_SNAPSHOT_PATH, { headers: { [TOKEN_HEADER]: token }, cache: "no-store" });
    answer = { status: response.status, body: await response.arrayBuffer() };
  } catch {
    throw connectionLost();
  }
  return storedSnapshotOf(answer);
}

/** Where the page's first script leaves the read it started (public/early_read.js): null when it could not. */
interface EarlyRead {
  __quorelStoredRead?: Promise<StoredAnswer | null>;
}

/**
 * The read the page's first script started, taken once; every later read, and the first one
 * when that script could not start it, starts afresh with `readAfresh`.
 */
export async function storedSnapshotRead(token: string, readAfresh = fetchStoredSnapshot): Promise<MeasuredText | null> {
  const holder = globalThis as EarlyRead;
  const started = holder.__quorelStoredRead;
  delete holder.__quorelStoredRead;
  if (started === undefined) return readAfresh(token);
  let answer: StoredAnswer | null;
  try {
    answer = await started;
  } catch {
    throw connectionLost();
  }
  return answer === null ? readAfresh(token) : storedSnapshotOf(answer);
}
