// The plain first form of the turn context assembly, kept only as the oracle of the
// differential tests of the shipped one; never imported by shipped code.
import type { JsonMap } from "../../src/data/core/json.ts";
import { isJsonMap, own } from "../../src/data/core/json.ts";
import { cutText } from "../../src/data/core/text.ts";
import { runIdOf } from "../../src/data/journey/journey_context.ts";
import { conversationText, utf8Length, type ConversationThread } from "../../src/data/assistant/ai_conversation.ts";

const HISTORY_PAIRS = 4;
const HISTORY_LIMIT_BYTES = 24_576;
const HISTORY_USER_UNITS = 3_000;
const HISTORY_ASSISTANT_UNITS = 5_000;

/**
 * The recent history of the run for the model request: up to four completed question and
 * answer pairs within 24,576 bytes, oldest first, never the turn being sent.
 */
export function referenceHistoryInput(thread: ConversationThread, context: JsonMap, replyTo: string | null): JsonMap[] {
  const messages = own(thread, "messages");
  if (!Array.isArray(messages)) return [];
  const runId = runIdOf(context);
  const reveal = own(thread, "reveal") === true;
  const pairs: JsonMap[][] = [];
  let total = 0;
  for (let i = messages.length - 1; i >= 0 && pairs.length < HISTORY_PAIRS; i -= 1) {
    const reply = messages[i];
    if (!isJsonMap(reply)) continue;
    if (own(reply, "role") !== "assistant" || own(reply, "state") !== "completed") continue;
    const answered = own(reply, "replyTo");
    if (answered === replyTo || (own(reply, "runId") ?? null) !== runId) continue;
    if (own(reply, "revealed") === true && !reveal) continue;
    const question = messages.find((message) => isJsonMap(message) && own(message, "id") === answered);
    if (!isJsonMap(question) || (own(question, "runId") ?? null) !== runId) continue;
    const pair: JsonMap[] = [
      { role: "user", content: [{ type: "input_text", text: cutText(conversationText(question), HISTORY_USER_UNITS) }] },
      { role: "assistant", content: [{ type: "output_text", text: cutText(conversationText(reply), HISTORY_ASSISTANT_UNITS) }] },
    ];
    total += utf8Length(JSON.stringify(pair));
    if (total > HISTORY_LIMIT_BYTES) break;
    pairs.push(pair);
  }
  return pairs.reverse().flat();
}
