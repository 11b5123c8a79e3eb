import { isJsonMap, own, type JsonMap } from "../core/json.ts";
import { defineEntry, mapAt, mapsAt, runIdOf, type JourneyContext } from "./journey_context.ts";

/** What a journey screen shows for a game: the context, the run it belongs to, and how it was chosen. */
export class JourneyPresentation {
  /** No journey, no run, no flags. */
  static readonly empty = new JourneyPresentation(null, null, false, false, false);

  constructor(
    /** The stored safe or full context itself, or a spoiler-safe copy of the full one. */
    readonly journey: JourneyContext | null,
    /** The run of the newest stored context. */
    readonly runId: string | null,
    /** The player's spoiler choice for this game and run. */
    readonly reveal: boolean,
    /** Story details were asked for, but only the safe context is current. */
    readonly revealFallback: boolean,
    /** `journey` is the spoiler-safe copy of the full context. */
    readonly conservative: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * A stored context, only when it still passes the identity and shape checks of an accepted
 * reply; a device without an owner shows no stored context at all.
 */
export function validatedStoredContext(
  context: JourneyContext | null | undefined,
  ownerId: string | null,
  gameId: string,
  reveal: boolean,
): JourneyContext | null {
  if (context === null || context === undefined || ownerId === null) return null;
  if (own(context, "ownerId") !== ownerId || own(context, "gameId") !== gameId) return null;
  if (own(context, "schemaVersion") !== 1 || own(context, "revealed") !== reveal) return null;
  const revision = own(context, "revision");
  if (typeof revision !== "number" || !Number.isInteger(revision)) return null;
  if (!Array.isArray(own(context, "actions")) || !isJsonMap(own(context, "currentRunFacts"))) return null;
  if (!Array.isArray(own(context, "history")) || !Array.isArray(own(context, "updateRequests"))) return null;
  const run = own(context, "run");
  if (run !== undefined && run !== null && !(isJsonMap(run) && typeof own(run, "id") === "string")) return null;
  return context;
}

/** What the choice reads of the journey repository. */
export interface StoredJourney {
  readonly gameId: string;
  readonly ownerId: string | null;
  /** The stored contexts of the two modes, unchecked. */
  readonly safe: JourneyContext | null | undefined;
  readonly full: JourneyContext | null | undefined;
  /** The player's spoiler choice for a run of this game. */
  readonly spoilers: (runId: string | null) => boolean;
}

/**
 * Chooses what a screen shows of a game: never a context that is behind the newest one, and
 * never story details the player did not ask for (then a spoiler-safe copy of the full one).
 */
export function journeyPresentation(stored: StoredJourney): JourneyPresentation {
  const safe = validatedStoredContext(stored.safe, stored.ownerId, stored.gameId, false);
  const full = validatedStoredContext(stored.full, stored.ownerId, stored.gameId, true);
  // Two contexts of one revision on different runs cannot be ordered: show nothing until a newer one arrives.
  if (safe !== null && full !== null && safe.revision === full.revision && runIdOf(safe) !== runIdOf(full)) {
    return JourneyPresentation.empty;
  }
  const newest = full !== null && (safe === null || (full.revision as number) > (safe.revision as number)) ? full : safe;
  const runId = newest === null ? null : runIdOf(newest);
  const reveal = stored.spoilers(runId);
  const current = (context: JourneyContext | null): context is JourneyContext =>
    context !== null && newest !== null && runIdOf(context) === runId && context.revision === newest.revision;
  if (reveal) {
    if (current(full)) return new JourneyPresentation(full, runId, true, false, false);
    if (current(safe)) return new JourneyPresentation(safe, runId, true, true, false);
    return new JourneyPresentation(null, runId, true, false, false);
  }
  if (current(safe)) return new JourneyPresentation(safe, runId, false, false, false);
  if (current(full)) return new JourneyPresentation(conservativeCopy(full), runId, false, false, true);
  return new JourneyPresentation(null, runId, false, false, false);
}

/** A new map of the keys of `map` that are in `keys`, in the order of `keys`. */
function pick(map: JsonMap, keys: readonly string[]): JsonMap {
  const picked: JsonMap = {};
  for (const key of keys) if (Object.hasOwn(map, key)) picked[key] = map[key]!;
  return picked;
}

const IDENTITY_KEYS = [
  "schemaVersion",
  "contractVersion",
  "gameId",
  "ownerId",
  "title",
  "platform",
  "setId",
  "active",
  "revision",
  "libraryRevision",
  "source",
  "generatedAt",
  "trophySource",
  "lastSuccessfulSyncAt",
  "remainingCount",
  "completedTotal",
  "historyTotal",
];
const RUN_KEYS = ["id", "revision", "createdAt", "origin", "runLabel", "runMode"];
const FIELD_KEYS = ["label", "type", "values", "suggestions", "min", "max", "spoilerLevel"];
const FACT_KEYS = ["value", "source", "provenance", "observedAt", "confirmedAt", "eventId", "runId", "revision"];
const HISTORY_KEYS = [
  "id",
  "type",
  "field",
  "value",
  "operation",
  "runId",
  "revision",
  "createdAt",
  "recordedAt",
  "observedAt",
  "confirmedAt",
  "retracted",
  "canRetract",
];
const ROW_KEYS = ["id", "category", "certainty", "source"];

/**
 * A spoiler-safe copy of a full context, made on the device when only the full one is current:
 * only the fields of spoiler level "none" with their facts, knowledge and history, every route
 * row reduced to a placeholder, and no open questions. Innermost values are shared with the
 * stored context; readers treat the copy as read-only.
 */
export function conservativeCopy(full: JourneyContext): JourneyContext {
  const safeFields: JsonMap = {};
  const fields = mapAt(full, "fields");
  for (const key of Object.keys(fields)) {
    const definition = fields[key];
    if (isJsonMap(definition) && own(definition, "spoilerLevel") === "none") defineEntry(safeFields, key, pick(definition, FIELD_KEYS));
  }
  const runId = runIdOf(full);
  const ofRun = (entry: JsonMap): boolean => {
    const entryRun = own(entry, "runId");
    return entryRun === undefined || entryRun === null || entryRun === runId;
  };
  const safeFacts = (facts: JsonMap): JsonMap => {
    const kept: JsonMap = {};
    for (const key of Object.keys(facts)) {
      const entry = facts[key];
      if (Object.hasOwn(safeFields, key) && isJsonMap(entry) && ofRun(entry)) defineEntry(kept, key, pick(entry, FACT_KEYS));
    }
    return kept;
  };
  const knowledge: JsonMap = {};
  const fullKnowledge = mapAt(full, "knowledgeByField");
  for (const key of Object.keys(fullKnowledge)) {
    const entry = fullKnowledge[key];
    if (Object.hasOwn(safeFields, key) && isJsonMap(entry)) defineEntry(knowledge, key, pick(entry, ["knowledge", "field"]));
  }
  const placeholderRows = (key: string): JsonMap[] =>
    mapsAt(full, key).map((row) => ({
      ...pick(row, ROW_KEYS),
      title: "Условие маршрута · подробности скрыты",
      message: "Безопасная версия этого условия обновится при подключении к серверу.",
      spoilerHidden: true,
      actionable: false,
      unresolved: true,
      requiresFacts: [],
      affectedTrophies: [],
      evidence: [],
    }));
  const summary = mapAt(full, "trophySummary");
  const run = own(full, "run");
  const currentRunFacts = safeFacts(mapAt(full, "currentRunFacts"));
  const effectiveRunFacts = safeFacts(mapAt(full, Object.hasOwn(full, "effectiveRunFacts") ? "effectiveRunFacts" : "currentRunFacts"));
  const rules = own(full, "rules");
  return {
    ...pick(full, IDENTITY_KEYS),
    revealed: false,
    run: isJsonMap(run) ? pick(run, RUN_KEYS) : null,
    fields: safeFields,
    currentRunFacts,
    effectiveRunFacts,
    knowledgeByField: knowledge,
    visibleKnownFactCount: Object.keys(effectiveRunFacts).length,
    actions: placeholderRows("actions"),
    rules: placeholderRows("rules"),
    confirmedActions: placeholderRows("confirmedActions"),
    history: mapsAt(full, "history")
      .filter((entry) => {
        const field = own(entry, "field");
        return typeof field === "string" && Object.hasOwn(safeFields, field) && ofRun(entry);
      })
      .map((entry) => pick(entry, HISTORY_KEYS)),
    trophySummary: {
      ...pick(summary, ["earned", "total", "platinum", "progress"]),
      groups: mapsAt(summary, "groups").map((group) => pick(group, ["id", "name", "kind", "earned", "total"])),
    },
    completed: mapsAt(full, "completed").map((entry) => pick(entry, ["id", "name", "earnedAt", "source"])),
    progress: pick(mapAt(full, "progress"), ["kind", "total", "providerConfirmed"]),
    coverage: { ruleCount: Array.isArray(rules) ? rules.length : 0, fullPlatinumCoverage: false },
    updateRequests: [],
    criticalUnknowns: [],
    coach: [],
    conflicts: [],
  };
}
