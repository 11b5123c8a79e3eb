import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";

/** An RSA signing key made at test time, with its public half as a key-set entry. */
export interface SigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  readonly jwk: { readonly kty: "RSA"; readonly kid: string; readonly use: "sig"; readonly alg: "RS256"; readonly n: string; readonly e: string };
}

export function makeSigningKey(kid: string): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const { n, e } = publicKey.export({ format: "jwk" }) as { n: string; e: string };
  return { kid, privateKey, jwk: { kty: "RSA", kid, use: "sig", alg: "RS256", n, e } };
}

const segment = (value: unknown): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

/** A compact RS256 token; `header` replaces the default header's members. */
export function signToken(key: SigningKey, payload: Record<string, unknown>, header: Record<string, unknown> = {}): string {
  const input = `${segment({ alg: "RS256", typ: "JWT", kid: key.kid, ...header })}.${segment(payload)}`;
  return `${input}.${sign("RSA-SHA256", Buffer.from(input, "utf8"), key.privateKey).toString("base64url")}`;
}

/** The same token with one byte of its signature changed. */
export function flipSignatureByte(token: string): string {
  const dot = token.lastIndexOf(".");
  const signature = Buffer.from(token.slice(dot + 1), "base64url");
  signature[10] = (signature[10] as number) ^ 0x01;
  return `${token.slice(0, dot + 1)}${signature.toString("base64url")}`;
}
