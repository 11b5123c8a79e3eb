import { AiConversationStore, aiHistoryInput, CONVERSATIONS_LIMIT_BYTES, conversationScope, utf8Length } from "../src/data/assistant/ai_conversation.ts";
import { assembleQuorelContext } from "../src/data/assistant/context_budget.ts";
import { discoveryContext, discoveryFor, discoveryLocalProposals } from "../src/data/assistant/discovery.ts";
import { planGameContext } from "../src/data/assistant/game_context.ts";
import { journalAiContext } from "../src/data/journey/journal_ai_context.ts";
import { journeyClarifications } from "../src/data/journey/journey_clarifications.ts";
import type { JsonMap, JsonValue } from "../src/data/core/json.ts";
import { callMethod, makeTemporaryDataDir, removeTemporary } from "../test/test_host.ts";
import { filesChannel } from "../host/channels/files.ts";
import { largeJourney } from "./journey_fixture.ts";
import { median, sideBySide, time, timeAsync } from "./measure.ts";
import { expectLines, measuring, note, report } from "./targets.ts";

const CONTEXT_LINE = "chat-turn context (projection, discovery, history, budget) / JSON.stringify of it";
const SAVE_LINE = "conversations save, less the host's write of the fresh text / JSON.stringify of the document";

/**
 * The journey bench's largest journey, cut to rule rows that fit the byte budget: no step of the
 * budget cuts rules, so with 200 rows the rules and the fixed sections alone pass it (even with
 * no history, trophies or messages) and the turn fails with "context_critical_too_large". With
 * this thread 170 rows still fit and 180 do not; at 160 the budget's second pass runs.
 */
const SHAPE = { rows: 160, history: 1000, localTrophies: 100 };
const MESSAGES = 500;
const CALLS = 20;
const ROUNDS = { warmUp: 3, measured: 15 };
const ASSEMBLY_TARGET = 5;
const SAVE_TARGET = 2;

/** A thread of the run with `count` messages: questions, answers with proposals, reviewed drafts. */
function longThread(count: number, runId: string): JsonMap {
  const messages: JsonValue[] = [];
  for (let i = 0; messages.length < count; i += 1) {
    const id = `u${i}`;
    messages.push({
      createdAt: "2026-01-10T12:00:00.000Z",
      runId,
      revealed: false,
      id,
      role: "user",
      text: `Вопрос игрока номер ${i} о прохождении и трофеях.`,
      state: "completed",
      source: "USER_MESSAGE",
      imageCount: 0,
    });
    messages.push({
      createdAt: "2026-01-10T12:00:01.000Z",
      runId,
      revealed: false,
      id: `a${i}`,
      replyTo: id,
      role: "assistant",
      text: `Ответ ${i}: ${"подробный разбор шага маршрута и условий трофея. ".repeat(12)}`,
      state: "completed",
      source: "INFERRED",
      baseRevision: i,
      updates: [
        {
          field: `fact${i % 40}`,
          label: null,
          value: `значение ${i}`,
          operation: "set",
          confidence: "observed",
          evidence: ["text"],
          status: ["pending", "accepted", "rejected", "unknown"][i % 4]!,
          previousValue: null,
        },
      ],
      proposalWarning: null,
    });
  }
  return { owner: "a".repeat(64), game: "0123456789abcdef01234567", run: runId, messages, consent: true, reveal: false, model: "m" };
}

async function assemblyBench(): Promise<void> {
  const { context } = largeJourney(SHAPE);
  const runId = "r1";
  const thread = longThread(MESSAGES, runId);
  const discovery = discoveryFor(thread, context);
  discovery.state = "active";
  const messages = thread.messages as JsonValue[];
  const text = "Что делать дальше, чтобы не пропустить трофей за контракты?";
  const turn = () => {
    const document = assembleQuorelContext(context, discovery, messages, text, ["route.step.150"]);
    aiHistoryInput(thread, context, null);
    return document;
  };
  const assembled = turn();
  const bytes = new TextEncoder().encode(JSON.stringify(assembled)).length;
  const batch = (work: () => unknown) => async () =>
    time(() => {
      for (let call = 0; call < CALLS; call += 1) work();
    }) / CALLS;
  // Each sample is the mean of a batch of calls, so that the timer's resolution does not weigh in.
  const figures = await sideBySide(ROUNDS, {
    stringify: batch(() => JSON.stringify(assembled)),
    assembly: batch(turn),
    projection: batch(() => planGameContext(context)),
    clarifications: batch(() => journeyClarifications(context)),
    discovery: batch(() => {
      discoveryContext(context, discovery);
      journalAiContext(context, messages);
      discoveryLocalProposals(messages, context);
    }),
    history: batch(() => aiHistoryInput(thread, context, null)),
    // The least the budget's size measurement can cost: each top-level section's JSON text once.
    sections: batch(() => {
      for (const key of Object.keys(assembled)) JSON.stringify(assembled[key]);
    }),
  });
  const { stringify, assembly, projection, clarifications, history } = figures as Record<string, number>;
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} us`;
  report(
    CONTEXT_LINE,
    assembly! / stringify!,
    ASSEMBLY_TARGET,
    "x",
    `assembly ${us(assembly!)}, JSON.stringify ${us(stringify!)}, median of ${ROUNDS.measured} rounds of ${CALLS} calls, ` +
      `${SHAPE.rows} rule rows, ${SHAPE.history} history entries, ${MESSAGES} messages, context ${(bytes / 1000).toFixed(0)} kB`,
  );
  const parts = projection! + clarifications! + figures.discovery! + history!;
  note(
    `where it goes: projection ${us(projection!)}, journey clarifications ${us(clarifications!)}, discovery and journal ${us(figures.discovery!)}, ` +
      `history ${us(history!)}, byte budget and the rest ${us(assembly! - parts)} ` +
      `(of which at least the sections' JSON texts, one by one: ${us(figures.sections!)})`,
  );
}

/** A conversations document just under its limit, of many threads like a long-used device's. */
function nearLimitThreads(): JsonMap {
  const threads: JsonMap = {};
  const base = longThread(200, "r1");
  const size = new TextEncoder().encode(JSON.stringify(base)).length + 100;
  const count = Math.floor((CONVERSATIONS_LIMIT_BYTES * 0.97) / size);
  for (let i = 0; i < count; i += 1) threads[conversationScope("a".repeat(64), `game${i}`)] = { ...base, game: `game${i}` };
  return threads;
}

async function saveBench(): Promise<void> {
  const { base, dataDir } = await makeTemporaryDataDir();
  try {
    const files = filesChannel({ dataDir });
    const write = (json: string) => callMethod(files, "writeAiConversations", { json }).then(() => undefined);
    const threads = nearLimitThreads();
    await write(JSON.stringify({ version: 1, threads }));
    // The host's part of each save is timed inside that save: the write call it makes, from its
    // start to its end. Subtracting a separately measured median write (tens of milliseconds of
    // encryption and file work that vary from round to round) left the figure at the mercy of
    // that noise.
    //
    // The engine gives a long JSON text in pieces and joins them on the first read of its
    // characters, whoever reads first: the save's size check here, the host's write without it.
    // So the joining belongs to handing a fresh text to the host, not to the save's own work,
    // and the figure is the save's own part less it (measured on a fresh text each round): what
    // the save costs beyond the host storing a freshly encoded document.
    let hostPart = 0;
    const store = new AiConversationStore({
      read: async () => (await callMethod(files, "readAiConversations")) as string | null,
      write: async (json) => {
        const start = performance.now();
        await write(json);
        hostPart = performance.now() - start;
      },
      setAside: async () => null,
      keepArchive: async () => null,
    });
    await store.initialize();
    const document = { version: 1, threads: store.threads };
    const bytes = new TextEncoder().encode(JSON.stringify(document)).length;
    const hostWrites: number[] = [];
    const { stringify, save, ownPart, join, count } = (await sideBySide(
      { warmUp: 2, measured: 15 },
      {
        stringify: async () => time(() => JSON.stringify(document)),
        save: async () => {
          const elapsed = await timeAsync(() => store.save());
          hostWrites.push(hostPart);
          return elapsed;
        },
        ownPart: async () => {
          const elapsed = await timeAsync(() => store.save());
          return elapsed - hostPart;
        },
        join: async () => {
          const text = JSON.stringify(document);
          return time(() => text.charCodeAt(text.length >> 1));
        },
        count: async () => {
          const text = JSON.stringify(document);
          text.charCodeAt(0);
          return time(() => utf8Length(text, CONVERSATIONS_LIMIT_BYTES));
        },
      },
    )) as Record<string, number>;
    report(
      SAVE_LINE,
      (ownPart! - join!) / stringify!,
      SAVE_TARGET,
      "x",
      `save ${save!.toFixed(1)} ms, of which the host's write ${median(hostWrites.slice(-15)).toFixed(1)} ms and the save's own part ${ownPart!.toFixed(1)} ms, ` +
        `JSON.stringify ${stringify!.toFixed(1)} ms, ${(bytes / 1_048_576).toFixed(2)} MiB of a ${(CONVERSATIONS_LIMIT_BYTES / 1_048_576).toFixed(0)} MiB limit, median of 15 rounds`,
    );
    note(
      `where the save's own part goes: JSON.stringify ${stringify!.toFixed(1)} ms, joining the fresh text's pieces ${join!.toFixed(1)} ms, ` +
        `counting its UTF-8 bytes ${count!.toFixed(1)} ms, the rest ${(ownPart! - stringify! - join! - count!).toFixed(1)} ms ` +
        `(the save's own part alone: ${(ownPart! / stringify!).toFixed(2)}x)`,
    );
  } finally {
    await removeTemporary(base);
  }
}

/** The chat turn's context assembly and the conversations document's save. */
export async function assistantBench(): Promise<void> {
  expectLines(CONTEXT_LINE, SAVE_LINE);
  // The two are measured apart: one that fails leaves the other standing.
  await measuring(assemblyBench, [CONTEXT_LINE]);
  await measuring(saveBench, [SAVE_LINE]);
}
