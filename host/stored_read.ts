import type { IncomingMessage, ServerResponse } from "node:http";
import { STORED_SNAPSHOT_PATH, TOKEN_HEADER } from "../src/platform/wire.ts";
import { type ChannelMethod, Utf8Text } from "./channel.ts";
import { HostFailure } from "./failure.ts";

/** Checks a given token against the host's own, in time independent of the text. */
export type TokenCheck = (given: string) => boolean;

function answer(response: ServerResponse, status: number, body: Uint8Array | string, type: string): void {
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": typeof body === "string" ? Buffer.byteLength(body) : body.byteLength,
    // The library is the player's own data: no cache, shared or private, may keep a copy.
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  response.end(body);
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

/**
 * The stored library served as one authenticated HTTP read, beside the bridge: the same
 * document the files channel reads, checked the same way (the token, the page's origin),
 * the bytes as they lie on disk. Returns false for a request it does not answer.
 */
export function storedSnapshotRead(
  readSnapshot: ChannelMethod,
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
    readSnapshot({}).then(
      (value) => {
        // Nothing stored yet is no content, which the page reads as null.
        if (value === null) {
          response.writeHead(204, { "Cache-Control": "no-store" });
          response.end();
        }
        else if (value instanceof Utf8Text) answer(response, 200, value.bytes, "application/json; charset=utf-8");
        else failure(response, 500, HostFailure.platform("host_error", "The host could not complete the call."));
      },
      (error: unknown) => {
        const reported = error instanceof HostFailure ? error : HostFailure.platform("host_error", "The host could not complete the call.");
        failure(response, 500, reported);
      },
    );
    return true;
  };
}
