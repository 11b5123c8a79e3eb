import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { verifyRs256 } from "./chatgpt.ts";

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const { n, e } = publicKey.export({ format: "jwk" }) as { n: string; e: string };
const input = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiLQuNCz0YDQvtC6In0";
const signature = sign("RSA-SHA256", Buffer.from(input), privateKey).toString("base64url");

describe("the RS256 check", () => {
  it("is true for a good signature and false for anything else", () => {
    expect(verifyRs256({ input, signature, n, e })).toBe(true);
    expect(verifyRs256({ input: `${input}x`, signature, n, e })).toBe(false);
    // The first character carries six whole bits of the signature, so changing it always changes the signature.
    expect(verifyRs256({ input, signature: `${signature.startsWith("A") ? "B" : "A"}${signature.slice(1)}`, n, e })).toBe(false);
    // Node's decoder would skip the stray character and verify the rest.
    expect(verifyRs256({ input, signature: `${signature.slice(0, 10)}*${signature.slice(10)}`, n, e })).toBe(false);
    expect(verifyRs256({ input, signature, n: "AQAB", e })).toBe(false);
    expect(verifyRs256({ input, signature, n: 7, e })).toBe(false);
    expect(verifyRs256({ signature, n, e })).toBe(false);
  });
});
