import { FormatFailure } from "../core/format_failure.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { trimText } from "../core/text.ts";
import { checkedAiValue } from "./checked_ai_value.ts";
import {
  defineEntry,
  factValueOf,
  hasControlCharacter,
  knowledgeOf,
  mapAt,
  mapsIn,
  nameKey,
  runFactsOf,
  runIdOf,
  textForm,
  type JourneyContext,
} from "./journey_context.ts";

const NAME_LIMIT = 160;
const JOURNAL_LIMIT = 200;

/** The three state lists of the run's facts and the state each one stands for. */
const STATE_LISTS = [
  ["activeQuests", "unfinished"],
  ["completedQuests", "completed"],
  ["failedQuests", "failed"],
] as const;

export type QuestStateName = "unfinished" | "completed" | "failed" | "unknown";

/** The confirmed state of one quest. `tracked` is null when the tracked quest is not a text. */
export type QuestState = {
  readonly state: QuestStateName;
  readonly conflict: boolean;
  readonly tracked: boolean | null;
};

/** The name key of a quest: the one equality of quest names. */
export function journalNameKey(name: string): string {
  return nameKey(name);
}

/** Whether a value is a list holding a text of the same name key. */
export function journalContains(value: JsonValue | undefined, name: string): boolean {
  if (!Array.isArray(value)) return false;
  const key = nameKey(name);
  return value.some((item) => typeof item === "string" && nameKey(item) === key);
}

/** The run's facts without those the server holds a verdict other than "known" on. */
export function journalEffectiveFacts(context: JourneyContext): JsonMap {
  const facts = runFactsOf(context);
  const knowledge = mapAt(context, "knowledgeByField");
  const kept: JsonMap = {};
  const keys = Object.keys(facts);
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    if (Object.hasOwn(knowledge, key)) {
      const verdict = knowledge[key];
      if (!isJsonMap(verdict) || own(verdict, "knowledge") !== "known") continue;
    }
    defineEntry(kept, key, facts[key]!);
  }
  return kept;
}

/** The quest's state by the three state lists of the facts: one list decides, none or several leave it unknown. */
export function journalConfirmedState(name: string, facts: JsonMap): QuestState {
  const noted = STATE_LISTS.filter(([key]) => journalContains(factValueOf(facts, key), name)).map(([, state]) => state);
  const tracked = factValueOf(facts, "trackedQuest");
  return {
    state: noted.length === 1 ? noted[0]! : "unknown",
    conflict: noted.length >= 2,
    tracked: typeof tracked !== "string" ? null : tracked !== "" && nameKey(tracked) === nameKey(name),
  };
}

/** The confirmed state, made unknown and conflicting where the server holds contradicting answers about a list holding the quest. */
export function journalProjectedState(name: string, context: JourneyContext, facts: JsonMap = journalEffectiveFacts(context)): QuestState {
  const confirmed = journalConfirmedState(name, facts);
  const current = mapAt(context, "currentRunFacts");
  const disputed = STATE_LISTS.some(([key]) => knowledgeOf(context, key) === "conflicted" && journalContains(factValueOf(current, key), name));
  return disputed ? { state: "unknown", conflict: true, tracked: confirmed.tracked } : confirmed;
}

/** Whether the journal already holds an observed quest. */
export function journalPresence(observation: JsonMap, context: JourneyContext): boolean {
  return journalContains(factValueOf(journalEffectiveFacts(context), "journalQuests"), textForm(own(observation, "name")));
}

function sameRun(message: JsonMap, context: JourneyContext): boolean {
  return (own(message, "runId") ?? null) === runIdOf(context);
}

/** Marks, in place, each observation of the context's run: already in the journal, and needing the player's attention. */
export function projectJournalReviews(messages: readonly JsonValue[], context: JourneyContext): void {
  for (const message of mapsIn(messages)) {
    const evidence = own(message, "videoEvidence");
    if (!sameRun(message, context) || !isJsonMap(evidence)) continue;
    evidence.presenceAdded = journalPresence(evidence, context);
    evidence.needsAttention = journalProjectedState(textForm(own(evidence, "name")), context).conflict;
  }
}

/** A quest name as the player may rename it: trimmed and in NFC; otherwise the failure "invalid_quest_name". */
export function journalName(name: JsonValue | undefined): string {
  if (typeof name !== "string" || name.length > NAME_LIMIT || hasControlCharacter(name)) throw new FormatFailure("invalid_quest_name");
  const trimmed = trimText(name);
  if (trimmed === "") throw new FormatFailure("invalid_quest_name");
  return trimmed.normalize("NFC");
}

/** The proposal that adds newly observed quests to the journal. */
export type JournalPresenceProposal = {
  readonly field: "journalQuests";
  readonly label: "Задания в журнале";
  readonly value: JsonValue;
  readonly operation: "add";
  readonly confidence: "observed";
  readonly status: "pending";
};

/**
 * Adds the observed quests that the journal does not hold yet, each name once in its first
 * written form, within the journal's limit of distinct names.
 */
export function journalPresenceProposal(observations: readonly JsonValue[], fields: JsonMap, facts: JsonMap): JournalPresenceProposal {
  const definition = own(fields, "journalQuests");
  if (!isJsonMap(definition)) throw new FormatFailure("journal_server_update_required");
  const held = factValueOf(facts, "journalQuests");
  const fresh = new Map<string, string>();
  for (const observation of observations) {
    const name = journalName(isJsonMap(observation) ? own(observation, "name") : undefined);
    if (journalContains(held, name)) continue;
    const key = nameKey(name);
    if (!fresh.has(key)) fresh.set(key, name);
  }
  const value = checkedAiValue(definition, [...fresh.values()]);
  const keys = new Set(Array.isArray(held) ? held.filter((item) => typeof item === "string").map(nameKey) : []);
  for (const item of value as string[]) keys.add(nameKey(item));
  if (keys.size > JOURNAL_LIMIT) throw new FormatFailure("journal_collection_limit");
  return { field: "journalQuests", label: "Задания в журнале", value, operation: "add", confidence: "observed", status: "pending" };
}
