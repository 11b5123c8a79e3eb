import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { factValueOf, listAt, nameKey, runIdOf, type JourneyContext } from "./journey_context.ts";
import { journalContains, journalEffectiveFacts, journalProjectedState } from "./quest_journal.ts";

const OBSERVATION_LIMIT = 80;
const OBJECTIVE_LIMIT = 3;
const KNOWN_LISTS = ["journalQuests", "activeQuests", "completedQuests", "failedQuests"];

const POLICY =
  "Detected/present does not mean unfinished, completed or tracked. activeQuests means unfinished only. No objective or PSN trophy proves whole-quest completion in this Run. Ask about state/tracking only for the requested advice or a verified platinum dependency, never to fill every unknown. Conflicts are unknown until explicitly clarified.";

/** The quest-journal block of the game context sent to the model. */
export type JournalAiContext = {
  readonly confirmed: JsonMap[];
  readonly observations: JsonMap[];
  readonly observationsTotal: number;
  readonly observationsTruncated: boolean;
  readonly policy: string;
};

/**
 * What the model may know of the journal: the confirmed quests with their states, and the
 * unconfirmed observations of the run's review messages, bounded.
 */
export function journalAiContext(context: JourneyContext, messages: readonly JsonValue[], facts: JsonMap = journalEffectiveFacts(context)): JournalAiContext {
  // A later written form of a name replaces the earlier one but keeps its place.
  const known = new Map<string, string>();
  for (const key of KNOWN_LISTS) {
    const names = factValueOf(facts, key);
    if (!Array.isArray(names)) continue;
    for (const name of names) if (typeof name === "string") known.set(nameKey(name), name);
  }
  const tracked = factValueOf(facts, "trackedQuest");
  if (typeof tracked === "string" && tracked !== "") known.set(nameKey(tracked), tracked);

  const runId = runIdOf(context);
  const revealed = own(context, "revealed") === true;
  const observations: JsonMap[] = [];
  let total = 0;
  // A thread runs to hundreds of messages: they are read in place, not copied first, and most
  // hold no observation, which one look settles.
  for (const message of messages) {
    if (!isJsonMap(message)) continue;
    // A plain read first: only a message that holds an observation needs the own-property check.
    const evidence = message.videoEvidence;
    if (
      !isJsonMap(evidence) ||
      !Object.hasOwn(message, "videoEvidence") ||
      (own(message, "runId") ?? null) !== runId ||
      (own(message, "revealed") === true && !revealed)
    )
      continue;
    const review = own(evidence, "reviewStatus");
    if (review === "rejected" || review === "unknown") continue;
    total += 1;
    if (observations.length >= OBSERVATION_LIMIT) continue;
    const status = own(evidence, "status");
    observations.push({
      name: own(evidence, "name") ?? null,
      category: own(evidence, "category") ?? null,
      presence: "detected",
      proposedState: status === "active" ? "unfinished" : (status ?? "unknown"),
      source: "unconfirmed_material",
      conflict: own(evidence, "conflict") === true,
      hasSourceReference: listAt(evidence, "sources").length > 0,
      objectives: listAt(evidence, "objectives").slice(0, OBJECTIVE_LIMIT),
    });
  }

  const journal = factValueOf(facts, "journalQuests");
  const confirmed = [...known.values()].map((name): JsonMap => {
    const state = journalProjectedState(name, context, facts);
    return {
      name,
      presence: journalContains(journal, name) ? "confirmed" : "unknown",
      state: state.state,
      conflict: state.conflict,
      tracked: state.tracked,
      source: "user_confirmation",
    };
  });
  return { confirmed, observations, observationsTotal: total, observationsTruncated: observations.length < total, policy: POLICY };
}
