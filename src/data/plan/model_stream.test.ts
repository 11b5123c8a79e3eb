/*
 * Tests how the bytes of a streamed answer become text, fragments or a failure code. The first
 * group goes mainly through `outcome`, which cuts a stream into pieces, reads it with
 * `consumePlanResponse` and reduces the result to one string; cutting the same stream in different
 * places must not change that string. The second group tests `consumePlanHttpStream`, with
 * `HeldAnswer` standing for the open connection and, for the idle limit, a fake clock that the
 * test moves by hand.
 */
import { FakeClock } from "../../../test/fake_clock.ts";
import { answerStream, completedEvent, deltaEvent, sseEvent } from "../../../test/model_provider.ts";
import type { HttpResponse } from "../../platform/http/types.ts";
import {
  consumePlanHttpStream,
  consumePlanResponse,
  MAX_ANSWER_BYTES,
  MAX_EVENT_BYTES,
  MAX_LINE_BYTES,
  type PlanByteSource,
  STREAM_IDLE_TIMEOUT_MS,
  utf8Length,
} from "./model_stream.ts";
import { PlanUsageFailure } from "./plan_failure.ts";
import { planTransportFailure } from "./plan_http.ts";

const utf8 = new TextEncoder();

/** The bytes of `text` cut at the given byte offsets, or into pieces of `size` bytes. */
function piecesOf(text: string | Uint8Array, cut: number | readonly number[]): Uint8Array[] {
  const bytes = typeof text === "string" ? utf8.encode(text) : text;
  // A size becomes the offsets between pieces: 10 bytes with size 4 give ceil(10 / 4) - 1 = 2
  // offsets, 4 and 8, and so pieces of 4, 4 and 2 bytes. An empty text gives a length of -1, which
  // `Array.from` takes as 0, so it yields one empty piece.
  const offsets = typeof cut === "number" ? Array.from({ length: Math.ceil(bytes.length / cut) - 1 }, (_, index) => (index + 1) * cut) : cut;
  const pieces: Uint8Array[] = [];
  let start = 0;
  // The total length is added as the last offset, so the bytes after the final cut become a piece
  // too.
  for (const offset of [...offsets, bytes.length]) {
    pieces.push(bytes.slice(start, offset));
    start = offset;
  }
  return pieces;
}

interface Source extends PlanByteSource {
  cancelled: boolean;
}

function sourceOf(pieces: readonly Uint8Array[]): Source {
  let index = 0;
  const source: Source = {
    cancelled: false,
    // Once the pieces are used up, each further read gives null, the end of the stream.
    read: async () => (index < pieces.length ? (pieces[index++] as Uint8Array) : null),
    cancel: () => {
      source.cancelled = true;
    },
  };
  return source;
}

/** The code a reading ends in, mapped as the transport maps it, or the text with "ok:". */
async function outcome(stream: string | Uint8Array, cut: number | readonly number[] = 1_000_000, deltas?: string[]): Promise<string> {
  const source = sourceOf(piecesOf(stream, cut));
  try {
    return `ok:${await consumePlanResponse(source, deltas === undefined ? null : (delta) => deltas.push(delta))}`;
  } catch (error) {
    // Every failing case also checks here that the source was cancelled before the error reached
    // the caller.
    expect(source.cancelled).toBe(true);
    return planTransportFailure(error).code;
  }
}

/**
 * The event that completes an answer. It carries no text of its own: a stream of this event alone
 * ends in `no_text_output`.
 */
const done = sseEvent(completedEvent());

describe("reading the event stream", () => {
  it("hands each fragment on as it arrives and returns the text when the stream ends", async () => {
    const deltas: string[] = [];
    expect(await outcome(answerStream("Привет, охотник за трофеями! 🏆", 5), 1_000_000, deltas)).toBe("ok:Привет, охотник за трофеями! 🏆");
    // Fragments are five characters long, not five UTF-16 units: the last one is six units,
    // because the trophy takes two.
    expect(deltas).toEqual(["Приве", "т, ох", "отник", " за т", "рофея", "ми! 🏆"]);
  });

  // The event is broken between two JSON members. The line break that joins the data lines falls
  // where JSON allows white space, so the joined text still parses.
  const multiLine = `data: {"type":"response.output_text.delta",\ndata: "delta":"два"}\n\n`;
  // These variants differ in framing but carry the same answer. `DATA:` and the indented ` data:`
  // are not data lines, because the prefix must match exactly from the first byte; if either were
  // read, `nope` would fail as JSON.
  it.each<[string, string]>([
    ["one space after the colon", `data: ${JSON.stringify(deltaEvent("x"))}\n\n${done}`],
    ["nothing after the colon", `data:${JSON.stringify(deltaEvent("x"))}\n\n${done}`],
    ["a tab and spaces after the colon", `data:\t  ${JSON.stringify(deltaEvent("x"))}\n\n${done}`],
    ["a no-break space after the colon", `data:\u00a0${JSON.stringify(deltaEvent("x"))}\n\n${done}`],
    ["a next line and an ideographic space after the colon", `data:\u0085\u3000${JSON.stringify(deltaEvent("x"))}\n\n${done}`],
    ["CR line ends", `data: ${JSON.stringify(deltaEvent("x"))}\r\r${done.replace(/\n/g, "\r")}`],
    ["CRLF line ends", `data: ${JSON.stringify(deltaEvent("x"))}\r\n\r\n${done.replace(/\n/g, "\r\n")}`],
    [
      "names, ids, retries and comments",
      `: comment\nevent: other\nid: 7\nretry: 10\nDATA: nope\n data: nope\ndata: ${JSON.stringify(deltaEvent("x"))}\n\n${done}`,
    ],
    ["a last event without its empty line", `data: ${JSON.stringify(deltaEvent("x"))}\n\ndata: ${JSON.stringify(completedEvent())}`],
    ["[DONE] after completion", `data: ${JSON.stringify(deltaEvent("x"))}\n\n${done}data: [DONE]\n\n`],
    ["an unknown event type", `data: {"type":"response.created"}\n\ndata: ${JSON.stringify(deltaEvent("x"))}\n\n${done}`],
  ])("reads the same answer with %s", async (_name, stream) => {
    expect(await outcome(stream)).toBe("ok:x");
    // Cut everywhere: a line end or a character split between pieces changes nothing.
    expect(await outcome(stream, 1)).toBe("ok:x");
  });

  it("joins an event's data lines with a line break", async () => {
    expect(await outcome(`${multiLine}${done}`)).toBe("ok:два");
    // The cut is taken from the text with plain "\n" but used on the one with "\r\n". The index of
    // the first "\n" is where the "\r" now stands, so one past it falls between the two. Without
    // the remembered "\r", the "\n" would count as an empty line and end the event halfway.
    expect(await outcome(`${multiLine.replace(/\n/g, "\r\n")}${done}`, [multiLine.indexOf("\n") + 1])).toBe("ok:два");
  });

  it("keeps a character split inside its bytes and a CRLF split between pieces", async () => {
    const stream = `data: ${JSON.stringify(deltaEvent("ё🏆"))}\r\n\r\n${done}`;
    const bytes = utf8.encode(stream);
    // One byte into `ё`, which has two. Adding 2 lands one byte into the four of the trophy, and
    // adding 3 lands two bytes into it.
    const inCharacter = utf8.encode(`data: {"type":"response.output_text.delta","delta":"`).length + 1;
    // Just after the first "\r". With the next two offsets added, the pieces end in "\r", then are
    // "\n" alone and "\r" alone, and the last one starts with "\n".
    const inCrlf = bytes.indexOf(0x0d) + 1;
    for (const cut of [[inCharacter], [inCharacter + 2, inCharacter + 3], [inCrlf], [inCrlf, inCrlf + 1, inCrlf + 2]]) {
      expect(await outcome(stream, cut)).toBe("ok:ё🏆");
    }
  });

  // Broken bytes and broken JSON share the code `protocol_runtime_failure`, while an event that
  // parses but has the wrong content gets a code of its own. A provider's code passes through only
  // if it is 1 to 100 lower-case letters or underscores; otherwise the result is
  // `inference_incomplete`. It is looked for in `response.error`, then in `error`, then on the
  // event itself.
  it.each<[string, string, string]>([
    ["no completion", `data: ${JSON.stringify(deltaEvent("x"))}\n\n`, "stream_interrupted"],
    ["an empty stream", "", "stream_interrupted"],
    ["completion with blank text", `data: ${JSON.stringify(deltaEvent(" \n\t\u0085"))}\n\n${done}`, "no_text_output"],
    ["completion without text", done, "no_text_output"],
    ["an event after completion", `${sseEvent(deltaEvent("x"))}${done}${sseEvent(deltaEvent("y"))}`, "events_after_completion"],
    ["a list as event data", `data: [1]\n\n`, "invalid_stream_event_shape"],
    ["data that is not JSON", `data: {oops\n\n`, "protocol_runtime_failure"],
    // A byte-order mark is no white space: it stays in the data, which is then no JSON.
    ["data behind a byte-order mark", `data: \ufeff${JSON.stringify(deltaEvent("x"))}\n\n${done}`, "protocol_runtime_failure"],
    ["a delta that is no text", `data: {"type":"response.output_text.delta","delta":5}\n\n`, "invalid_stream_delta"],
    ["completion with status incomplete", sseEvent(completedEvent("incomplete")), "invalid_terminal_event"],
    ["completion without a response", `data: {"type":"response.completed"}\n\n`, "invalid_terminal_event"],
    ["an error event with a word code", `data: {"type":"error","code":"rate_limit_exceeded"}\n\n`, "rate_limit_exceeded"],
    ["an error event whose code holds a digit", `data: {"type":"error","code":"limit_2"}\n\n`, "inference_incomplete"],
    ["an error event whose code holds upper case", `data: {"type":"error","code":"Limit"}\n\n`, "inference_incomplete"],
    ["an error event whose code holds a hyphen", `data: {"type":"error","code":"rate-limit"}\n\n`, "inference_incomplete"],
    ["an error event whose code is 101 letters", `data: {"type":"error","code":"${"a".repeat(101)}"}\n\n`, "inference_incomplete"],
    ["an error event of 100 letters", `data: {"type":"error","code":"${"a".repeat(100)}"}\n\n`, "a".repeat(100)],
    ["an error event without a code", `data: {"type":"error"}\n\n`, "inference_incomplete"],
    [
      "response.error.code over the event's own code",
      `data: {"type":"response.failed","code":"own_code","error":{"code":"error_code"},"response":{"error":{"code":"server_error"}}}\n\n`,
      "server_error",
    ],
    ["error.code over code", `data: {"type":"response.incomplete","code":"own_code","error":{"code":"max_output_tokens"}}\n\n`, "max_output_tokens"],
    ["a null code passed over", `data: {"type":"response.failed","response":{"error":{"code":null}},"code":"usage_limit"}\n\n`, "usage_limit"],
    ["a failure after text", `${sseEvent(deltaEvent("x"))}data: {"type":"response.failed","response":{"error":{"code":"server_error"}}}\n\n`, "server_error"],
  ])("fails on %s", async (_name, stream, code) => {
    expect(await outcome(stream)).toBe(code);
  });

  it("fails on bytes that are not UTF-8, also when split between pieces", async () => {
    // 0xe2 opens a character of three bytes, but 0x28 cannot continue it. The decoder is strict,
    // so this fails instead of putting a replacement character into the answer.
    const bytes = new Uint8Array([...utf8.encode('data: {"type":"response.output_text.delta","delta":"'), 0xe2, 0x28, 0xa1, ...utf8.encode(`"}\n\n${done}`)]);
    expect(await outcome(bytes)).toBe("protocol_runtime_failure");
    expect(await outcome(bytes, 1)).toBe("protocol_runtime_failure");
    // A character cut off by the end of the stream.
    expect(await outcome(new Uint8Array([...utf8.encode(`${sseEvent(deltaEvent("x"))}${done}data: `), 0xd0]))).toBe("protocol_runtime_failure");
  });

  // Lines other than data lines are skipped, but the stream as a whole must still be UTF-8.
  it.each<[string, number[], string]>([
    ["an event name with a stray continuation byte", [...utf8.encode("event: delta"), 0x80], "protocol_runtime_failure"],
    ["a comment with an overlong slash", [...utf8.encode(": note "), 0xc0, 0xaf], "protocol_runtime_failure"],
    ["an id cut inside a character", [...utf8.encode("id: 7"), 0xe2, 0x82], "protocol_runtime_failure"],
    ["a comment in Cyrillic", [...utf8.encode(": заметка")], "ok:x"],
  ])("reads %s on a line that is not a data line", async (_name, line, expected) => {
    // The extra line stands between two finished events, so it cannot damage their data; a failure
    // can come only from its own bytes.
    const bytes = new Uint8Array([...utf8.encode(sseEvent(deltaEvent("x"))), ...line, 0x0a, ...utf8.encode(done)]);
    expect(await outcome(bytes)).toBe(expected);
    // Byte by byte, the line is collected in the reader's buffer first, so this checks the bytes
    // put together there and not a slice of one piece.
    expect(await outcome(bytes, 1)).toBe(expected);
  });

  it("returns text of exactly the cap and fails on the fragment past it, which is not handed on", async () => {
    // `я` takes two bytes: 32,767 of them make 65,534, and `ab` brings the text to 65,536.
    const full = `${"я".repeat(MAX_ANSWER_BYTES / 2 - 1)}ab`;
    expect(utf8Length(full)).toBe(MAX_ANSWER_BYTES);
    const exact: string[] = [];
    expect(await outcome(answerStream(full, 1000), 4096, exact)).toBe(`ok:${full}`);
    const over: string[] = [];
    // The first fragment fills the cap exactly and is handed on. `c` would make 65,537 bytes, and
    // the check comes before the listener is called, so the listener never sees it.
    expect(await outcome(`${sseEvent(deltaEvent(full))}${sseEvent(deltaEvent("c"))}${done}`, 4096, over)).toBe("response_too_large");
    expect(over).toEqual([full]);
  });

  // A character outside the first plane may come as two escaped halves in two fragments; the
  // pads leave room for its four bytes at exactly the cap.
  const pad = "я".repeat((MAX_ANSWER_BYTES - 4) / 2);
  const escapedDeltas = (deltas: readonly string[]) =>
    `${deltas.map((delta) => `data: {"type":"response.output_text.delta","delta":"${delta}"}\n\n`).join("")}${done}`;
  it.each<[string, string[], string]>([
    ["split between two fragments, at exactly the cap", [pad, "\\ud83d", "\\ude00"], `ok:${pad}\u{1f600}`],
    ["in one fragment, at exactly the cap", [pad, "\\ud83d\\ude00"], `ok:${pad}\u{1f600}`],
    ["split between two fragments, one byte over the cap", [`${pad}a`, "\\ud83d", "\\ude00"], "response_too_large"],
  ])("counts a surrogate pair %s as the whole text's four bytes", async (_name, deltas, expected) => {
    // The pad is 65,532 bytes. The first half counts as three and gives 65,535; the second counts
    // as three less two, because it completes the pair, and gives 65,536. With one more letter in
    // the pad the sum ends at 65,537 and fails.
    expect(await outcome(escapedDeltas(deltas), 4096)).toBe(expected);
  });

  it("takes an event of exactly the data cap and fails one byte over it, counting only data values", async () => {
    // The opening half of the event, 15 bytes long. The empty `pad` member with the closing brace
    // takes 9, so an event of 262,144 bytes is padded with 262,120 letters.
    const head = '{"type":"ping",';
    // Two data lines: the prefixes, the white space after them and the joining break are not counted.
    const event = (bytes: number) => `data: \t${head}\ndata:  "pad":"${"x".repeat(bytes - head.length - '"pad":""}'.length)}"}\n\n`;
    // The type `ping` is unknown to the reader and ignored, so the event tests the size limit
    // without adding to the answer.
    expect(await outcome(`${event(MAX_EVENT_BYTES)}${sseEvent(deltaEvent("x"))}${done}`, 4096)).toBe("ok:x");
    expect(await outcome(`${event(MAX_EVENT_BYTES + 1)}${sseEvent(deltaEvent("x"))}${done}`, 4096)).toBe("event_too_large");
    // One removed space of several bytes is not counted either.
    const wide = (space: string) => `${event(MAX_EVENT_BYTES).replace("data: \t", `data:${space}`)}${sseEvent(deltaEvent("x"))}${done}`;
    // These characters take three, two and two bytes in UTF-8. The event sits exactly at the
    // limit, so taking off a single byte for any of them would push it over.
    for (const space of ["\u3000", "\u00a0", "\u0085"]) expect(await outcome(wide(space), 4096)).toBe("ok:x");
  });

  it("stops holding a line that never ends, even one that would be ignored", async () => {
    // Each piece is 65,536 colons without a line break. Sixteen of them fill the 1,048,576 bytes a
    // line may hold, and the seventeenth fails. The leading colon makes it a comment, which shows
    // that the limit applies before the kind of line is known.
    const endless = { read: async () => new Uint8Array(65_536).fill(0x3a), cancel: () => undefined };
    await expect(consumePlanResponse(endless)).rejects.toBe(PlanUsageFailure.eventTooLarge);
    // A comment line of 1 MiB is still read.
    expect(await outcome(`:${"x".repeat(MAX_LINE_BYTES - 1)}\n${sseEvent(deltaEvent("x"))}${done}`, 4096)).toBe("ok:x");
  });
});

/** An opened answer whose pieces the test hands over one by one. */
class HeldAnswer implements HttpResponse {
  readonly headers: Record<string, string>;
  /**
   * Reads that found nothing to take. At most one of the two lists holds anything: a piece is
   * queued only when no read waits, and a read waits only when nothing is queued.
   */
  private readonly _waiting: ((piece: Uint8Array | null) => void)[] = [];
  private readonly _queued: (Uint8Array | null)[] = [];

  constructor(
    readonly status: number,
    contentType?: string,
  ) {
    this.headers = contentType === undefined ? {} : { "content-type": contentType };
  }

  /**
   * The time limit that the caller passes is ignored, so a wait can be ended only by a given piece
   * or by the timer of the code under test.
   */
  readChunk = (): Promise<Uint8Array | null> =>
    new Promise((resolve) => {
      const queued = this._queued.shift();
      // The test is against `undefined`, which `shift` gives for an empty list. A queued null is a
      // real value, the end of the stream, and must be delivered.
      if (queued !== undefined) resolve(queued);
      else this._waiting.push(resolve);
    });

  /**
   * Hands the piece to the read that has waited longest, or keeps it for a later one. Null ends
   * the stream.
   */
  give(piece: string | null): void {
    const value = piece === null ? null : utf8.encode(piece);
    const waiter = this._waiting.shift();
    if (waiter !== undefined) waiter(value);
    else this._queued.push(value);
  }
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    return `ok:${String(await work)}`;
  } catch (error) {
    return planTransportFailure(error).code;
  }
}

describe("consumePlanHttpStream", () => {
  it.each<[string, number, string | undefined, string]>([
    ["a refused status, whatever its body", 429, "application/json", "openai_http_429"],
    ["a redirect", 302, "text/event-stream", "openai_http_302"],
    ["another media type", 200, "text/html", "invalid_stream_content_type"],
  ])("fails on %s without reading the body", async (_name, status, contentType, code) => {
    const answer = new HeldAnswer(status, contentType);
    // The body holds a code that must not surface: the expected result names the status or the
    // media type instead.
    answer.give(JSON.stringify({ error: { code: "invalid_grant" } }));
    let cancelled = 0;
    expect(await codeOf(consumePlanHttpStream(answer, null, { cancel: () => (cancelled += 1) }))).toBe(code);
    // These refusals happen before the reading starts, so the cancel made there is the only one; a
    // second would show up in this count.
    expect(cancelled).toBe(1);
  });

  // A missing content type is accepted, and a given one is compared without regard to case or
  // parameters.
  it.each<[string | undefined]>([[undefined], ["Text/Event-Stream; charset=utf-8"]])("reads a stream with content type %s", async (contentType) => {
    const answer = new HeldAnswer(200, contentType);
    answer.give(answerStream("ok"));
    answer.give(null);
    expect(await codeOf(consumePlanHttpStream(answer))).toBe("ok:ok");
  });

  it("fails when no piece comes for more than 60 s, before the first piece, between pieces and after completion", async () => {
    // The third stream is complete but never closed. Completion does not end the reading, only the
    // end of the stream does, so it times out like the others and its text is not returned.
    for (const given of [[], [sseEvent(deltaEvent("a"))], [answerStream("done")]]) {
      const clock = new FakeClock();
      const answer = new HeldAnswer(200, "text/event-stream");
      const deltas: string[] = [];
      let cancelled = 0;
      const reading = codeOf(consumePlanHttpStream(answer, (delta) => deltas.push(delta), { timers: clock, cancel: () => (cancelled += 1) }));
      for (const piece of given) answer.give(piece);
      await clock.advance(STREAM_IDLE_TIMEOUT_MS - 1);
      expect(deltas.length).toBe(given.length === 0 ? 0 : 1);
      // Every piece starts the wait again.
      answer.give(": keep-alive\n");
      // Now 119,998 ms have passed in all, but just 59,999 since the keep-alive line. Had that
      // line not started the wait again, the reading would have failed by now.
      await clock.advance(STREAM_IDLE_TIMEOUT_MS - 1);
      expect(cancelled).toBe(0);
      await clock.advance(1);
      expect(await reading).toBe("network_timeout");
      expect(cancelled).toBe(1);
      // The timer of each wait has to be cleared when its piece arrives, or the earlier ones would
      // still be pending here.
      expect(clock.pendingTimers).toBe(0);
    }
  });

  it("maps a failed read to its transport code", async () => {
    // The rejection is already a `PlanUsageFailure`, and its code must come through the reader
    // unchanged.
    const answer: HttpResponse = { status: 200, headers: {}, readChunk: () => Promise.reject(PlanUsageFailure.networkHttpFailed) };
    expect(await codeOf(consumePlanHttpStream(answer))).toBe("network_http_failed");
  });
});
