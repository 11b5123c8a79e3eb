import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import { pipeline } from "node:stream/promises";
import { CSP_NONCE_PLACEHOLDER } from "../src/platform/wire.ts";
import { confine } from "./paths.ts";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

export function contentTypeOf(path: string): string {
  const extension = extname(path).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? (CONTENT_TYPES[extension] as string) : "application/octet-stream";
}

function sendPlain(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text), ...extra });
  response.end(text);
}

/** The file path that a request target names inside the built app, or null when it names none. */
export function requestedFile(target: string): string | null {
  const end = target.search(/[?#]/);
  const rawPath = end === -1 ? target : target.slice(0, end);
  if (!rawPath.startsWith("/")) return null;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  return path === "/" ? "index.html" : path.slice(1);
}

/**
 * Serves the built app. Every path goes through `confine`, so no form of "..", encoded or not,
 * and no link can reach a file outside the app's directory; anything that is not a plain file
 * inside it is simply not found.
 */
export function staticFiles(distDir: string): (request: IncomingMessage, response: ServerResponse, nonce: string, signal?: AbortSignal) => Promise<void> {
  return async (request, response, nonce, signal) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendPlain(response, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    const relative = requestedFile(request.url ?? "");
    if (relative === null) {
      sendPlain(response, 400, "Bad request\n");
      return;
    }
    let path: string;
    let size: number;
    try {
      path = await confine(distDir, relative);
      const info = await stat(path);
      if (!info.isFile()) throw new Error("not a file");
      size = info.size;
    } catch {
      sendPlain(response, 404, "Not found\n");
      return;
    }
    // A page carries the nonce of its own policy, so it is read whole and never cached.
    const page = contentTypeOf(path).startsWith("text/html") ? Buffer.from((await readFile(path, "utf8")).replaceAll(CSP_NONCE_PLACEHOLDER, nonce)) : null;
    response.writeHead(200, {
      "Content-Type": contentTypeOf(path),
      "Content-Length": page?.length ?? size,
      // Every file is checked again after a rebuild; on the loopback that costs nothing.
      "Cache-Control": page === null ? "no-cache" : "no-store",
    });
    if (page !== null) {
      response.end(request.method === "HEAD" ? undefined : page);
      return;
    }
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    try {
      // The signal ends the file's stream with its connection, whatever the response does.
      await pipeline(createReadStream(path), response, { signal: signal ?? new AbortController().signal });
    } catch {
      response.destroy();
    }
  };
}
