import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";

/**
 * Whether a request names this host as it is reached on the loopback. A page of another site
 * that rebinds its own name to 127.0.0.1 reaches the port under that name, and is answered
 * nothing at all.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const named = host.toLowerCase();
  return named === `127.0.0.1:${port}` || named === `localhost:${port}`;
}

/** A fresh nonce for one copy of the page. */
export function newNonce(): string {
  return randomBytes(18).toString("base64");
}

/**
 * The policy of every answer. Scripts and styles come from the host alone; the styles that the
 * screen toolkit writes at run time carry the page's nonce, so no inline style or script is
 * allowed. Pictures are drawn from files the page holds (blob:); connections go to the host's
 * own origin and its bridge.
 */
export function contentSecurityPolicy(nonce: string, port: number): string {
  return [
    "default-src 'none'",
    `script-src 'self' 'nonce-${nonce}'`,
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function setSecurityHeaders(response: ServerResponse, nonce: string, port: number): void {
  response.setHeader("Content-Security-Policy", contentSecurityPolicy(nonce, port));
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Referrer-Policy", "no-referrer");
  response.setHeader("X-Frame-Options", "DENY");
}
