import { isUtf8 } from "node:buffer";
import { type FileHandle, open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { STORED_SNAPSHOT_PATH, TOKEN_HEADER } from "../src/platform/wire.ts";
import { notUtf8Document, unreadableDocument } from "./channels/files.ts";
import { HostFailure } from "./failure.ts";

/** Checks a given token against the host's own, in time independent of the text. */
export type TokenCheck = (given: string) => boolean;

/**
 * How much of the document is read and sent at a time. The browser takes the bytes in parts of
 * about this size, and a part is small enough that the first bytes leave at once while reading
 * a large library whole would keep the answer back by a tenth of a second.
 */
export const PART_BYTES = 1024 * 1024;

/** How far the sent bytes may run ahead of the socket before the next part is read. */
const AHEAD_BYTES = 8 * PART_BYTES;

/**
 * The bytes at the end of `bytes` that begin a UTF-8 sequence not finished there. In valid
 * text the last lead byte is at most three bytes back, so what is kept for the next part is
 * exactly the unfinished character; in text that is not valid, whatever is kept fails later.
 */
export function unfinishedTail(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? back : 0;
  }
  return 0;
}

/**
 * Checks a text given in parts as strictly as one check of its whole: a character cut at the
 * border of two parts is checked once both are in. Parts that are each valid up to a
 * character's border make a valid whole, so nothing invalid passes.
 */
export class Utf8PartCheck {
  private _held: Uint8Array = new Uint8Array(0);

  /** False once the text given so far cannot begin valid UTF-8. */
  add(part: Uint8Array): boolean {
    const bytes = this._held.length === 0 ? part : Buffer.concat([this._held, part]);
    const complete = bytes.length - unfinishedTail(bytes);
    this._held = bytes.slice(complete);
    return isUtf8(bytes.subarray(0, complete));
  }

  /** Whether the text ended on a whole character. */
  end(): boolean {
    return this._held.length === 0;
  }
}

function answer(response: ServerResponse, status: number, body: Uint8Array | string, type: string): void {
  response.writeHead(status, headers(type, typeof body === "string" ? Buffer.byteLength(body) : body.byteLength));
  response.end(body);
}

function headers(type: string, length: number): Record<string, string | number> {
  return {
    "Content-Type": type,
    "Content-Length": length,
    // The library is the player's own data: no cache, shared or private, may keep a copy.
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

function failure(response: ServerResponse, status: number, error: HostFailure): void {
  answer(response, status, JSON.stringify(error.toWire()), "application/json; charset=utf-8");
}

/**
 * Whether the request comes from a page of the app's own origin. A browser names the page's
 * origin on every request but a same-origin GET, which it marks as such in Sec-Fetch-Site
 * instead; neither can a page of another site forge. A custom header also keeps every other
 * site's page out, since the host answers no preflight.
 */
function sameOrigin(request: IncomingMessage, origin: string): boolean {
  const given = request.headers.origin;
  if (given !== undefined) return given === origin;
  return request.headers["sec-fetch-site"] === "same-origin";
}

/** The next part of the file from `position`, short only at its end. */
async function readPart(handle: FileHandle, position: number, size: number): Promise<Uint8Array> {
  const part = Buffer.allocUnsafe(Math.min(PART_BYTES, size - position));
  let filled = 0;
  while (filled < part.length) {
    const { bytesRead } = await handle.read(part, filled, part.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return part.subarray(0, filled);
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/**
 * Sends the stored document as it is read, part by part, so that the first bytes leave at once.
 * Each part is checked as UTF-8 before it is sent. A document that fits in one part and is
 * not UTF-8 is refused whole, as the files channel refuses it; in a larger one, a part that
 * fails cuts the answer off short of its length, which the page takes as a failed read.
 * A write replaces the file by a rename, so the open file stays the one document throughout.
 */
async function sendStored(path: string, response: ServerResponse): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    // Nothing stored yet is no content, which the page reads as null.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      response.writeHead(204, { "Cache-Control": "no-store" });
      response.end();
    } else failure(response, 500, unreadableDocument());
    return;
  }
  try {
    const { size } = await handle.stat();
    const check = new Utf8PartCheck();
    let part: Uint8Array;
    try {
      part = await readPart(handle, 0, size);
    } catch {
      failure(response, 500, unreadableDocument());
      return;
    }
    if (!check.add(part) || (part.length === size && !check.end())) {
      failure(response, 500, notUtf8Document());
      return;
    }
    response.writeHead(200, headers("application/json; charset=utf-8", size));
    let sent = 0;
    for (;;) {
      response.write(part);
      sent += part.length;
      if (sent === size || response.destroyed) break;
      if (response.writableLength > AHEAD_BYTES) await drained(response);
      if (response.destroyed) break;
      part = await readPart(handle, sent, size);
      // A file cut short under the host, or bytes that are not UTF-8: the page must not take
      // what came as the whole document.
      if (part.length === 0 || !check.add(part) || (sent + part.length === size && !check.end())) {
        response.destroy();
        return;
      }
    }
    response.end();
  } catch {
    if (response.headersSent) response.destroy();
    else failure(response, 500, unreadableDocument());
  } finally {
    await handle.close();
  }
}

/**
 * The stored library served as one authenticated HTTP read, beside the bridge: the document
 * the files channel reads (`documentPath` gives its place in the data directory), checked as
 * strictly, the bytes as they lie on disk. Returns false for a request it does not answer.
 */
export function storedSnapshotRead(
  documentPath: () => Promise<string>,
  origin: () => string,
  tokenMatches: TokenCheck,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    const target = request.url ?? "";
    if (target !== STORED_SNAPSHOT_PATH) return false;
    const refuse = (status: number, code: string) => failure(response, status, HostFailure.platform(code, "The stored library read was refused."));
    if (request.method !== "GET") {
      refuse(405, "method_not_allowed");
      return true;
    }
    if (!sameOrigin(request, origin())) {
      refuse(403, "bridge_forbidden");
      return true;
    }
    const token = request.headers[TOKEN_HEADER];
    if (typeof token !== "string" || !tokenMatches(token)) {
      refuse(401, "bridge_unauthorized");
      return true;
    }
    documentPath()
      .then(
        (path) => sendStored(path, response),
        (error: unknown) => failure(response, 500, error instanceof HostFailure ? error : unreadableDocument()),
      )
      .catch(() => response.destroy());
    return true;
  };
}
