/*
 * Checks identity-token verification against RS256 signatures computed in process, so a case fails
 * or passes on real cryptography unless it swaps the verifier. Cases start from one good token,
 * key set and clock, and change a single part of them. `outcome` folds a plan failure into its
 * code, which lets a table row expect either that code or "accepted". The clock is never advanced
 * here, so limits in time can be tested to the exact second.
 */
import { sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { verifyRs256 } from "../../../host/channels/chatgpt.ts";
import { FakeClock } from "../../../test/fake_clock.ts";
import { flipSignatureByte, makeSigningKey, signToken } from "../../../test/identity_tokens.ts";
import type { JsonMap } from "../core/json.ts";
import { PlanUsageFailure } from "./plan_failure.ts";
import { type PlanIdentityContext, type SignatureVerifier, verifyPlanIdentity } from "./plan_identity.ts";

const ISSUER = "https://auth.openai.com";
const CLIENT = "app_client";
const clock = new FakeClock("2026-01-01T10:00:00.000Z");
/**
 * Token times are whole seconds. The verifier floors the same clock in the same way, so `NOW`
 * equals its own idea of now and a row such as `NOW + 1` sits exactly on the boundary.
 */
const NOW = Math.floor(clock.now().getTime() / 1000);
const key = makeSigningKey("key-1");
const other = makeSigningKey("key-2");
/**
 * With two keys in the set, an accepted token also shows that its kid picked the right one.
 */
const keySet = { keys: [key.jwk, other.jwk] } as unknown as JsonMap;

/** The host's own check, in process. */
const hostVerifier: SignatureVerifier = async (input, signature, n, e) => verifyRs256({ input, signature, n, e });
const context: PlanIdentityContext = { verifySignature: hostVerifier, clock, issuer: ISSUER };

/**
 * A change to undefined removes the claim, while null stays in the token as a JSON null. The rows
 * "no iat" and "nbf null" rely on that difference.
 */
const claims = (changes: Record<string, unknown> = {}): Record<string, unknown> => {
  const base: Record<string, unknown> = { iss: ISSUER, aud: CLIENT, sub: "user-1", email: "p@example.test", nonce: "n-1", iat: NOW, exp: NOW + 3600 };
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) delete base[name];
    else base[name] = value;
  }
  return base;
};

async function outcome(
  token: string,
  options: { keys?: JsonMap; nonce?: string | null; subject?: string | null; verifier?: SignatureVerifier } = {},
): Promise<string> {
  try {
    // Null is a meaningful nonce, the renewal case, so only undefined may fall back to "n-1"; `??`
    // would turn null into a login.
    await verifyPlanIdentity(token, options.keys ?? keySet, CLIENT, options.nonce === undefined ? "n-1" : options.nonce, options.subject ?? null, {
      ...context,
      verifySignature: options.verifier ?? hostVerifier,
    });
    return "accepted";
  } catch (error) {
    if (error instanceof PlanUsageFailure) return error.code;
    // An unexpected error must fail the test instead of passing for a refusal.
    throw error;
  }
}

const FAILED = "identity_verification_failed";

describe("identity-token verification", () => {
  it("returns the claims of a good token and refuses it with one signature byte flipped", async () => {
    const token = signToken(key, claims());
    await expect(verifyPlanIdentity(token, keySet, CLIENT, "n-1", null, context)).resolves.toMatchObject({ sub: "user-1", email: "p@example.test" });
    expect(await outcome(flipSignatureByte(token))).toBe(FAILED);
  });

  it("hands the host the signed input, the signature and the key exactly as received", async () => {
    const token = signToken(key, claims());
    const seen: string[][] = [];
    // Answering true lets the check run to its end. The comparison below covers the whole list, so
    // it also proves that the host is asked just once.
    await outcome(token, { verifier: async (...args) => (seen.push(args), true) });
    const [h, p, s] = token.split(".");
    expect(seen).toEqual([[`${h}.${p}`, s, key.jwk.n, key.jwk.e]]);
  });

  // The token is good in each row, so only the host's answer can cause the refusal. The text
  // "true" is truthy and would pass a looser test than `=== true`.
  it.each([
    ["false", async (): Promise<boolean> => false],
    ["null", async (): Promise<boolean> => null as unknown as boolean],
    ["the text true", async (): Promise<boolean> => "true" as unknown as boolean],
    ["a failure", async (): Promise<boolean> => Promise.reject(new Error("missing"))],
  ] as const)("counts the host answering %s as a failed check", async (_name, verifier) => {
    expect(await outcome(signToken(key, claims()), { verifier })).toBe(FAILED);
  });

  // The crit list is empty on purpose: the member's presence is enough to refuse. "key-9" is a
  // well-formed kid that fails only at the key lookup.
  it.each([
    ["another algorithm", { alg: "RS384" }],
    ["an HMAC", { alg: "HS256" }],
    ["no signature algorithm", { alg: "none" }],
    ["no kid", { kid: undefined }],
    ["a crit member", { crit: [] }],
    ["a kid of no key", { kid: "key-9" }],
  ])("refuses a header with %s", async (_name, header) => {
    expect(await outcome(signToken(key, claims(), header))).toBe(FAILED);
  });

  // Keeps the kid of the signing key, so the entry would be chosen but for the changed member.
  const entry = (changes: Record<string, unknown>) => ({ ...key.jwk, ...changes });
  // In the first row the real signing key is present, yet the token is refused because the kid no
  // longer names one key.
  it.each([
    ["two keys of the same kid", [key.jwk, { ...other.jwk, kid: "key-1" }], FAILED],
    ["a key for encryption", [entry({ use: "enc" })], FAILED],
    ["a key for another algorithm", [entry({ alg: "RS512" })], FAILED],
    ["a key of another type", [entry({ kty: "EC" })], FAILED],
    ["a key without n", [entry({ n: undefined })], FAILED],
    ["a key without use and alg", [{ kty: "RSA", kid: "key-1", n: key.jwk.n, e: key.jwk.e }], "accepted"],
    ["keys that are not a list", { "key-1": key.jwk }, FAILED],
  ])("with %s: %s", async (_name, keys, expected) => {
    expect(await outcome(signToken(key, claims()), { keys: { keys } as unknown as JsonMap })).toBe(expected);
  });

  // The limits differ: exp has no tolerance, so `NOW` is already too late, while iat and nbf may
  // lie up to 60 s ahead. The issuer is compared as text, so one added slash is enough to refuse
  // it.
  it.each([
    ["another issuer", { iss: `${ISSUER}/` }, FAILED],
    ["another audience", { aud: "other" }, FAILED],
    ["an audience list of the client alone", { aud: [CLIENT] }, "accepted"],
    ["an audience list of two without azp", { aud: [CLIENT, "other"] }, FAILED],
    ["an audience list of two with azp", { aud: [CLIENT, "other"], azp: CLIENT }, "accepted"],
    ["an audience list of two with another azp", { aud: [CLIENT, "other"], azp: "other" }, FAILED],
    ["exp equal to now", { exp: NOW }, FAILED],
    ["exp one second ahead", { exp: NOW + 1 }, "accepted"],
    ["exp as text", { exp: String(NOW + 3600) }, FAILED],
    ["iat 60 s ahead", { iat: NOW + 60 }, "accepted"],
    ["iat 61 s ahead", { iat: NOW + 61 }, FAILED],
    ["no iat", { iat: undefined }, FAILED],
    ["nbf 61 s ahead", { nbf: NOW + 61 }, FAILED],
    ["nbf null", { nbf: null }, "accepted"],
    ["an empty sub", { sub: "" }, FAILED],
    ["another nonce", { nonce: "n-2" }, FAILED],
    ["no nonce", { nonce: undefined }, FAILED],
  ])("on a login, a token with %s: %s", async (_name, changes, expected) => {
    expect(await outcome(signToken(key, claims(changes)))).toBe(expected);
  });

  it("on a renewal looks at the subject, not the nonce", async () => {
    const token = signToken(key, claims({ nonce: "anything" }));
    expect(await outcome(token, { nonce: null, subject: "user-1" })).toBe("accepted");
    expect(await outcome(token, { nonce: null, subject: "user-2" })).toBe(FAILED);
  });

  it("examines a token of 32,768 characters and refuses one of 32,769 before splitting it", async () => {
    const header = Buffer.from(JSON.stringify({ alg: "RS256", kid: key.kid })).toString("base64url");
    const signature = (input: string) => sign("RSA-SHA256", Buffer.from(input), key.privateKey).toString("base64url");
    // Grows a `pad` claim until the token is within two characters of `length`, then closes the
    // gap with "=".
    const exactly = (length: number): string => {
      let pad = "";
      for (;;) {
        const payload = Buffer.from(JSON.stringify(claims({ pad }))).toString("base64url");
        const input = `${header}.${payload}`;
        const short = length - (input.length + 1 + signature(input).length);
        // A trailing "=" is allowed on a segment, which closes the last gap of one or two.
        if (short <= 2) {
          // The "=" signs belong to the signed text, so the signature is computed again over the
          // padded input.
          const padded = `${input}${"=".repeat(short)}`;
          return `${padded}.${signature(padded)}`;
        }
        // Base64url makes four characters from three bytes, so adding 0.7 of the gap in bytes
        // stays below it: a gap of 102 adds 70 bytes, at most 94 characters. The minimum of 1
        // keeps the loop moving when the gap is small.
        pad += "x".repeat(Math.max(1, Math.floor((short - 2) * 0.7)));
      }
    };
    const token = exactly(32_768);
    expect(token.length).toBe(32_768);
    expect(await outcome(token)).toBe("accepted");
    const seen: string[] = [];
    // This verifier would accept anything, so the refusal can come only from the length, and the
    // empty `seen` shows the host was not asked.
    expect(await outcome(`${token}x`, { verifier: async (input) => (seen.push(input), true) })).toBe(FAILED);
    expect(seen).toEqual([]);
  });

  // Each change is caught while the token is taken apart, before the signature check. `replace`
  // with a text pattern touches the first dot only, which puts the "*" at the start of the
  // payload.
  it.each([
    ["two segments", (token: string) => token.split(".").slice(0, 2).join(".")],
    ["four segments", (token: string) => `${token}.x`],
    ["a payload with a character outside base64url", (token: string) => token.replace(".", ".*")],
    ["a payload that is not JSON", (token: string) => `${token.split(".")[0]}.${Buffer.from("{no").toString("base64url")}.${token.split(".")[2]}`],
  ])("refuses %s", async (_name, change) => {
    expect(await outcome(change(signToken(key, claims())))).toBe(FAILED);
  });
});
