import type { HttpResponse } from "../../platform/http/types.ts";
import { type TimerHandle, type Timers, systemTimers } from "../core/clock.ts";
import { mediaTypeOf } from "../core/http_body.ts";
import { isJsonMap, own, type JsonMap } from "../core/json.ts";
import { trimText } from "../core/text.ts";
import { PlanUsageFailure } from "./plan_failure.ts";

/** The whole answer text may not pass this many UTF-8 bytes. */
export const MAX_ANSWER_BYTES = 65_536;
/** The data of one event may not pass this many UTF-8 bytes. */
export const MAX_EVENT_BYTES = 262_144;
/**
 * The longest line kept while it is unfinished: an event's data within its limit, with room
 * for the prefix and any white space after it.
 */
export const MAX_LINE_BYTES = 4 * MAX_EVENT_BYTES;
/** The longest wait for the next piece of the stream. */
export const STREAM_IDLE_TIMEOUT_MS = 60_000;

const TEXT_DELTA = "response.output_text.delta";
const COMPLETED = "response.completed";
const FAILURES = new Set(["response.failed", "response.incomplete", "error"]);
const PROVIDER_CODE = /^[a-z_]{1,100}$/;
const LEADING_SPACE = /^\p{White_Space}+/u;
const LF = 0x0a;
/** Pieces shorter than this are walked byte by byte rather than searched. */
const SMALL_PIECE = 64;
const CR = 0x0d;

export type DeltaListener = (fragment: string) => void;

/** The bytes of an answer, piece by piece; `cancel` tells the sender that no more is wanted. */
export interface PlanByteSource {
  /** The next piece, or null at the end of the stream. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

/** The UTF-8 length of a text, counted without encoding it. */
export function utf8Length(text: string): number {
  let length = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) continue;
    if (unit < 0x800) length += 1;
    else if (isHighSurrogate(unit) && index + 1 < text.length) {
      if (isLowSurrogate(text.charCodeAt(index + 1))) {
        // A surrogate pair is two units and four bytes.
        length += 2;
        index += 1;
      } else {
        length += 2;
      }
    } else {
      length += 2;
    }
  }
  return length;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

const DATA_PREFIX = [0x64, 0x61, 0x74, 0x61, 0x3a];

/** The line starts with "data:", exactly, in lower case. */
function isDataLine(line: Uint8Array): boolean {
  return (
    line.length >= 5 &&
    line[0] === DATA_PREFIX[0] &&
    line[1] === DATA_PREFIX[1] &&
    line[2] === DATA_PREFIX[2] &&
    line[3] === DATA_PREFIX[3] &&
    line[4] === DATA_PREFIX[4]
  );
}

function isAscii(bytes: Uint8Array): boolean {
  for (let index = 0; index < bytes.length; index += 1) if ((bytes[index] as number) >= 0x80) return false;
  return true;
}

/**
 * The value after "data:" with all leading white space removed. The usual single space before
 * printable ASCII is cut without a pattern.
 */
function withoutLeadingSpace(rest: string): string {
  if (rest.length === 0) return rest;
  const first = rest.charCodeAt(0);
  if (first > 0x20 && first < 0x7f) return rest;
  if (first === 0x20 && rest.length > 1) {
    const second = rest.charCodeAt(1);
    if (second > 0x20 && second < 0x7f) return rest.slice(1);
  }
  return rest.replace(LEADING_SPACE, "");
}

/** Malformed UTF-8 or JSON that is not the provider's: the transport reports it as such. */
class MalformedStream extends Error {
  override readonly name = "MalformedStream";
}

/**
 * The event stream of one model answer, fed with byte pieces as they arrive. Lines are cut on
 * the bytes: a line break is ASCII and never part of a multi-byte character, so each complete
 * line decodes strictly by itself, and a character or a "\r\n" split between two pieces needs
 * only the unfinished line kept. Decoding per line rather than per piece also keeps a stream
 * that arrives a byte at a time as cheap as one that arrives in large pieces.
 */
export class PlanStreamReader {
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  /** The unfinished line's bytes. */
  private _partial = new Uint8Array(256);
  private _partialLength = 0;
  /** A piece ended in "\r": a "\n" at the start of the next one belongs to it. */
  private _afterCr = false;
  private _lines: string[] = [];
  private _eventBytes = 0;
  private _text = "";
  private _textBytes = 0;
  private _completed = false;

  constructor(private readonly _onDelta: DeltaListener | null = null) {}

  /** The answer text so far. */
  get text(): string {
    return this._text;
  }

  push(bytes: Uint8Array): void {
    let start = 0;
    if (this._afterCr) {
      this._afterCr = false;
      if (bytes.length > 0 && bytes[0] === LF) start = 1;
    }
    const length = bytes.length;
    if (length - start < SMALL_PIECE) {
      // Small pieces (a stream may arrive a few bytes at a time) are cheaper to walk than to
      // search.
      let index = start;
      while (index < length) {
        const byte = bytes[index] as number;
        index += 1;
        if (byte !== LF && byte !== CR) continue;
        this._line(bytes, start, index - 1);
        if (byte === CR) {
          if (index === length) this._afterCr = true;
          else if (bytes[index] === LF) index += 1;
        }
        start = index;
      }
      if (start < length) this._keep(bytes, start, length);
      return;
    }
    // Line breaks are found by the engine's own search; "\r" is rare, so its search mostly
    // runs once per piece.
    let cr = bytes.indexOf(CR, start);
    let lf = bytes.indexOf(LF, start);
    while (lf !== -1 || cr !== -1) {
      if (cr !== -1 && (lf === -1 || cr < lf)) {
        this._line(bytes, start, cr);
        if (cr + 1 === length) {
          this._afterCr = true;
          return;
        }
        start = bytes[cr + 1] === LF ? cr + 2 : cr + 1;
      } else {
        this._line(bytes, start, lf);
        start = lf + 1;
      }
      if (cr !== -1 && cr < start) cr = bytes.indexOf(CR, start);
      if (lf !== -1 && lf < start) lf = bytes.indexOf(LF, start);
    }
    if (start < length) this._keep(bytes, start, length);
  }

  /** The end of the stream: the last event counts without its closing empty line. */
  finish(): string {
    if (this._partialLength > 0) this._line(new Uint8Array(0), 0, 0);
    this._dispatch();
    if (!this._completed) throw PlanUsageFailure.streamInterrupted;
    if (trimText(this._text) === "") throw PlanUsageFailure.noTextOutput;
    return this._text;
  }

  private _keep(bytes: Uint8Array, start: number, end: number): void {
    const needed = this._partialLength + end - start;
    // A line that never ends would otherwise be held whole; no line of an event within its
    // limit comes near this length.
    if (needed > MAX_LINE_BYTES) throw PlanUsageFailure.eventTooLarge;
    if (needed > this._partial.length) {
      const grown = new Uint8Array(Math.max(needed, this._partial.length * 2));
      grown.set(this._partial.subarray(0, this._partialLength));
      this._partial = grown;
    }
    if (end - start === 1) this._partial[this._partialLength] = bytes[start] as number;
    else this._partial.set(bytes.subarray(start, end), this._partialLength);
    this._partialLength = needed;
  }

  /** One line: the kept bytes of earlier pieces, then `bytes[start, end)`. */
  private _line(bytes: Uint8Array, start: number, end: number): void {
    let line: Uint8Array;
    if (this._partialLength === 0) {
      line = bytes.subarray(start, end);
    } else {
      this._keep(bytes, start, end);
      line = this._partial.subarray(0, this._partialLength);
      this._partialLength = 0;
    }
    if (line.length === 0) {
      this._dispatch();
      return;
    }
    if (!isDataLine(line)) {
      // Every other line is skipped, but its bytes must still be UTF-8; most are plain ASCII
      // and need no decoding to know it.
      if (!isAscii(line)) this._decode(line);
      return;
    }
    const rest = this._decode(line.subarray(5));
    const value = withoutLeadingSpace(rest);
    // A single removed unit is one byte only when it is ASCII; a no-break or ideographic space is more.
    const cut = rest.length - value.length;
    const removed = cut === 0 ? 0 : cut === 1 && rest.charCodeAt(0) < 0x80 ? 1 : utf8Length(rest.slice(0, cut));
    this._eventBytes += line.length - 5 - removed;
    if (this._eventBytes > MAX_EVENT_BYTES) throw PlanUsageFailure.eventTooLarge;
    this._lines.push(value);
  }

  private _decode(bytes: Uint8Array): string {
    try {
      return this._decoder.decode(bytes);
    } catch {
      throw new MalformedStream("The stream is not UTF-8.");
    }
  }

  private _dispatch(): void {
    if (this._lines.length === 0) return;
    const data = this._lines.length === 1 ? (this._lines[0] as string) : this._lines.join("\n");
    this._lines = [];
    this._eventBytes = 0;
    if (data === "[DONE]") return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      throw new MalformedStream("An event is not JSON.");
    }
    if (!isJsonMap(event)) throw PlanUsageFailure.invalidStreamEventShape;
    if (this._completed) throw PlanUsageFailure.eventsAfterCompletion;
    const type = own(event, "type");
    if (type === TEXT_DELTA) {
      const delta = own(event, "delta");
      if (typeof delta !== "string") throw PlanUsageFailure.invalidStreamDelta;
      // The cap is on the whole text: a character whose escaped surrogate halves came in two
      // fragments is one of four bytes, not two halves of three.
      const joined = delta.length > 0 && isLowSurrogate(delta.charCodeAt(0)) && isHighSurrogate(this._text.charCodeAt(this._text.length - 1));
      this._textBytes += utf8Length(delta) - (joined ? 2 : 0);
      if (this._textBytes > MAX_ANSWER_BYTES) throw PlanUsageFailure.responseTooLarge;
      this._text += delta;
      this._onDelta?.(delta);
    } else if (type === COMPLETED) {
      const response = own(event, "response");
      if (!isJsonMap(response) || own(response, "status") !== "completed") throw PlanUsageFailure.invalidTerminalEvent;
      this._completed = true;
    } else if (typeof type === "string" && FAILURES.has(type)) {
      throw providerFailure(event);
    }
  }
}

function present(map: unknown, key: string): unknown {
  if (!isJsonMap(map)) return undefined;
  const value = own(map, key);
  // A null member is no code; the next place is looked at.
  return value === null ? undefined : value;
}

/** The provider's code of a failure event: the first present of three places. */
function providerFailure(event: JsonMap): PlanUsageFailure {
  const code = present(present(present(event, "response"), "error"), "code") ?? present(present(event, "error"), "code") ?? present(event, "code");
  return typeof code === "string" && PROVIDER_CODE.test(code) ? new PlanUsageFailure(code) : PlanUsageFailure.inferenceIncomplete;
}

/**
 * Reads one answer's byte stream to its end and returns the text. On any failure the source
 * is cancelled before the failure passes on; fragments already handed to `onDelta` stay with
 * the caller.
 */
export async function consumePlanResponse(source: PlanByteSource, onDelta: DeltaListener | null = null): Promise<string> {
  const reader = new PlanStreamReader(onDelta);
  try {
    for (;;) {
      const piece = await source.read();
      if (piece === null) return reader.finish();
      reader.push(piece);
    }
  } catch (error) {
    source.cancel();
    throw error;
  }
}

export interface StreamReadOptions {
  readonly timers?: Timers;
  readonly idleTimeoutMs?: number;
  /** Closes the connection of the answer; called when the reading fails. */
  readonly cancel?: () => void;
}

/**
 * A piece of the answer, or a failure with `network_timeout` when none comes within
 * `idleMs`. The timer is ours, so that an injected clock drives it; the client is given the
 * same bound as its own.
 */
export function readWithin(answer: HttpResponse, idleMs: number, timers: Timers): Promise<Uint8Array | null> {
  let timer: TimerHandle | null = null;
  const expired = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(PlanUsageFailure.networkTimeout), idleMs);
  });
  return Promise.race([answer.readChunk(idleMs), expired]).finally(() => {
    if (timer !== null) timers.clearTimeout(timer);
  });
}

/**
 * The opened answer of a model request: a 200 event stream, read with an idle time-out
 * between pieces. A refused status fails without its body being read, so no provider code
 * passes on this path.
 */
export async function consumePlanHttpStream(answer: HttpResponse, onDelta: DeltaListener | null = null, options: StreamReadOptions = {}): Promise<string> {
  const cancel = options.cancel ?? (() => undefined);
  if (answer.status !== 200) {
    cancel();
    throw PlanUsageFailure.http(answer.status);
  }
  const contentType = Object.hasOwn(answer.headers, "content-type") ? answer.headers["content-type"] : undefined;
  if (contentType !== undefined && mediaTypeOf(contentType) !== "text/event-stream") {
    cancel();
    throw PlanUsageFailure.invalidStreamContentType;
  }
  const timers = options.timers ?? systemTimers;
  const idleMs = options.idleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
  return consumePlanResponse({ read: () => readWithin(answer, idleMs, timers), cancel }, onDelta);
}
