import { consumePlanResponse } from "../src/data/plan/model_stream.ts";
import { sideBySide, time, timeAsync } from "./measure.ts";
import { expectLines, report } from "./targets.ts";

const readerLine = (size: number) => `model stream reader / TextDecoder + JSON.parse, ${size}-byte pieces`;

const ANSWER_BYTES = 65_536;
const CHUNKINGS = [1, 7, 4096] as const;
const TARGET = 3;
const ROUNDS = { warmUp: 3, measured: 9 };

/** An answer of exactly `ANSWER_BYTES` UTF-8 bytes, Russian and English mixed as a real one. */
function answerText(): string {
  const words = "Найдите ключ от склада в доках, then open the gate. Трофей «Коллекционер» ждёт! ";
  let text = "";
  while (new TextEncoder().encode(text + words).length <= ANSWER_BYTES) text += words;
  while (new TextEncoder().encode(text).length < ANSWER_BYTES) text += "x";
  return text;
}

/** The events as the provider writes them: a name line, one data line with the fields it sends, an empty line. */
function streamOf(text: string): { bytes: Uint8Array; data: string[] } {
  const points = [...text];
  const data: string[] = [];
  for (let index = 0, sequence = 1; index < points.length; index += 6, sequence += 1) {
    data.push(
      JSON.stringify({
        type: "response.output_text.delta",
        sequence_number: sequence,
        item_id: "msg_0123456789abcdef",
        output_index: 0,
        content_index: 0,
        delta: points.slice(index, index + 6).join(""),
      }),
    );
  }
  data.push(JSON.stringify({ type: "response.completed", sequence_number: data.length + 1, response: { id: "resp_1", status: "completed" } }));
  const wire = data.map((line) => `event: ${JSON.parse(line).type as string}\ndata: ${line}\n\n`).join("");
  return { bytes: new TextEncoder().encode(wire), data };
}

function piecesOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) pieces.push(bytes.subarray(start, start + size));
  return pieces;
}

/**
 * The event-stream reader of a model answer against the least any reader must do with the
 * same pieces: a streaming `TextDecoder` over them and `JSON.parse` of each event's data.
 */
export async function streamBench(): Promise<void> {
  expectLines(...CHUNKINGS.map(readerLine));
  const text = answerText();
  const { bytes, data } = streamOf(text);
  for (const size of CHUNKINGS) {
    const pieces = piecesOf(bytes, size);
    const { baseline, reader } = await sideBySide(ROUNDS, {
      baseline: async () =>
        time(() => {
          const decoder = new TextDecoder("utf-8", { fatal: true });
          let length = 0;
          for (const piece of pieces) length += decoder.decode(piece, { stream: true }).length;
          length += decoder.decode().length;
          for (const event of data) JSON.parse(event);
          return length;
        }),
      reader: async () =>
        timeAsync(async () => {
          let index = 0;
          const answer = await consumePlanResponse({ read: async () => pieces[index++] ?? null, cancel: () => undefined });
          if (answer !== text) throw new Error("the reader lost text");
        }),
    });
    const ratio = reader! / baseline!;
    report(
      readerLine(size),
      ratio,
      TARGET,
      "x",
      `reader ${reader!.toFixed(2)} ms, baseline ${baseline!.toFixed(2)} ms, median of ${ROUNDS.measured} rounds, ` +
        `${(ANSWER_BYTES / 1024).toFixed(0)} KiB answer in ${data.length} events, ${(bytes.length / 1024).toFixed(0)} KiB of stream`,
    );
  }
}
