import { createPublicKey, verify } from "node:crypto";
import type { ChannelArgs, ChannelHandler, ChannelMethod } from "../channel.ts";

/** Unpadded or padded base64url, nothing else: Node's own decoder skips what it cannot read. */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64urlArgument(args: ChannelArgs, key: string): string | null {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  return typeof value === "string" && BASE64URL.test(value) ? value : null;
}

/**
 * True exactly when `signature` is an RSASSA-PKCS1-v1_5 SHA-256 signature of the UTF-8 bytes
 * of `input` under the RSA key (`n`, `e`); false for everything else, a key or signature that
 * cannot be read included. The answer is the whole result: the page learns nothing of why.
 */
export function verifyRs256(args: ChannelArgs): boolean {
  const input = Object.hasOwn(args, "input") ? args.input : undefined;
  const signature = base64urlArgument(args, "signature");
  const n = base64urlArgument(args, "n");
  const e = base64urlArgument(args, "e");
  if (typeof input !== "string" || signature === null || n === null || e === null) return false;
  try {
    const key = createPublicKey({ key: { kty: "RSA", n: n.replace(/=+$/, ""), e: e.replace(/=+$/, "") }, format: "jwk" });
    return verify("RSA-SHA256", Buffer.from(input, "utf8"), key, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

/**
 * The assistant connection's channel. The authorization page is opened by the page itself, in
 * a new tab of the player's browser; the host checks identity-token signatures.
 */
export function chatgptChannel(): ChannelHandler {
  const verifySignature: ChannelMethod = async (args) => verifyRs256(args);
  return new Map<string, ChannelMethod>([["verifySignature", verifySignature]]);
}
