import { PlatformException } from "../errors.ts";
import { field, isMap } from "../reply_fields.ts";
import { STORED_SNAPSHOT_PATH, TOKEN_HEADER } from "../wire.ts";
import type { MeasuredText } from "./types.ts";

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
 * the bytes in off the page's thread. Bytes the page's first script already took in are
 * decoded in one go; otherwise each part is decoded strictly as it arrives. Null when nothing is stored; a failure is a
 * PlatformException, as over the bridge.
 */
export async function fetchStoredSnapshot(token: string, started: Promise<EarlyAnswer> | null = null): Promise<MeasuredText | null> {
  let response: Response;
  let early: ArrayBuffer | null = null;
  try {
    if (started === null) {
      response = await fetch(STORED_SNAPSHOT_PATH, { headers: { [TOKEN_HEADER]: token }, cache: "no-store" });
    } else {
      ({ response, bytes: early } = await started);
    }
  } catch {
    throw new PlatformException("bridge_closed", "The connection to the host was lost.");
  }
  if (response.status === 204) return null;
  if (!response.ok) throw await failureOf(response);
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch {
      throw new PlatformException("malformed_reply", "The host sent a text reply that is not UTF-8.");
    }
  };
  const lost = () => new PlatformException("bridge_closed", "The connection to the host was lost.");
  if (early !== null || response.body === null) {
    const bytes: ArrayBuffer = early ?? (await response.arrayBuffer().catch(() => Promise.reject(lost())));
    return { text: decode(new Uint8Array(bytes)) + decode(), utf8Bytes: bytes.byteLength };
  }
  const reader = response.body.getReader();
  const parts: string[] = [];
  let utf8Bytes = 0;
  for (;;) {
    const chunk = await reader.read().catch(() => Promise.reject(lost()));
    if (chunk.done) break;
    utf8Bytes += chunk.value.byteLength;
    parts.push(decode(chunk.value));
  }
  parts.push(decode());
  return { text: parts.join(""), utf8Bytes };
}

/** What the page's first script hands over: the answer, and its bytes when it took them in. */
interface EarlyAnswer {
  readonly response: Response;
  readonly bytes: ArrayBuffer | null;
}

/** Where the page's first script leaves the read it started (public/early_read.js). */
interface EarlyRead {
  __quorelStoredRead?: Promise<EarlyAnswer>;
}

/** The read the page's first script started, taken once; every later read starts afresh. */
export function storedSnapshotRead(token: string): Promise<MeasuredText | null> {
  const holder = globalThis as EarlyRead;
  const started = holder.__quorelStoredRead ?? null;
  delete holder.__quorelStoredRead;
  return fetchStoredSnapshot(token, started);
}
