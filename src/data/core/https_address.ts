/**
 * Addresses read on their raw text. Checks of https origins and allow-listed addresses run
 * here before WHATWG `URL` sees the text, because `URL` repairs what it reads and each repair
 * would let a refused address through.
 */

/**
 * The parts of an address as written, split by the generic URI grammar. `query` and `fragment`
 * are null only when their delimiter is absent, so an empty "?" is still seen.
 */
export interface RawAddress {
  readonly scheme: string;
  readonly userInfo: string | null;
  readonly host: string;
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const GENERIC_URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su;
/** Host names, IPv4 addresses and internationalised names; percent-encoded hosts are not taken. */
const REG_NAME = /^(?:[A-Za-z0-9._~-]|[^\x00-\x7f])+$/u;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const QUERY_OR_FRAGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
/** Space, controls, and the characters an address never holds unescaped. */
const FORBIDDEN = /[\s\x00-\x1f\x7f<>"{}|\\^`]/u;

/**
 * Splits an address with an authority ("scheme://…") on its raw text, or null when it does not
 * follow the grammar. WHATWG `URL` is not used for this: it repairs what it reads ("https:h"
 * becomes "https://h/", an empty "?" vanishes, empty credentials are dropped), and each of
 * those repairs would let a refused address through.
 */
export function splitAddress(text: string): RawAddress | null {
  if (FORBIDDEN.test(text)) return null;
  const match = GENERIC_URI.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path, query, fragment] = match as unknown as [string, string, string, string, string | undefined, string | undefined];
  const at = authority.lastIndexOf("@");
  const userInfo = at === -1 ? null : authority.slice(0, at);
  const hostPort = at === -1 ? authority : authority.slice(at + 1);
  let host: string;
  let port: string | null;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close === -1) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return null;
    port = rest === "" ? null : rest.slice(1);
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const colon = hostPort.lastIndexOf(":");
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    port = colon === -1 ? null : hostPort.slice(colon + 1);
    if (host !== "" && !REG_NAME.test(host)) return null;
  }
  if (port !== null && !/^\d*$/.test(port)) return null;
  if (!PATH.test(path)) return null;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return null;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return null;
  return { scheme, userInfo, host, port, path, query: query ?? null, fragment: fragment ?? null };
}

/** True when WHATWG `URL` also reads the address; it refuses hosts and ports our grammar lets by. */
export function parsesAsUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isHttps(address: RawAddress): boolean {
  return address.scheme.toLowerCase() === "https" && address.host !== "" && address.userInfo === null;
}
