import { AiConversationStore, aiHistoryInput, CONVERSATIONS_LIMIT_BYTES, conversationScope } from "../src/data/assistant/ai_conversation.ts";
import { assembleQuorelContext } from "../src/data/assistant/context_budget.ts";
import { discoveryFor } from "../src/data/assistant/discovery.ts";
import type { JsonMap, JsonValue } from "../src/data/core/json.ts";
import { callMethod, makeTemporaryDataDir, removeTemporary } from "../test/test_host.ts";
import { filesChannel } from "../host/channels/files.ts";
import { largeJourney } from "./journey_fixture.ts";
import { sideBySide, time, timeAsync } from "./measure.ts";

/**
 * The journey bench's largest journey, at the most rule rows that still fit the byte budget:
 * with 200 rows the rules alone pass it and the turn fails with "context_critical_too_large".
 * At 160, with the thread of 500 messages, the budget's second pass runs.
 */
const SHAPE = { rows: 160, history: 1000, localTrophies: 100 };
const MESSAGES = 500;
const CALLS = 20;
const ROUNDS = { warmUp: 3, measured: 15 };
const ASSEMBLY_TARGET = 2;
const SAVE_TARGET = 2;

function verdict(ratio: number, target: number): string {
  return `target <= ${target}: ${ratio <= target ? "met" : "MISSED"}`;
}

/** A thread of the run with `count` messages: questions, answers with proposals, reviewed drafts. */
function longThread(count: number, runId: string): JsonMap {
  const messages: JsonValue[] = [];
  for (let i = 0; messages.length < count; i += 1) {
    const id = `u${i}`;
    messages.push({ createdAt: "2026-01-10T12:00:00.000Z", runId, revealed: false, id, role: "user", text: `Вопрос игрока номер ${i} о прохождении и трофеях.`, state: "completed", source: "USER_MESSAGE", imageCount: 0 });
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
        { field: `fact${i % 40}`, label: null, value: `значение ${i}`, operation: "set", confidence: "observed", evidence: ["text"], status: ["pending", "accepted", "rejected", "unknown"][i % 4]!, previousValue: null },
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
  // Each sample is the mean of a batch of calls, so that the timer's resolution does not weigh in.
  const { stringify, assembly } = await sideBySide(ROUNDS, {
    stringify: async () => time(() => { for (let call = 0; call < CALLS; call += 1) JSON.stringify(assembled); }) / CALLS,
    assembly: async () => time(() => { for (let call = 0; call < CALLS; call += 1) turn(); }) / CALLS,
  });
  const ratio = assembly! / stringify!;
  console.log(
    `chat-turn context (assembly, discovery, history, budget) / JSON.stringify of it: ${ratio.toFixed(2)}x (${verdict(ratio, ASSEMBLY_TARGET)}; ` +
      `assembly ${(assembly! * 1000).toFixed(0)} us, JSON.stringify ${(stringify! * 1000).toFixed(0)} us, median of ${ROUNDS.measured} rounds of ${CALLS} calls, ` +
      `${SHAPE.rows} rule rows, ${SHAPE.history} history entries, ${MESSAGES} messages, context ${(bytes / 1000).toFixed(0)} kB)`,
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
    const seed = JSON.stringify({ version: 1, threads });
    await write(seed);
    const store = new AiConversationStore({
      read: async () => (await callMethod(files, "readAiConversations")) as string | null,
      write,
      setAside: async () => null,
    });
    await store.initialize();
    const document = { version: 1, threads: store.threads };
    const bytes = new TextEncoder().encode(JSON.stringify(document)).length;
    const { stringify, hostWrite, save } = await sideBySide({ warmUp: 2, measured: 9 }, {
      stringify: async () => time(() => JSON.stringify(document)),
      hostWrite: async () => timeAsync(() => write(seed)),
      save: async () => timeAsync(() => store.save()),
    });
    const ratio = (save! - hostWrite!) / stringify!;
    console.log(
      `conversations save, less the host's write / JSON.stringify of the document: ${ratio.toFixed(2)}x (${verdict(ratio, SAVE_TARGET)}; ` +
        `save ${save!.toFixed(1)} ms, host's write ${hostWrite!.toFixed(1)} ms, JSON.stringify ${stringify!.toFixed(1)} ms, ` +
        `${(bytes / 1_048_576).toFixed(2)} MiB of a ${(CONVERSATIONS_LIMIT_BYTES / 1_048_576).toFixed(0)} MiB limit, median of 9 rounds)`,
    );
  } finally {
    await removeTemporary(base);
  }
}

/** The chat turn's context assembly and the conversations document's save. */
export async function assistantBench(): Promise<void> {
  await assemblyBench();
  await saveBench();
}
