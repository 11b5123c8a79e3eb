import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { goalTrophyProgress, journeyClarifications } from "../journey/journey_clarifications.ts";
import { type JourneyContext, listAt, mapAt, mapsIn, runIdOf } from "../journey/journey_context.ts";
import { utf8LengthUpTo } from "../library/snapshot_codec.ts";
import { PlanUsageFailure } from "../plan/plan_failure.ts";
import {
  _effectiveFacts,
  cleanDiscoveryContext,
  discoveryContext,
  enrichDiscoveryContext,
  inBlindDiscovery,
  runMessagesNewestFirst,
} from "./discovery.ts";
import { planGameContext } from "./game_context.ts";

/** What one chat turn may send of the game: 48 KiB of UTF-8 JSON. */
export const CONTEXT_BUDGET_BYTES = 49_152;
export const COLLECTION_POLICY =
  "Collections are request samples, never complete save inventories. Missing entries mean UNKNOWN; never infer false, completed, removal or non-possession from absence. Explicit user evidence and separate confirmation are required.";

const REVIEW_MESSAGES = 6;
const MAX_REVIEWS = 16;
const MAX_FOCUSED_RULES = 3;
const REVIEW_STATUSES = new Set(["accepted", "rejected", "unknown"]);
const FACT_LIMIT = 12;
const CONFIRMED_QUESTS_LIMIT = 8;
const OBSERVED_QUESTS_LIMIT = 6;
const PROPOSAL_LIMIT = 6;
/** Runs of anything but Latin and Cyrillic letters and digits separate the words of a query. */
const NOT_A_WORD = /[^a-z0-9а-яё]+/u;

function json(value: JsonValue | undefined): string {
  return JSON.stringify(value ?? null);
}

function setOwn(map: JsonMap, key: string, value: JsonValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function fitsBudget(document: JsonMap): boolean {
  const text = JSON.stringify(document);
  return text.length * 3 <= CONTEXT_BUDGET_BYTES || utf8LengthUpTo(text, CONTEXT_BUDGET_BYTES) <= CONTEXT_BUDGET_BYTES;
}

/** The game context of one chat turn, bounded to its byte budget. */
export function assembleQuorelContext(
  context: JourneyContext,
  discovery: JsonMap,
  messages: readonly JsonValue[],
  text: string,
  routeRuleIds: readonly string[],
): JsonMap {
  const runId = runIdOf(context);
  let document: JsonMap;
  if (inBlindDiscovery(context, discovery)) {
    document = cleanDiscoveryContext(context, discovery);
  } else {
    document = planGameContext(context);
    document.allowedFields = own(context, "fields") ?? null;
    document.discovery = discoveryContext(context, discovery);
  }
  enrichDiscoveryContext(document, context, discovery, messages);
  document.goalProgress = goalTrophyProgress(context) as unknown as JsonMap;
  const clarifications = journeyClarifications(context) as unknown as JsonMap[];
  document.criticalUnknowns = clarifications;
  document.criticalUnknownEvidence = own(context, "criticalUnknowns") ?? null;

  const proposals = mapsIn(listAt(document, "localProposals"));
  const covered = new Set<JsonValue>([
    ...Object.keys(_effectiveFacts(context)),
    ...listAt(discovery, "deferred"),
    ...proposals.map((proposal) => own(proposal, "field") ?? null),
  ]);
  const guidance = own(document, "guidance");
  if (isJsonMap(guidance)) {
    guidance.possibleClarifications = clarifications.filter((entry) => {
      const field = own(entry, "field");
      return field !== undefined && field !== null && !covered.has(field);
    });
  }

  document.localDraftReviews = localDraftReviews(messages, context);

  const visible = new Set<JsonValue>();
  for (const rule of [...mapsIn(listAt(context, "actions")), ...mapsIn(listAt(context, "rules"))]) {
    if (own(rule, "spoilerHidden") !== true) visible.add(own(rule, "id") ?? null);
  }
  const focused: string[] = [];
  for (const id of routeRuleIds) {
    if (focused.length >= MAX_FOCUSED_RULES) break;
    if (visible.has(id) && !focused.includes(id)) focused.push(id);
  }
  if (focused.length > 0) document.routeFocus = { ruleIds: focused, source: "navigation_question_not_a_fact", runId };
  return boundedGameContext(document, `${text} ${focused.join(" ")}`);
}

function localDraftReviews(messages: readonly JsonValue[], context: JourneyContext): JsonMap[] {
  const reviews: JsonMap[] = [];
  for (const message of runMessagesNewestFirst(messages, context).slice(0, REVIEW_MESSAGES)) {
    for (const update of mapsIn(listAt(message, "updates"))) {
      const status = own(update, "status");
      if (typeof status !== "string" || !REVIEW_STATUSES.has(status)) continue;
      if (reviews.length >= MAX_REVIEWS) return reviews;
      reviews.push({ field: own(update, "field") ?? null, status, source: "LOCAL_REVIEW_NOT_A_GAME_FACT" });
    }
  }
  return reviews;
}

interface Relevance {
  readonly haystack: string;
  readonly tokens: readonly string[];
}

function relevanceOf(copy: JsonMap, query: string): Relevance {
  const facts = mapAt(copy, "facts");
  const haystack = json([
    own(copy, "criticalUnknowns") ?? null,
    own(copy, "criticalUnknownEvidence") ?? null,
    own(copy, "activeConflicts") ?? null,
    own(copy, "conflicts") ?? null,
    own(copy, "versionAssessment") ?? null,
    own(copy, "stageAssessment") ?? null,
    own(copy, "rules") ?? null,
    own(copy, "guidance") ?? null,
    own(facts, "trackedQuest") ?? null,
    own(facts, "currentObjective") ?? null,
    query,
  ])
    .normalize("NFC")
    .toLowerCase();
  const words = query.normalize("NFC").toLowerCase().split(NOT_A_WORD);
  const tokens = [...new Set(words.filter((word) => word.length >= 4))];
  return { haystack, tokens };
}

function isRelevant(item: JsonValue, relevance: Relevance): boolean {
  let probe: string;
  if (isJsonMap(item)) {
    if (own(item, "conflict") === true) return true;
    const name = own(item, "name") ?? own(item, "title");
    probe = name === undefined ? "" : textOf(name);
  } else {
    probe = textOf(item);
  }
  if (probe === "") return false;
  const needle = probe.normalize("NFC").toLowerCase();
  return relevance.haystack.includes(needle) || relevance.tokens.some((token) => needle.includes(token));
}

/** The text form of a probe: a text as itself, anything else as its JSON text. */
function textOf(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

class Selection {
  readonly coverage: JsonMap = {};

  constructor(private readonly _relevance: Relevance) {}

  /** Keeps the relevant items of the list under `key`, then the first others up to `limit`, and records the cut. */
  select(holder: JsonMap, key: string, path: string, limit: number): void {
    const list = own(holder, key);
    if (!Array.isArray(list)) return;
    const recorded = own(this.coverage, path);
    const valueCoverage = own(holder, "valueCoverage");
    let total: JsonValue;
    if (isJsonMap(recorded) && own(recorded, "total") !== undefined) total = recorded.total as JsonValue;
    else if (key === "value" && isJsonMap(valueCoverage) && own(valueCoverage, "total") !== undefined) total = valueCoverage.total as JsonValue;
    else total = list.length;
    const relevant: JsonValue[] = [];
    const others: JsonValue[] = [];
    for (const item of list) {
      if (isRelevant(item, this._relevance)) relevant.push(item);
      else if (others.length < limit) others.push(item);
    }
    const kept = [...relevant, ...others];
    setOwn(holder, key, kept);
    setOwn(this.coverage, path, {
      total,
      returned: kept.length,
      truncated: typeof total === "number" && total > kept.length,
      absenceMeansUnknown: true,
    });
  }
}

/**
 * A bounded deep copy of a turn's game context: repeated data replaced by references, list
 * items that matter for the question kept first and the rest cut, so that its UTF-8 JSON
 * text is at most 49,152 bytes.
 */
export function boundedGameContext(document: JsonMap, query: string): JsonMap {
  const copy = JSON.parse(JSON.stringify(document)) as JsonMap;
  referGuidance(copy);
  const understanding = own(copy, "understanding");
  if (isJsonMap(understanding) && Object.hasOwn(understanding, "conflicts") && json(understanding.conflicts) === json(own(copy, "activeConflicts"))) {
    replaceKey(understanding, "conflicts", "conflictsRef", "activeConflicts");
  }
  const accountTrophies = own(copy, "accountTrophies");
  if (isJsonMap(accountTrophies)) {
    replaceKey(accountTrophies, "summary", "summaryRef", "trophySummary");
    if (Array.isArray(own(copy, "confirmedTrophies"))) replaceKey(accountTrophies, "earned", "earnedRef", "confirmedTrophies");
  }
  trimAllowedFields(copy);
  shareRuleEvidence(copy);

  const selection = new Selection(relevanceOf(copy, query));
  // Whether a local proposal only repeats the stored fact is decided on the values before any
  // cut: a proposal that adds an item to a list must never read as equal to the fact.
  const repeatsFact = repeatedFacts(copy);
  const facts = mapAt(copy, "facts");
  const factEntries = Object.keys(facts).filter((key) => isJsonMap(facts[key]));
  for (const key of factEntries) selection.select(facts[key] as JsonMap, "value", `facts.${key}`, FACT_LIMIT);
  const knowledge = own(copy, "knowledgeByField");
  if (isJsonMap(knowledge)) {
    const unknown: string[] = [];
    for (const key of Object.keys(knowledge)) {
      const entry = knowledge[key];
      if (isJsonMap(entry) && own(entry, "knowledge") === "unknown" && listAt(entry, "conflictIds").length === 0) {
        unknown.push(key);
        delete knowledge[key];
      }
    }
    copy.unknownFields = unknown;
    for (const key of Object.keys(knowledge)) {
      const entry = knowledge[key];
      if (!isJsonMap(entry) || !Object.hasOwn(facts, key)) continue;
      delete entry.value;
      delete entry.currentValue;
      entry.valueRef = `facts.${key}`;
    }
  }
  const questJournal = own(copy, "questJournal");
  const proposals = mapsIn(listAt(copy, "localProposals"));
  if (isJsonMap(questJournal)) {
    selection.select(questJournal, "confirmed", "questJournal.confirmed", CONFIRMED_QUESTS_LIMIT);
    selection.select(questJournal, "observations", "questJournal.observations", OBSERVED_QUESTS_LIMIT);
  }
  for (const proposal of proposals) selection.select(proposal, "value", `localProposals.${textOf(own(proposal, "field") ?? null)}`, PROPOSAL_LIMIT);
  for (const proposal of proposals) {
    if (!repeatsFact.has(proposal)) continue;
    delete proposal.value;
    proposal.valueRef = `facts.${own(proposal, "field") as string}.value`;
  }
  copy.collectionCoverage = selection.coverage;
  copy.collectionPolicy = COLLECTION_POLICY;
  if (fitsBudget(copy)) return copy;

  for (const key of factEntries) selection.select(facts[key] as JsonMap, "value", `facts.${key}`, 0);
  if (isJsonMap(questJournal)) {
    selection.select(questJournal, "confirmed", "questJournal.confirmed", 0);
    selection.select(questJournal, "observations", "questJournal.observations", 0);
  }
  selection.select(copy, "recentConfirmedEvents", "recentConfirmedEvents", 0);
  selection.select(copy, "confirmedTrophies", "confirmedTrophies", 0);
  if (isJsonMap(accountTrophies)) selection.select(accountTrophies, "earned", "accountTrophies.earned", 0);
  for (const proposal of proposals) selection.select(proposal, "value", `localProposals.${textOf(own(proposal, "field") ?? null)}`, 0);
  if (fitsBudget(copy)) return copy;
  throw new PlanUsageFailure("context_critical_too_large");
}

/** The local proposals whose value equals the stored fact's value, compared whole. */
function repeatedFacts(copy: JsonMap): Set<JsonMap> {
  const facts = mapAt(copy, "facts");
  const repeats = new Set<JsonMap>();
  for (const proposal of mapsIn(listAt(copy, "localProposals"))) {
    const field = own(proposal, "field");
    const fact = typeof field === "string" ? own(facts, field) : undefined;
    if (isJsonMap(fact) && Object.hasOwn(proposal, "value") && json(proposal.value) === json(own(fact, "value"))) repeats.add(proposal);
  }
  return repeats;
}

/** Replaces `key` of the map by a reference under `refKey`, in the same place. */
function replaceKey(map: JsonMap, key: string, refKey: string, reference: JsonValue): void {
  const entries = Object.keys(map).map((name): [string, JsonValue] => (name === key ? [refKey, reference] : [name, map[name] as JsonValue]));
  if (!Object.hasOwn(map, key)) entries.push([refKey, reference]);
  for (const name of Object.keys(map)) delete map[name];
  for (const [name, value] of entries) setOwn(map, name, value);
}

function referGuidance(copy: JsonMap): void {
  const guidance = own(copy, "guidance");
  if (!isJsonMap(guidance) || !Array.isArray(own(guidance, "rules"))) return;
  const rules = [...listAt(copy, "rules")];
  const texts = rules.map((rule) => json(rule));
  const refs = (guidance.rules as JsonValue[]).map((rule) => {
    const text = json(rule);
    let at = texts.indexOf(text);
    if (at < 0) {
      rules.push(rule);
      texts.push(text);
      at = rules.length - 1;
    }
    return `rules[${at}]`;
  });
  copy.rules = rules;
  delete guidance.rules;
  guidance.rulesRef = refs;
  if (json(own(guidance, "coverage")) === json(own(copy, "coverage")) && Object.hasOwn(guidance, "coverage") === Object.hasOwn(copy, "coverage")) {
    delete guidance.coverage;
    guidance.coverageRef = "coverage";
  }
}

function trimAllowedFields(copy: JsonMap): void {
  const fields = own(copy, "allowedFields");
  if (!isJsonMap(fields)) return;
  for (const key of Object.keys(fields)) {
    const definition = fields[key];
    if (!key.startsWith("actionDone:") || !isJsonMap(definition) || own(definition, "legacy") !== true) continue;
    if (Object.hasOwn(fields, key.replace("actionDone:", "actionStatus:"))) delete fields[key];
  }
  for (const key of Object.keys(fields)) {
    const definition = fields[key];
    if (isJsonMap(definition)) delete definition.suggestions;
  }
}

function shareRuleEvidence(copy: JsonMap): void {
  const rules = mapsIn(listAt(copy, "rules"));
  const counts = new Map<string, number>();
  for (const rule of rules) {
    for (const item of listAt(rule, "evidence")) counts.set(json(item), (counts.get(json(item)) ?? 0) + 1);
  }
  const sources: JsonMap = {};
  const keyOf = new Map<string, string>();
  for (const rule of rules) {
    const evidence = listAt(rule, "evidence");
    if (evidence.length === 0) continue;
    const kept: JsonValue[] = [];
    const refs: string[] = [];
    for (const item of evidence) {
      const text = json(item);
      if ((counts.get(text) ?? 0) <= 1) {
        kept.push(item);
        continue;
      }
      let key = keyOf.get(text);
      if (key === undefined) {
        key = `source${Object.keys(sources).length}`;
        keyOf.set(text, key);
        sources[key] = item;
      }
      refs.push(`ruleSources.${key}`);
    }
    if (refs.length > 0) {
      rule.evidence = kept;
      rule.evidenceRefs = refs;
    }
  }
  if (Object.keys(sources).length > 0) copy.ruleSources = sources;
}
