import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { rootCertificates } from "node:tls";

/** The largest reply of an issuer that is read; discovery documents and token replies are small. */
const MAX_REPLY_BYTES = 1_048_576;
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export interface FetchOptions {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: unknown;
  readonly signal?: AbortSignal | undefined;
}

export type IssuerFetch = (url: string, options: FetchOptions) => Promise<Response>;

function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") return body;
  if (body instanceof URLSearchParams) return body.toString();
  throw new TypeError("unsupported request body");
}

/**
 * The fetch the OpenID Connect client uses to reach the issuer: Node's HTTPS with verification
 * always on, trusting the system's certificate authorities and the extra one the host was given
 * (a self-hosted issuer's), a fresh connection per request, no redirects followed, and a cap
 * on what is read.
 */
export function issuerFetch(extraCa: string | null): IssuerFetch {
  const ca = extraCa === null ? undefined : [...rootCertificates, extraCa];
  return (url, options) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== "https:") {
        reject(new TypeError("only https addresses are fetched"));
        return;
      }
      const signal = options.signal ?? null;
      if (signal?.aborted === true) {
        reject(new Error("aborted"));
        return;
      }
      const headers = Object.fromEntries(new Headers(options.headers).entries());
      const outgoing = httpsRequest(
        target,
        { method: options.method, headers, agent: false, rejectUnauthorized: true, ...(ca === undefined ? {} : { ca }) },
        (message: IncomingMessage) => {
          const chunks: Buffer[] = [];
          let length = 0;
          message.on("data", (chunk: Buffer) => {
            length += chunk.length;
            if (length > MAX_REPLY_BYTES) {
              message.destroy();
              reject(new Error("the issuer's reply is too large"));
              return;
            }
            chunks.push(chunk);
          });
          message.on("error", reject);
          message.on("end", () => {
            const status = message.statusCode ?? 0;
            const replyHeaders = new Headers();
            for (const [name, value] of Object.entries(message.headers)) {
              if (value === undefined) continue;
              for (const item of Array.isArray(value) ? value : [value]) replyHeaders.append(name, item);
            }
            try {
              resolve(new Response(NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), { status, headers: replyHeaders }));
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      signal?.addEventListener("abort", () => outgoing.destroy(new Error("aborted")), { once: true });
      outgoing.on("error", reject);
      outgoing.end(bodyText(options.body));
    });
}
