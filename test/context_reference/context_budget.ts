// The plain first form of the turn context assembly, kept only as the oracle of the
// differential tests of the shipped one; never imported by shipped code.
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../src/data/core/json.ts";
import { goalTrophyProgress, journeyClarifications } from "./journey_clarifications.ts";
import { type JourneyContext, listAt, mapAt, mapsIn, runIdOf } from "../../src/data/journey/journey_context.ts";
import { PlanUsageFailure } from "../../src/data/plan/plan_failure.ts";
import { _effectiveFacts, cleanDiscoveryContext, discoveryContext, enrichDiscoveryContext, inBlindDiscovery, runMessagesNewestFirst } from "./discovery.ts";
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

/** Sets a key as a plain data key; only "__proto__" needs defining, and defining is slow. */
function setOwn(map: JsonMap, key: string, value: JsonValue): void {
  if (key === "__proto__") Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** The game context of one chat turn, bounded to its byte budget. */
export function referenceAssembleQuorelContext(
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

/**
 * The haystack with a map of the pairs of code units it holds. A probe one of whose pairs is
 * missing cannot lie in the haystack, which most probes show without a search of the whole
 * text (a context's haystack runs to tens of kilobytes).
 */
class Haystack {
  private readonly _pairs = new Uint8Array(65_536);

  constructor(readonly text: string) {
    let previous = text.charCodeAt(0);
    for (let i = 1; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      this._pairs[(previous * 31 + unit) & 0xffff] = 1;
      previous = unit;
    }
  }

  includes(needle: string): boolean {
    for (let i = 0; i + 1 < needle.length; i += 1) if (this._pairs[pairOf(needle, i)] === 0) return false;
    return this.text.includes(needle);
  }
}

function pairOf(text: string, at: number): number {
  return (text.charCodeAt(at) * 31 + text.charCodeAt(at + 1)) & 0xffff;
}

interface Relevance {
  readonly haystack: Haystack;
  readonly tokens: readonly string[];
}

const HAYSTACK_SECTIONS = [
  "criticalUnknowns",
  "criticalUnknownEvidence",
  "activeConflicts",
  "conflicts",
  "versionAssessment",
  "stageAssessment",
  "rules",
  "guidance",
];

/**
 * The haystack is the JSON text of the list of these sections, the tracked quest, the current
 * objective and the query; the sections' texts are the ones the size is measured with.
 */
function relevanceOf(sized: SizedCopy, query: string): Relevance {
  const facts = mapAt(sized.copy, "facts");
  const parts = HAYSTACK_SECTIONS.map((key) => sized.textOrNull(key));
  parts.push(json(own(facts, "trackedQuest")), json(own(facts, "currentObjective")), json(query));
  const haystack = new Haystack(`[${parts.join(",")}]`.normalize("NFC").toLowerCase());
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
  return relevance.tokens.some((token) => needle.includes(token)) || relevance.haystack.includes(needle);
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

/** A shallow copy that keeps key order and keeps a "__proto__" key a plain one. */
function shallow(map: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const key of Object.keys(map)) setOwn(copy, key, map[key] as JsonValue);
  return copy;
}

/** The copy's map under `key`, itself copied first so that the document given stays as it was. */
function ownMap(copy: JsonMap, key: string): JsonMap | null {
  const value = own(copy, key);
  if (!isJsonMap(value)) return null;
  const fresh = shallow(value);
  setOwn(copy, key, fresh);
  return fresh;
}

/**
 * The UTF-8 size of the copy's JSON text, measured section by section: the text of a
 * top-level entry is made once and again only after a step changed it.
 */
class SizedCopy {
  private readonly _texts = new Map<string, string>();
  private readonly _bytes = new Map<string, number>();

  constructor(readonly copy: JsonMap) {}

  text(key: string): string {
    let text = this._texts.get(key);
    if (text === undefined) {
      text = JSON.stringify(this.copy[key] as JsonValue);
      this._texts.set(key, text);
    }
    return text;
  }

  /** The text of the entry, or of null when there is none. */
  textOrNull(key: string): string {
    return Object.hasOwn(this.copy, key) ? this.text(key) : "null";
  }

  preset(key: string, text: string): void {
    this._texts.set(key, text);
  }

  changed(...keys: string[]): void {
    for (const key of keys) {
      this._texts.delete(key);
      this._bytes.delete(key);
    }
  }

  bytes(): number {
    const keys = Object.keys(this.copy);
    let total = 1 + Math.max(0, keys.length - 1) + 1;
    for (const key of keys) {
      let bytes = this._bytes.get(key);
      if (bytes === undefined) {
        bytes = utf8Bytes(JSON.stringify(key)) + 1 + utf8Bytes(this.text(key));
        this._bytes.set(key, bytes);
      }
      total += bytes;
    }
    return total;
  }
}

const encoder = new TextEncoder();
let scratch = new Uint8Array(3 * CONTEXT_BUDGET_BYTES);

/** The UTF-8 length of a text as TextEncoder writes it; the engine's encoder is the fastest count there is. */
function utf8Bytes(text: string): number {
  // A code unit is at most three bytes, so the buffer always holds the whole text.
  if (scratch.length < 3 * text.length) scratch = new Uint8Array(3 * text.length);
  return encoder.encodeInto(text, scratch).written;
}

/**
 * A bounded copy of a turn's game context: repeated data replaced by references, list items
 * that matter for the question kept first and the rest cut, so that its UTF-8 JSON text is at
 * most 49,152 bytes. Every part that a step changes is copied before it is changed, so the
 * document given is never touched; the parts no step changes are shared with it, which is
 * all a turn needs of a copy that is encoded and sent.
 */
export function boundedGameContext(document: JsonMap, query: string): JsonMap {
  const copy = shallow(document);
  const ruleTexts = referGuidance(copy);
  const understanding = own(copy, "understanding");
  if (isJsonMap(understanding) && Object.hasOwn(understanding, "conflicts") && json(understanding.conflicts) === json(own(copy, "activeConflicts"))) {
    replaceKey(ownMap(copy, "understanding")!, "conflicts", "conflictsRef", "activeConflicts");
  }
  const accountTrophies = ownMap(copy, "accountTrophies");
  if (accountTrophies !== null) {
    replaceKey(accountTrophies, "summary", "summaryRef", "trophySummary");
    if (Array.isArray(own(copy, "confirmedTrophies"))) replaceKey(accountTrophies, "earned", "earnedRef", "confirmedTrophies");
  }
  trimAllowedFields(copy);
  shareRuleEvidence(copy, ruleTexts);

  const sized = new SizedCopy(copy);
  // The rules were encoded one by one for the guidance's references; their list's text is made of those.
  if (ruleTexts !== null) sized.preset("rules", `[${ruleTexts.join(",")}]`);
  const selection = new Selection(relevanceOf(sized, query));
  // Whether a local proposal only repeats the stored fact is decided on the values before any
  // cut: a proposal that adds an item to a list must never read as equal to the fact.
  const repeatsFact = repeatedFacts(copy);
  const facts = ownMap(copy, "facts") ?? {};
  const factEntries = Object.keys(facts).filter((key) => isJsonMap(facts[key]));
  for (const key of factEntries) setOwn(facts, key, shallow(facts[key] as JsonMap));
  for (const key of factEntries) selection.select(facts[key] as JsonMap, "value", `facts.${key}`, FACT_LIMIT);
  const knowledge = ownMap(copy, "knowledgeByField");
  if (knowledge !== null) {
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
      const referred = shallow(entry);
      delete referred.value;
      delete referred.currentValue;
      referred.valueRef = `facts.${key}`;
      setOwn(knowledge, key, referred);
    }
  }
  const questJournal = ownMap(copy, "questJournal");
  if (questJournal !== null) {
    selection.select(questJournal, "confirmed", "questJournal.confirmed", CONFIRMED_QUESTS_LIMIT);
    selection.select(questJournal, "observations", "questJournal.observations", OBSERVED_QUESTS_LIMIT);
  }
  const proposals: JsonMap[] = [];
  if (Array.isArray(own(copy, "localProposals"))) {
    const list = (copy.localProposals as JsonValue[]).map((item) => {
      if (!isJsonMap(item)) return item;
      const proposal = shallow(item);
      proposals.push(proposal);
      if (repeatsFact.has(item)) {
        // Selection still records the list's coverage before the value gives way to the reference.
        selection.select(proposal, "value", `localProposals.${textOf(own(proposal, "field") ?? null)}`, PROPOSAL_LIMIT);
        delete proposal.value;
        proposal.valueRef = `facts.${own(proposal, "field") as string}.value`;
      } else {
        selection.select(proposal, "value", `localProposals.${textOf(own(proposal, "field") ?? null)}`, PROPOSAL_LIMIT);
      }
      return proposal;
    });
    copy.localProposals = list;
  }
  copy.collectionCoverage = selection.coverage;
  copy.collectionPolicy = COLLECTION_POLICY;
  sized.changed("facts", "knowledgeByField", "unknownFields", "questJournal", "localProposals", "collectionCoverage", "collectionPolicy");
  if (sized.bytes() <= CONTEXT_BUDGET_BYTES) return copy;

  for (const key of factEntries) selection.select(facts[key] as JsonMap, "value", `facts.${key}`, 0);
  if (questJournal !== null) {
    selection.select(questJournal, "confirmed", "questJournal.confirmed", 0);
    selection.select(questJournal, "observations", "questJournal.observations", 0);
  }
  selection.select(copy, "recentConfirmedEvents", "recentConfirmedEvents", 0);
  selection.select(copy, "confirmedTrophies", "confirmedTrophies", 0);
  if (accountTrophies !== null) selection.select(accountTrophies, "earned", "accountTrophies.earned", 0);
  for (const proposal of proposals) selection.select(proposal, "value", `localProposals.${textOf(own(proposal, "field") ?? null)}`, 0);
  sized.changed("facts", "questJournal", "recentConfirmedEvents", "confirmedTrophies", "accountTrophies", "localProposals", "collectionCoverage");
  if (sized.bytes() <= CONTEXT_BUDGET_BYTES) return copy;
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

/**
 * Refers the guidance's rules to the top-level ones; returns the JSON texts of the top-level
 * rules it compared, one per rule, or null when there was nothing to refer.
 */
function referGuidance(copy: JsonMap): string[] | null {
  const original = own(copy, "guidance");
  if (!isJsonMap(original) || !Array.isArray(own(original, "rules"))) return null;
  const guidance = ownMap(copy, "guidance")!;
  const rules = [...listAt(copy, "rules")];
  const ruleTexts = rules.map((rule) => json(rule));
  const texts = new Map<string, number>();
  ruleTexts.forEach((text, at) => {
    if (!texts.has(text)) texts.set(text, at);
  });
  const refs = (guidance.rules as JsonValue[]).map((rule) => {
    const text = json(rule);
    let at = texts.get(text);
    if (at === undefined) {
      rules.push(rule);
      ruleTexts.push(text);
      at = rules.length - 1;
      texts.set(text, at);
    }
    return `rules[${at}]`;
  });
  copy.rules = rules;
  delete guidance.rules;
  guidance.rulesRef = refs;
  if (json(own(guidance, "coverage")) === json(own(copy, "coverage"))) {
    delete guidance.coverage;
    guidance.coverageRef = "coverage";
  }
  return ruleTexts;
}

function trimAllowedFields(copy: JsonMap): void {
  const fields = ownMap(copy, "allowedFields");
  if (fields === null) return;
  for (const key of Object.keys(fields)) {
    const definition = fields[key];
    if (!key.startsWith("actionDone:") || !isJsonMap(definition) || own(definition, "legacy") !== true) continue;
    if (Object.hasOwn(fields, key.replace("actionDone:", "actionStatus:"))) delete fields[key];
  }
  for (const key of Object.keys(fields)) {
    const definition = fields[key];
    if (!isJsonMap(definition) || !Object.hasOwn(definition, "suggestions")) continue;
    const trimmed = shallow(definition);
    delete trimmed.suggestions;
    setOwn(fields, key, trimmed);
  }
}

/** Moves shared evidence to `ruleSources`; the JSON texts of the rules, when given, follow the rules that change. */
function shareRuleEvidence(copy: JsonMap, ruleTexts: string[] | null): void {
  if (!Array.isArray(own(copy, "rules"))) return;
  const rules = [...(copy.rules as JsonValue[])];
  const counts = new Map<string, number>();
  for (const rule of mapsIn(rules)) {
    for (const item of listAt(rule, "evidence")) {
      const text = json(item);
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
  }
  const sources: JsonMap = {};
  const keyOf = new Map<string, string>();
  let changed = false;
  rules.forEach((rule, at) => {
    if (!isJsonMap(rule)) return;
    const evidence = listAt(rule, "evidence");
    if (evidence.length === 0) return;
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
        key = `source${keyOf.size}`;
        keyOf.set(text, key);
        setOwn(sources, key, item);
      }
      refs.push(`ruleSources.${key}`);
    }
    if (refs.length === 0) return;
    const shared = shallow(rule);
    shared.evidence = kept;
    shared.evidenceRefs = refs;
    rules[at] = shared;
    if (ruleTexts !== null) ruleTexts[at] = json(shared);
    changed = true;
  });
  if (changed) copy.rules = rules;
  if (keyOf.size > 0) copy.ruleSources = sources;
}
