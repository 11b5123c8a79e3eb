/*
 * Verifies an RS256 identity token in a fixed order: size and form, header, key choice, signature,
 * then claims. The payload is decoded early, but none of its claims is examined until the host has
 * confirmed the signature. Helpers report a problem by throwing, whether through `refuse` or as a
 * plain decoding error, and the exported function turns them all into one failure.
 */
import { base64urlnopad } from "@scure/base";
import type { Clock } from "../core/clock.ts";
import { isJsonMap, type JsonMap, type JsonValue, own } from "../core/json.ts";
import { PlanUsageFailure } from "./plan_failure.ts";

const MAX_TOKEN = 32_768;
const CLOCK_TOLERANCE_S = 60;
/**
 * An empty segment passes this pattern and fails later, when its text is parsed as JSON.
 */
const SEGMENT = /^[A-Za-z0-9_-]*={0,2}$/;

/** The host's RS256 check: true only when the signature verifies under (`n`, `e`). */
export type SignatureVerifier = (input: string, signature: string, n: string, e: string) => Promise<boolean>;

export interface PlanIdentityContext {
  readonly verifySignature: SignatureVerifier;
  readonly clock: Clock;
  /** The authorization server's origin, the only issuer accepted. */
  readonly issuer: string;
}

/**
 * `fatal` makes malformed UTF-8 throw instead of becoming replacement characters. `ignoreBOM`
 * keeps a leading byte order mark in the text, where JSON.parse rejects it.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Thrown inside the check only; every reason ends as the one code. */
class Refused extends Error {}

/**
 * The `never` return type lets the compiler narrow types after a call, so callers need no `return`
 * or cast.
 */
function refuse(): never {
  throw new Refused();
}

function decodeSegment(segment: string): JsonMap {
  if (!SEGMENT.test(segment)) refuse();
  const value: unknown = JSON.parse(strictUtf8.decode(base64urlnopad.decode(segment.replace(/=+$/, ""))));
  if (!isJsonMap(value)) refuse();
  return value;
}

/**
 * JSON.parse reads 1e999 as Infinity, and an exp of that value would never expire.
 */
function isNumber(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function candidateKey(keySet: JsonMap, kid: string): { readonly n: string; readonly e: string } {
  const keys = own(keySet, "keys");
  if (!Array.isArray(keys)) refuse();
  // Collects all matches instead of stopping at the first, so that a duplicate kid shows up as two
  // candidates and is refused. A key may omit use and alg, but may not contradict them.
  const candidates = keys.filter((key): key is JsonMap => {
    if (!isJsonMap(key)) return false;
    const use = own(key, "use");
    const alg = own(key, "alg");
    return own(key, "kid") === kid && own(key, "kty") === "RSA" && (use === undefined || use === "sig") && (alg === undefined || alg === "RS256");
  });
  if (candidates.length !== 1) refuse();
  const [key] = candidates as [JsonMap];
  const n = own(key, "n");
  const e = own(key, "e");
  if (typeof n !== "string" || typeof e !== "string") refuse();
  return { n, e };
}

async function verify(
  token: string,
  keySet: JsonMap,
  clientId: string,
  nonce: string | null,
  subject: string | null,
  context: PlanIdentityContext,
): Promise<JsonMap> {
  if (token.length > MAX_TOKEN) refuse();
  const segments = token.split(".");
  if (segments.length !== 3) refuse();
  const [headerText, payloadText, signature] = segments as [string, string, string];
  const header = decodeSegment(headerText);
  const payload = decodeSegment(payloadText);
  const kid = own(header, "kid");
  if (own(header, "alg") !== "RS256" || typeof kid !== "string" || Object.hasOwn(header, "crit")) refuse();
  const key = candidateKey(keySet, kid);
  // The signature covers the segments as text, padding included, so they are passed on undecoded.
  if ((await context.verifySignature(`${headerText}.${payloadText}`, signature, key.n, key.e)) !== true) refuse();

  // Read after the signature check, so time spent waiting for the host counts towards expiry.
  const now = Math.floor(context.clock.now().getTime() / 1000);
  if (own(payload, "iss") !== context.issuer) refuse();
  const aud = own(payload, "aud");
  const audienceHolds = aud === clientId || (Array.isArray(aud) && aud.includes(clientId));
  if (!audienceHolds) refuse();
  // A list naming several audiences must also name this client as azp. With a single audience azp
  // is not looked at.
  if (Array.isArray(aud) && aud.length > 1 && own(payload, "azp") !== clientId) refuse();
  const exp = own(payload, "exp");
  // With now at 1000, an exp of 1000 is refused and 1001 passes; below, an iat of 1060 passes and
  // 1061 is refused.
  if (!isNumber(exp) || exp <= now) refuse();
  const iat = own(payload, "iat");
  if (!isNumber(iat) || iat > now + CLOCK_TOLERANCE_S) refuse();
  const nbf = own(payload, "nbf");
  if (nbf !== undefined && nbf !== null && (!isNumber(nbf) || nbf > now + CLOCK_TOLERANCE_S)) refuse();
  const sub = own(payload, "sub");
  if (typeof sub !== "string" || sub === "") refuse();
  // Null switches a comparison off: a login passes the nonce, a renewal the known subject.
  if (nonce !== null && own(payload, "nonce") !== nonce) refuse();
  if (subject !== null && sub !== subject) refuse();
  return payload;
}

/**
 * Checks an identity token of the provider: form and header, exactly one matching RSA key of
 * the key set, the RS256 signature (by the host), then the claims. Returns the claims; every
 * failure, whatever its cause, is `identity_verification_failed`.
 */
export async function verifyPlanIdentity(
  token: string,
  keySet: JsonMap,
  clientId: string,
  nonce: string | null,
  subject: string | null,
  context: PlanIdentityContext,
): Promise<JsonMap> {
  try {
    // Without `await` a rejection would leave this function past the catch, with its original
    // error.
    return await verify(token, keySet, clientId, nonce, subject, context);
  } catch {
    throw new PlanUsageFailure("identity_verification_failed");
  }
}
