import { PlatformException } from "../errors.ts";
import { field, isMap } from "../reply_fields.ts";
import { STORED_SNAPSHOT_PATH, TOKEN_HEADER } from "../wire.ts";
import { tokenFromHash } from "./bridge.ts";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

async function failureOf(response: Response): Promise<PlatformException> {
  let reply: unknown = null;
  try {
    reply = await response.json();
  } catch {
    // A failure without a readable body is named by its status alone.
  }
  const code = isMap(reply) ? field(reply, "code") : undefined;
  const message = isMap(reply) ? field(reply, "message") : undefined;
  return new PlatformException(
    typeof code === "string" ? code : "invalid_host_reply",
    typeof message === "string" ? message : `The host answered the stored library read with ${response.status}.`,
  );
}

/**
 * The stored library read over the host's HTTP read instead of the bridge: the browser takes
 * the bytes in off the page's thread, and the page decodes them strictly once. Null when
 * nothing is stored; a failure is a PlatformException, as over the bridge.
 */
export async function fetchStoredSnapshot(token: string): Promise<string | null> {
  let response: Response;
  try {
    response = await fetch(STORED_SNAPSHOT_PATH, { headers: { [TOKEN_HEADER]: token }, cache: "no-store" });
  } catch {
    throw new PlatformException("bridge_closed", "The connection to the host was lost.");
  }
  if (response.status === 204) return null;
  if (!response.ok) throw await failureOf(response);
  const bytes = await response.arrayBuffer();
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new PlatformException("malformed_reply", "The host sent a text reply that is not UTF-8.");
  }
}

let early: Promise<string | null> | null = null;

/**
 * Starts the first read of the stored library as soon as the page can, before the app's code
 * has loaded. Its outcome is held for the first caller of `storedSnapshotRead`; a failure is
 * held too, so that it is reported there rather than lost.
 */
export function startEarlyStoredRead(hash: string = globalThis.location.hash): void {
  if (early !== null) return;
  const token = tokenFromHash(hash);
  if (token === null) return;
  early = fetchStoredSnapshot(token);
  // Held for its caller; without one it must not count as an unhandled rejection.
  early.catch(() => undefined);
}

/** The early read when one is waiting, else a new read: every later call reads afresh. */
export function storedSnapshotRead(token: string): Promise<string | null> {
  const waiting = early;
  early = null;
  return waiting ?? fetchStoredSnapshot(token);
}
