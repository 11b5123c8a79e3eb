import { isUtf8 } from "node:buffer";
import { type BridgeRequest, type BridgeResponse, MAX_BINARY_CALL_HEADER, type WireJson } from "../src/platform/wire.ts";
import type { ChannelArgs, ChannelHandler } from "./channel.ts";
import { Bytes, Utf8Text } from "./channel.ts";
import { HostFailure } from "./failure.ts";

/** The id of a reply to a message too broken to carry an id of its own. */
export const UNKNOWN_REQUEST_ID = -1;

function isMap(value: unknown): value is { [key: string]: WireJson } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(map: { [key: string]: WireJson }, key: string): WireJson | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A request with, for a binary call, the name of the argument its payload carries. */
type Parsed =
  | { readonly ok: true; readonly request: BridgeRequest; readonly payload: string | null; readonly bytes: boolean }
  | { readonly ok: false; readonly id: number; readonly failure: HostFailure };

function malformed(id: number, message: string): Parsed {
  return { ok: false, id, failure: HostFailure.platform("malformed_request", message) };
}

/** Reads one message of the page strictly; whatever is wrong with it is named in the failure. */
export function parseRequest(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return malformed(UNKNOWN_REQUEST_ID, "The message is not JSON.");
  }
  if (!isMap(value)) return malformed(UNKNOWN_REQUEST_ID, "The message is not a JSON object.");
  const id = field(value, "id");
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return malformed(UNKNOWN_REQUEST_ID, "id must be an integer.");
  const channel = field(value, "channel");
  const method = field(value, "method");
  if (typeof channel !== "string") return malformed(id, "channel must be a text.");
  if (typeof method !== "string") return malformed(id, "method must be a text.");
  const args = field(value, "args") ?? null;
  if (args !== null && !isMap(args)) return malformed(id, "args must be a JSON object.");
  const payload = field(value, "payload") ?? null;
  if (payload !== null && typeof payload !== "string") return malformed(id, "payload must be the name of an argument.");
  if (payload !== null && args !== null && Object.hasOwn(args, payload)) return malformed(id, "The payload's argument is given twice.");
  const bytes = field(value, "bytes") ?? null;
  if (bytes !== null && (bytes !== true || payload === null)) return malformed(id, "bytes must be true, and only in a binary call.");
  return { ok: true, request: { id, channel, method, args }, payload, bytes: bytes === true };
}

/**
 * Whether a text message is the header of a binary call, so that the frame after it is its
 * payload. Only short messages are looked at: a header is never long, and an ordinary call
 * may be hundreds of megabytes.
 */
export function announcesPayload(data: Buffer): boolean {
  if (data.length > MAX_BINARY_CALL_HEADER) return false;
  let value: unknown;
  try {
    value = JSON.parse(data.toString("utf8"));
  } catch {
    return false;
  }
  return isMap(value) && Object.hasOwn(value, "payload");
}

/** A reply as the server sends it: a text value may still be the bytes it was read as. */
export type HostReply = BridgeResponse | { readonly id: number; readonly ok: true; readonly value: WireJson | Utf8Text };

function malformedReply(id: number, message: string): HostReply {
  return { id, ok: false, error: HostFailure.platform("malformed_request", message).toWire() };
}

/**
 * Answers the page's messages from the channels' handlers. Every outcome, a broken message
 * included, becomes one reply; nothing a message holds can make the host throw. A failure
 * that is not the host's own is reported under a generic code and logged by its kind only.
 */

export class BridgeDispatcher {
  constructor(
    private readonly _channels: ReadonlyMap<string, ChannelHandler>,
    private readonly _log: (line: string) => void = (line) => console.error(line),
  ) {}

  /**
   * `payload` is the binary frame that followed the header of a binary call, or null when none
   * did; it is checked as UTF-8 and given to the method as the text argument the header names.
   */
  answer = async (text: string, payload: Uint8Array | null = null): Promise<HostReply> => {
    const parsed = parseRequest(text);
    if (!parsed.ok) return { id: parsed.id, ok: false, error: parsed.failure.toWire() };
    const { id, channel, method } = parsed.request;
    let args = (parsed.request.args ?? {}) as ChannelArgs;
    if (parsed.payload !== null) {
      if (payload === null) return malformedReply(id, "A binary call's payload must follow its header at once.");
      if (parsed.bytes) {
        args = { ...args, [parsed.payload]: new Bytes(payload) };
      } else {
        if (!isUtf8(payload)) return malformedReply(id, "The payload is not UTF-8 text.");
        args = { ...args, [parsed.payload]: new Utf8Text(payload) };
      }
    }
    const handler = this._channels.get(channel)?.get(method);
    if (handler === undefined) {
      return { id, ok: false, error: HostFailure.missing(`No implementation found for method ${method} on channel ${channel}`).toWire() };
    }
    try {
      return { id, ok: true, value: await handler(args) };
    } catch (error) {
      if (error instanceof HostFailure) return { id, ok: false, error: error.toWire() };
      const kind = (error as NodeJS.ErrnoException | null)?.code ?? (error as Error | null)?.name ?? "unknown";
      this._log(`bridge: ${channel} ${method} failed (${kind})`);
      return { id, ok: false, error: HostFailure.platform("host_error", "The host could not complete the call.").toWire() };
    }
  };
}
