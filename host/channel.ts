import type { WireJson } from "../src/platform/wire.ts";
import { HostFailure } from "./failure.ts";

export type ChannelArgs = { readonly [key: string]: WireJson };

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
  if (typeof value !== "string") throw HostFailure.platform("invalid_argument", `${key} must be a text`);
  if (!value.isWellFormed()) throw HostFailure.platform("invalid_argument", `${key} holds a lone surrogate and cannot be stored as UTF-8`);
  return value;
}

/** The text under `key` when it is one of `allowed`, else a refusal naming the key. */
export function choiceArgument<T extends string>(args: ChannelArgs, key: string, allowed: readonly T[]): T {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  const found = allowed.find((choice) => choice === value);
  if (found === undefined) throw HostFailure.platform("invalid_argument", `${key} must be one of ${allowed.join(", ")}`);
  return found;
}
