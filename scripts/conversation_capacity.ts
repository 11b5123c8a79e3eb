/**
 * How many chat turns fill the conversations document: `npx tsx scripts/conversation_capacity.ts`.
 * Each turn goes through the real store (begin, then complete with a parsed reply), so every
 * key a stored turn carries is counted; the texts are Cyrillic, two UTF-8 bytes a letter, as
 * the player's and the model's are.
 */
import { AiConversationStore, CONVERSATIONS_LIMIT_BYTES } from "../src/data/assistant/ai_conversation.ts";
import type { JsonMap } from "../src/data/core/json.ts";

/**
 * Question and answer are lengths in characters, not bytes; proposals is the number of updates
 * attached to each reply.
 */
interface TurnShape {
  readonly name: string;
  readonly question: number;
  readonly answer: number;
  readonly proposals: number;
}

const SHAPES: readonly TurnShape[] = [
  { name: "short (80 / 600 letters, no proposal)", question: 80, answer: 600, proposals: 0 },
  { name: "ordinary (200 / 1,800 letters, 1 proposal)", question: 200, answer: 1_800, proposals: 1 },
  { name: "long (400 / 4,000 letters, 3 proposals)", question: 400, answer: 4_000, proposals: 3 },
  { name: "longest answer (3,000 / 32,768 letters)", question: 3_000, answer: 32_768, proposals: 0 },
];

/**
 * The heading, the separator and each row map over this same list, so a value added here gives a
 * new column throughout.
 */
const TURNS_PER_DAY = [5, 10, 20];

/**
 * Repeats the word past the wanted length, then cuts: for 80, seven copies of 12 characters make
 * 84, sliced to 80. The spaces take one byte each, so the result is 154 bytes, not 160.
 */
function letters(count: number): string {
  const word = "прохождение ";
  return word.repeat(Math.ceil(count / word.length)).slice(0, count);
}

function proposal(index: number): JsonMap {
  return {
    field: `trackedQuest${index}`,
    label: "Отслеживаемое задание",
    value: "Тени над доками",
    operation: "set",
    confidence: "observed",
    evidence: "Игрок написал, что отслеживает это задание.",
    status: "pending",
    previousValue: null,
  };
}

async function bytesPerTurn(shape: TurnShape, turns: number): Promise<number> {
  // Each write replaces this text, so it holds the latest document written and nothing reaches the
  // disk.
  let stored = "";
  const store = new AiConversationStore({
    read: async () => null,
    write: async (json) => {
      stored = json;
    },
    setAside: async () => null,
    keepArchive: async () => null,
  });
  const thread = await store.open("o".repeat(64), "g".repeat(24), "run-1");
  const context: JsonMap = { run: { id: "run-1" }, revision: 12 };
  await store.save();
  // Measured after the thread is saved but before its first turn, so that the document's fixed
  // part is not charged to the turns.
  const empty = new TextEncoder().encode(stored).length;
  for (let turn = 0; turn < turns; turn += 1) {
    const message = await store.begin(thread, letters(shape.question), 0, context, null, false);
    // The index gives the proposals of one turn different field names, and starts again from 0 on
    // the next turn.
    const updates = Array.from({ length: shape.proposals }, (_, index) => proposal(index));
    await store.complete(message, { text: letters(shape.answer), updates, proposalWarning: null });
  }
  return (new TextEncoder().encode(stored).length - empty) / turns;
}

const rows: string[] = [];
rows.push(`| turn | bytes a turn | turns to fill 8 MiB | ${TURNS_PER_DAY.map((n) => `days at ${n} a day`).join(" | ")} |`);
rows.push(`|---|---|---|${TURNS_PER_DAY.map(() => "---").join("|")}|`);
for (const shape of SHAPES) {
  const perTurn = await bytesPerTurn(shape, 20);
  // Rounded down to whole turns, as the days are below: 4,194 turns at 5 a day give 838 days.
  const turns = Math.floor(CONVERSATIONS_LIMIT_BYTES / perTurn);
  rows.push(`| ${shape.name} | ${Math.round(perTurn)} | ${turns} | ${TURNS_PER_DAY.map((n) => Math.floor(turns / n)).join(" | ")} |`);
}
console.log(rows.join("\n"));
