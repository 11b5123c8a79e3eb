import type { WireJson } from "../src/platform/wire.ts";
import { HostFailure } from "./failure.ts";

/**
 * A method's arguments. The text argument of a binary call comes as the `Utf8Text` of its
 * bytes, already checked as UTF-8; `textArgument` reads it like any other text.
 */
export type ChannelArgs = { readonly [key: string]: WireJson | Utf8Text | Bytes };

/** The binary argument of a binary call whose header says its payload is bytes: as they came. */
export class Bytes {
  constructor(readonly bytes: Uint8Array) {}
}

/** Whether an argument is the payload of a binary call, text or bytes, rather than JSON. */
export function isPayload(value: unknown): value is Utf8Text | Bytes {
  return value instanceof Utf8Text || value instanceof Bytes;
}

/**
 * A text reply held as its checked UTF-8 bytes, so that a stored document goes to the page as
 * it lies on disk instead of being decoded and encoded again on the way.
 */
export class Utf8Text {
  constructor(readonly bytes: Uint8Array) {}

  text(): string {
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(this.bytes);
  }
}

export type ChannelReply = WireJson | Utf8Text;
export type ChannelMethod = (args: ChannelArgs) => Promise<ChannelReply>;
/** The methods of one channel by name; a name that is absent is a method the host lacks. */
export type ChannelHandler = ReadonlyMap<string, ChannelMethod>;

/**
 * The text under `key`, or a refusal naming the key. A text with a lone surrogate is refused
 * too: it has no UTF-8 form, and storing or sending it would silently put U+FFFD in its place.
 */
export function textArgument(args: ChannelArgs, key: string): string {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  // Checked UTF-8 decodes to a well-formed text.
  if (value instanceof Utf8Text) return value.text();
  if (typeof value !== "string") throw HostFailure.platform("invalid_argument", `${key} must be a text`);
  if (!value.isWellFormed()) throw HostFailure.platform("invalid_argument", `${key} holds a lone surrogate and cannot be stored as UTF-8`);
  return value;
}

/**
 * The UTF-8 bytes of the text under `key`, refused as `textArgument` refuses it. The bytes of a
 * binary call are taken as they came, without decoding and encoding them again.
 */
export function utf8Argument(args: ChannelArgs, key: string): Uint8Array {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (value instanceof Utf8Text) return value.bytes;
  return new TextEncoder().encode(textArgument(args, key));
}

/** The bytes of the binary argument under `key`, or a refusal naming the key. */
export function bytesArgument(args: ChannelArgs, key: string): Uint8Array {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (!(value instanceof Bytes)) throw HostFailure.platform("invalid_argument", `${key} must be sent as bytes`);
  return value.bytes;
}

/** The text under `key` when it is one of `allowed`, else a refusal naming the key. */
export function choiceArgument<T extends string>(args: ChannelArgs, key: string, allowed: readonly T[]): T {
  const given = Object.hasOwn(args, key) ? args[key] : undefined;
  const value = given instanceof Utf8Text ? given.text() : given;
  const found = allowed.find((choice) => choice === value);
  if (found === undefined) throw HostFailure.platform("invalid_argument", `${key} must be one of ${allowed.join(", ")}`);
  return found;
}
