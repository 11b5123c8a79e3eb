import type { WireJson } from "../src/platform/wire.ts";
import { HostFailure } from "./failure.ts";

export type ChannelArgs = { readonly [key: string]: WireJson };
export type ChannelMethod = (args: ChannelArgs) => Promise<WireJson>;
/** The methods of one channel by name; a name that is absent is a method the host lacks. */
export type ChannelHandler = ReadonlyMap<string, ChannelMethod>;

/** The text under `key`, or a refusal naming the key. */
export function textArgument(args: ChannelArgs, key: string): string {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof value !== "string") throw HostFailure.platform("invalid_argument", `${key} must be a text`);
  return value;
}

/** The text under `key` when it is one of `allowed`, else a refusal naming the key. */
export function choiceArgument<T extends string>(args: ChannelArgs, key: string, allowed: readonly T[]): T {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  const found = allowed.find((choice) => choice === value);
  if (found === undefined) throw HostFailure.platform("invalid_argument", `${key} must be one of ${allowed.join(", ")}`);
  return found;
}
