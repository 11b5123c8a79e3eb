/*
 * Reduces a journey context to plain JSON for a model, holding back story details that are marked
 * as hidden. The main function checks the context's shape, works out the run id and the trophy
 * source mark once, and passes them to the helpers for events and facts, while rules and conflicts
 * get their own projections. A hidden entry goes out with a fixed text and a hashed id in place of
 * its own. No state is kept between calls; outer objects are built anew, but nested values may
 * still be shared with the input.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { type JourneyContext, listAt, mapAt, mapsIn, runFactsOf, runIdOf, textForm } from "../journey/journey_context.ts";
import { PlanUsageFailure } from "../plan/plan_failure.ts";

export const GAME_CONTEXT_POLICY =
  "Model output is INFERRED; changes require separate user confirmation. Only Sony confirms trophies. Knowledge coverage is limited.";
export const HIDDEN_RULE_TITLE = "Скрытая сюжетная зависимость";
export const HIDDEN_RULE_MESSAGE = "Есть сюжетная зависимость. Подробности доступны после разрешения игрока.";
export const HIDDEN_CONFLICT_MESSAGE = "Есть противоречие в сюжетных сведениях. Подробности доступны после разрешения игрока.";

/**
 * The first two caps apply once per context, the last to each visible rule.
 */
const RECENT_EVENTS = 10;
const CONFIRMED_TROPHIES = 50;
const RULE_EVIDENCE = 3;

/** The classification keys a rule keeps, hidden or not: none of them tells the story. */
const CLASSIFICATION_KEYS = [
  "category",
  "source",
  "certainty",
  "unresolved",
  "resolution",
  "actionable",
  "applicability",
  "versionApplicability",
  "objectiveNecessity",
  "recommendationPurpose",
  "objectiveRequirementLevel",
  "purpose",
  "trophyCondition",
  "playerActionStatus",
  "accountTrophyStatus",
  "urgency",
] as const;
/**
 * Copied only for a rule that is not hidden. A hidden rule gets a rebuilt `deadline` stub, and the
 * other keys are left out.
 */
const VISIBLE_DETAIL_KEYS = ["status", "whyNow", "dependencies", "missable", "difficulty", "oneRun", "deadline"] as const;

/** A value as received, with an absent key as null (an absent key would vanish from the JSON). */
function received(map: JsonMap, key: string): JsonValue {
  // A stored null and a missing key look the same in the result.
  return own(map, key) ?? null;
}

/** "hidden_" and the first 12 hexadecimal digits of the SHA-256 of the text. */
function hiddenId(text: string): string {
  // The same text gives the same id on every turn, so a hidden entry can be referred to again
  // without showing its real id. Twelve hexadecimal digits are 48 bits of the digest.
  return `hidden_${bytesToHex(sha256(new TextEncoder().encode(text))).slice(0, 12)}`;
}

/** The trophy source mark of the account's trophies. */
export function trophySourceMark(context: JourneyContext): string {
  // Any other source, a missing one included, counts as imported.
  return own(context, "trophySource") === "direct_psn_api" ? "PSN_VERIFIED" : "IMPORTED";
}

/** One rule as the model sees it; a spoiler-hidden rule keeps only what tells no story. */
export function planRuleContext(rule: JsonMap): JsonMap {
  // Only a literal true hides the rule; a missing flag or a truthy string leaves it visible.
  const hidden = own(rule, "spoilerHidden") === true;
  const projection: JsonMap = {
    ruleId: hidden ? hiddenId(textForm(received(rule, "id"))) : received(rule, "id"),
    title: hidden ? HIDDEN_RULE_TITLE : received(rule, "title"),
    message: hidden ? HIDDEN_RULE_MESSAGE : received(rule, "message"),
    spoilerHidden: hidden,
  };
  // Keys the rule lacks stay absent, unlike those read through `received`, which show up as null.
  for (const key of CLASSIFICATION_KEYS) if (Object.hasOwn(rule, key)) projection[key] = rule[key] as JsonValue;
  // Repeats `certainty` under a second name, and is null when the rule has none.
  projection.verificationStatus = received(rule, "certainty");
  const requires = listAt(rule, "requiresFacts");
  if (hidden) {
    // Two required facts give a count of 2 and true below; none give 0 and false. The facts
    // themselves are not named.
    projection.requiresFactsCount = requires.length;
    projection.prerequisiteDetailsHidden = requires.length > 0;
    const deadline = own(rule, "deadline");
    if (isJsonMap(deadline)) {
      // Tells that a closing event exists without naming it.
      const stub: JsonMap = { detailsHidden: true, closingEventKnown: received(deadline, "closingEvent") !== null };
      const urgency = own(deadline, "urgency");
      // Only a number gets through, so no text from the deadline reaches the stub.
      if (typeof urgency === "number") stub.urgency = urgency;
      projection.deadline = stub;
    }
    // Leaving here keeps the detail keys, fact names and evidence below out of a hidden rule.
    return projection;
  }
  for (const key of VISIBLE_DETAIL_KEYS) if (Object.hasOwn(rule, key)) projection[key] = rule[key] as JsonValue;
  // The list is copied, so adding to the projection does not alter the rule.
  projection.requiresFacts = [...requires];
  projection.evidence = listAt(rule, "evidence").slice(0, RULE_EVIDENCE);
  return projection;
}

function conflictStub(conflict: JsonMap, position: number): JsonMap {
  // With neither id present, the position in the list is hashed, so that id changes when the list
  // is reordered.
  const named = own(conflict, "conflictId") ?? own(conflict, "id");
  return {
    conflictId: hiddenId(named === undefined ? String(position) : textForm(named)),
    spoilerHidden: true,
    knowledge: "conflicted",
    status: "needs_reconciliation",
    message: HIDDEN_CONFLICT_MESSAGE,
  };
}

/** The fields a conflict names: its `fields` list, then its `fact`, `field` and `relatedFact`. */
function namedFields(conflict: JsonMap): JsonValue[] {
  const named = [...listAt(conflict, "fields")];
  for (const key of ["fact", "field", "relatedFact"]) {
    // Null and missing single keys are skipped here, while entries of `fields` are taken as they
    // stand.
    const value = own(conflict, key);
    if (value !== undefined && value !== null) named.push(value);
  }
  return named;
}

/** The context's conflicts, each shown as received or as a stub that tells no story. */
export function planConflictContext(context: JourneyContext): JsonMap[] {
  // The first of the three that is an array wins, even an empty one; the lists are never merged.
  // An empty `activeConflicts` therefore hides whatever `conflicts` holds.
  const source = [own(context, "activeConflicts"), own(context, "conflicts"), own(mapAt(context, "runProfile"), "conflicts")].find((list) =>
    Array.isArray(list),
  ) as JsonValue[] | undefined;
  const definitions = mapAt(context, "fields");
  const revealed = own(context, "revealed") === true;
  const result: JsonMap[] = [];
  (source ?? []).forEach((conflict, position) => {
    if (!isJsonMap(conflict)) return;
    // Tested before `revealed`, so a conflict with its own hidden mark stays a stub even after the
    // player has revealed spoilers.
    if (own(conflict, "spoilerHidden") === true) {
      result.push(conflictStub(conflict, position));
      return;
    }
    const safe =
      revealed ||
      namedFields(conflict).every((field) => {
        // One name that is not a string, or one field without a definition, is enough to turn the
        // whole conflict into a stub.
        if (typeof field !== "string") return false;
        const definition = own(definitions, field);
        return isJsonMap(definition) && own(definition, "spoilerLevel") !== "quest_outcome";
      });
    result.push(safe ? { ...conflict } : conflictStub(conflict, position));
  });
  return result;
}

function factsOf(context: JourneyContext, runId: string | null): JsonMap {
  const knowledge = mapAt(context, "knowledgeByField");
  const facts = runFactsOf(context);
  const result: JsonMap = {};
  for (const key of Object.keys(facts)) {
    const verdict = own(knowledge, key);
    // A fact without a verdict is kept; one whose verdict is anything but "known" is left out.
    if (isJsonMap(verdict) && own(verdict, "knowledge") !== "known") continue;
    const fact = facts[key];
    if (!isJsonMap(fact)) continue;
    const entry: JsonMap = {
      value: received(fact, "value"),
      source: own(fact, "source") === "user_confirmation" ? "USER_CONFIRMED" : "UNKNOWN",
      runId,
      observedAt: received(fact, "observedAt"),
      eventId: received(fact, "eventId"),
      authority: own(fact, "authority") ?? received(fact, "source"),
      origin: received(fact, "origin"),
    };
    // Only "__proto__" needs defining as a plain key; defining every key is many times slower.
    if (key === "__proto__") Object.defineProperty(result, key, { value: entry, enumerable: true, writable: true, configurable: true });
    else result[key] = entry;
  }
  return result;
}

function recentEvents(context: JourneyContext, runId: string | null): JsonMap[] {
  const events: JsonMap[] = [];
  // Matches are taken from the front and the scan stops at ten, so the order of `history` decides
  // which events count as recent.
  for (const entry of listAt(context, "history")) {
    if (events.length >= RECENT_EVENTS) break;
    if (!isJsonMap(entry)) continue;
    // A missing run id is treated as null, so such an event matches only when the context has no
    // run id either.
    if (own(entry, "retracted") === true || (own(entry, "runId") ?? null) !== runId) continue;
    // A batch on fields a and b gives [a, b]; any other event gives a list with its single field,
    // which may be null.
    const fields = own(entry, "type") === "batch" ? mapsIn(listAt(entry, "facts")).map((fact) => received(fact, "field")) : [received(entry, "field")];
    events.push({
      field: received(entry, "field"),
      eventId: received(entry, "id"),
      runId: received(entry, "runId"),
      fields,
      historyOnly: true,
      observedAt: received(entry, "observedAt"),
      source: "USER_CONFIRMED",
    });
  }
  return events;
}

/** The number of earned trophies: `completedTotal` when the server gives it, else the list's length. */
export function earnedTrophyCount(context: JourneyContext): number {
  // A total of 0 is still a number and is used; the list matters only when no number is given.
  const total = own(context, "completedTotal");
  return typeof total === "number" ? total : listAt(context, "completed").length;
}

/**
 * The projection of a whole journey context: the base of the game context sent with every
 * chat turn. Sub-documents are carried by reference; nothing here changes the context.
 */
export function planGameContext(context: JourneyContext): JsonMap {
  // Thrown before anything is built. The casts of `trophySummary` and `actions` further down rely
  // on these checks.
  if (
    own(context, "schemaVersion") !== 1 ||
    !isJsonMap(own(context, "currentRunFacts")) ||
    !Array.isArray(own(context, "actions")) ||
    !isJsonMap(own(context, "trophySummary"))
  ) {
    throw new PlanUsageFailure("invalid_game_context");
  }
  const runId = runIdOf(context);
  const mark = trophySourceMark(context);
  // Copied first, because the two assignments below would otherwise write into the context.
  const summary: JsonMap = { ...(own(context, "trophySummary") as JsonMap) };
  summary.source = mark;
  summary.observedAt = received(context, "lastSuccessfulSyncAt");
  // The cut comes before the filter, so entries that are not maps use up places: 50 entries with
  // two such leave 48.
  const trophies = listAt(context, "completed")
    .slice(0, CONFIRMED_TROPHIES)
    .filter(isJsonMap)
    .map((trophy) => ({ id: received(trophy, "id"), name: received(trophy, "name"), earnedAt: received(trophy, "earnedAt"), source: mark }));
  const projection: JsonMap = {
    game: {
      gameId: received(context, "gameId"),
      contractVersion: own(context, "contractVersion") ?? 1,
      title: received(context, "title"),
      platform: received(context, "platform"),
      runId,
      revision: received(context, "revision"),
    },
    reveal: own(context, "revealed") === true,
    accountTrophiesAreNotCurrentSave: true,
    recentConfirmedEvents: recentEvents(context, runId),
    facts: factsOf(context, runId),
    knowledgeByField: received(context, "knowledgeByField"),
    activeConflicts: planConflictContext(context),
    versionAssessment: received(context, "versionAssessment"),
    stageAssessment: received(context, "stageAssessment"),
    trophySummary: summary,
    rules: mapsIn(own(context, "actions") as JsonValue[]).map(planRuleContext),
    coverage: received(context, "coverage"),
  };
  // Left out altogether when missing, where most other parts appear as null.
  const personalPath = own(context, "personalPath");
  if (isJsonMap(personalPath)) projection.personalPath = personalPath;
  projection.confirmedTrophies = trophies;
  // A count of 50 gives false and 51 gives true. The reported total takes precedence, so this can
  // be true while the list itself is short.
  projection.confirmedTrophiesTruncated = earnedTrophyCount(context) > CONFIRMED_TROPHIES;
  projection.criticalUnknowns = received(context, "criticalUnknowns");
  projection.policy = GAME_CONTEXT_POLICY;
  return projection;
}
