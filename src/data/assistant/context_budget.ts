import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { utf8Bytes } from "../core/text.ts";
import { goalTrophyProgress, journeyClarifications } from "../journey/journey_clarifications.ts";
import { type JourneyContext, listAt, mapAt, mapsIn, runIdOf } from "../journey/journey_context.ts";
import { PlanUsageFailure } from "../plan/plan_failure.ts";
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
export function assembleQuorelContext(
  context: JourneyContext,
  discovery: JsonMap,
  messages: readonly JsonValue[],
  text: string,
  routeRuleIds: readonly string[],
): JsonMap {
  const runId = runIdOf(context);
  // The effective facts, worked out once for every step of the turn that reads them.
  const facts = _effectiveFacts(context);
  let document: JsonMap;
  if (inBlindDiscovery(context, discovery)) {
    document = cleanDiscoveryContext(context, discovery);
  } else {
    document = planGameContext(context);
    document.allowedFields = own(context, "fields") ?? null;
    document.discovery = discoveryContext(context, discovery, facts);
  }
  enrichDiscoveryContext(document, context, discovery, messages, facts);
  document.goalProgress = goalTrophyProgress(context) as unknown as JsonMap;
  const clarifications = journeyClarifications(context) as unknown as JsonMap[];
  document.criticalUnknowns = clarifications;
  document.criticalUnknownEvidence = own(context, "criticalUnknowns") ?? null;

  const proposals = mapsIn(listAt(document, "localProposals"));
  const covered = new Set<JsonValue>([...Object.keys(facts), ...listAt(discovery, "deferred"), ...proposals.map((proposal) => own(proposal, "field") ?? null)]);
  const guidance = own(document, "guidance");
  if (isJsonMap(guidance)) {
    guidance.possibleClarifications = clarifications.filter((entry) => {
      const field = own(entry, "field");
      return field !== undefined && field !== null && !covered.has(field);
    });
  }

  document.localDraftReviews = localDraftReviews(messages, context);

  const focused: string[] = [];
  for (const id of routeRuleIds) {
    if (focused.length >= MAX_FOCUSED_RULES) break;
    if (!focused.includes(id) && isVisibleRule(context, id)) focused.push(id);
  }
  if (focused.length > 0) document.routeFocus = { ruleIds: focused, source: "navigation_question_not_a_fact", runId };
  return boundedGameContext(document, `${text} ${focused.join(" ")}`);
}

/**
 * Whether an action or rule of the context that is not spoiler-hidden has the id. A route
 * question names a few ids: a search for each costs less than a set of all the visible ones.
 */
function isVisibleRule(context: JourneyContext, id: string): boolean {
  for (const list of [listAt(context, "actions"), listAt(context, "rules")]) {
    for (const rule of list) {
      // A plain read first: only a rule that may have the id needs the own-property checks.
      if (!isJsonMap(rule) || rule.id !== id || own(rule, "id") !== id) continue;
      if (own(rule, "spoilerHidden") !== true) return true;
    }
  }
  return false;
}

function localDraftReviews(messages: readonly JsonValue[], context: JourneyContext): JsonMap[] {
  const reviews: JsonMap[] = [];
  let read = 0;
  for (const message of runMessagesNewestFirst(messages, context)) {
    if (read >= REVIEW_MESSAGES) break;
    read += 1;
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
 * The runs of three bytes that the UTF-8 form of the haystack holds, hashed: the one scratch
 * table of this module, cleared for each haystack, so that building one allocates nothing.
 * Only the newest haystack may consult it; nothing of one turn's text is kept for the next.
 */
const tripleMarks = new Uint8Array(32_768);
let haystackNumber = 0;
let haystackBytes = new Uint8Array(4 * CONTEXT_BUDGET_BYTES);
const needleBytes = new Uint8Array(3 * 256);

/**
 * Marks every run of three bytes of the first `length` bytes, by a rolling hash of five bits a
 * byte: after three bytes its 15 bits depend on exactly the last three. One loop over one buffer,
 * with the table held in a local.
 */
function markTriples(bytes: Uint8Array, length: number): void {
  if (length < 3) return;
  const marks = tripleMarks;
  let hash = ((bytes[0]! << 5) ^ bytes[1]!) & 0x7fff;
  for (let i = 2; i < length; i += 1) {
    hash = ((hash << 5) ^ bytes[i]!) & 0x7fff;
    // Most runs repeat: reading first spares the writes, which are what the loop waits on.
    if (marks[hash] === 0) marks[hash] = 1;
  }
}

/** Whether every run of three bytes of the first `length` bytes is marked. */
function hasTriples(bytes: Uint8Array, length: number): boolean {
  let hash = 0;
  for (let i = 0; i < length; i += 1) {
    hash = ((hash << 5) ^ bytes[i]!) & 0x7fff;
    if (i >= 2 && tripleMarks[hash] === 0) return false;
  }
  return true;
}

const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;

/**
 * The haystack, the JSON list of its parts, with a table of the runs of three bytes of its
 * UTF-8 form. A well-formed needle that lies in the haystack lies there in UTF-8 too (a needle
 * with a lone surrogate is searched without the table), so a needle one of whose runs is missing
 * is not in the haystack: most probes are settled without a search of the whole text (a
 * context's haystack runs to tens of kilobytes), and the text itself is joined only for a probe
 * the table lets through. The engine's encoder and a walk over bytes are much faster than a
 * walk over the text's code units.
 */
class Haystack {
  private readonly _number: number;
  private _text: string | null = null;

  /** The first `length` bytes of `bytes` are the UTF-8 form of the list of the parts, `[` and `]` included. */
  constructor(
    private readonly _parts: readonly string[],
    bytes: Uint8Array,
    length: number,
  ) {
    haystackNumber += 1;
    this._number = haystackNumber;
    tripleMarks.fill(0);
    markTriples(bytes, length);
  }

  includes(needle: string): boolean {
    // A haystack built after this one has the table now: only the search is left.
    if (this._number === haystackNumber && needle.length <= 256 && needle.isWellFormed()) {
      if (!hasTriples(needleBytes, encoder.encodeInto(needle, needleBytes).written)) return false;
    }
    this._text ??= `[${this._parts.join(",")}]`;
    return this._text.includes(needle);
  }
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
 * What makes a list item relevant to the turn. The haystack is the JSON text of the list of
 * these sections, the tracked quest, the current objective and the query, as they stand before
 * the cuts; its parts are the sections' texts that the size is measured with. The lower-cased
 * text and its pairs are made only when a probe needs them (many turns have none).
 */
class Relevance {
  readonly tokens: readonly string[];
  private readonly _parts: string[];
  private _haystack: Haystack | null = null;

  constructor(
    private readonly _sized: SizedCopy,
    query: string,
  ) {
    const words = query.normalize("NFC").toLowerCase().split(NOT_A_WORD);
    this.tokens = [...new Set(words.filter((word) => word.length >= 4))];
    const facts = mapAt(_sized.copy, "facts");
    this._parts = HAYSTACK_SECTIONS.map((key) => _sized.textOrNull(key));
    this._parts.push(json(own(facts, "trackedQuest")), json(own(facts, "currentObjective")), json(query));
  }

  /**
   * The NFC lower-case form of the parts' list, made part by part: every part is a JSON text
   * between commas, and neither normalisation nor lower-casing carries over a comma. A part of
   * ASCII only (its UTF-8 size equals its length) is already NFC and lower-cases on the
   * engine's fast path. A section's own text is encoded once, into the place its folded form
   * then takes: that one encoding also gives the section's size for the budget.
   */
  get haystack(): Haystack {
    if (this._haystack === null) {
      const parts = this._parts;
      let room = 2 + parts.length;
      for (const part of parts) room += 3 * part.length;
      if (haystackBytes.length < room) haystackBytes = new Uint8Array(room);
      const bytes = haystackBytes;
      const folded: string[] = [];
      bytes[0] = OPEN;
      let at = 1;
      for (let index = 0; index < parts.length; index += 1) {
        if (index > 0) bytes[at++] = COMMA;
        const part = parts[index]!;
        let ascii = false;
        if (index < HAYSTACK_SECTIONS.length) {
          const written = encoder.encodeInto(part, bytes.subarray(at)).written;
          this._sized.knowBytes(HAYSTACK_SECTIONS[index]!, part, written);
          ascii = written === part.length;
        }
        const fold = ascii ? part.toLowerCase() : part.normalize("NFC").toLowerCase();
        folded.push(fold);
        at += encoder.encodeInto(fold, bytes.subarray(at)).written;
      }
      bytes[at++] = CLOSE;
      this._haystack = new Haystack(folded, bytes, at);
    }
    return this._haystack;
  }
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
  // A text of ASCII only is its own NFC form: only lower-casing is left, on the engine's fast path.
  const needle = isAscii(probe) ? probe.toLowerCase() : probe.normalize("NFC").toLowerCase();
  for (const token of relevance.tokens) if (needle.includes(token)) return true;
  return relevance.haystack.includes(needle);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** The text form of a probe: a text as itself, anything else as its JSON text. */
function textOf(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

class Selection {
  readonly coverage: JsonMap = {};

  constructor(private readonly _relevance: Relevance) {}

  /**
   * Keeps the relevant items of the list under `key`, then the first others up to `limit`, and
   * records the cut; true when the kept list is not the same items in the same order.
   */
  select(holder: JsonMap, key: string, path: string, limit: number): boolean {
    const list = own(holder, key);
    if (!Array.isArray(list)) return false;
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
    return kept.length !== list.length || kept.some((item, at) => item !== list[at]);
  }
}

/** A shallow copy that keeps key order and keeps a "__proto__" key a plain one. */
function shallow(map: JsonMap): JsonMap {
  // The engine's own copy is the faster by far; only a "__proto__" key needs defining by hand,
  // as assigning it would set the copy's prototype.
  if (!Object.hasOwn(map, "__proto__")) return Object.assign({}, map);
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
  /** The texts a search needs besides the size; the others are only counted, and let go. */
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

  /** Records the UTF-8 size of the entry's text, measured elsewhere, while that text is still the entry's. */
  knowBytes(key: string, text: string, bytes: number): void {
    if (this.textOrNull(key) === text) this._bytes.set(key, bytes);
  }

  changed(...keys: string[]): void {
    for (const key of keys) {
      this._texts.delete(key);
      this._bytes.delete(key);
    }
  }

  /** The UTF-8 size of the entry's text ("null" when there is none). */
  textBytes(key: string): number {
    let bytes = this._bytes.get(key);
    if (bytes === undefined) {
      const text = this._texts.get(key) ?? (Object.hasOwn(this.copy, key) ? JSON.stringify(this.copy[key] as JsonValue) : "null");
      bytes = utf8Bytes(text);
      this._bytes.set(key, bytes);
    }
    return bytes;
  }

  bytes(): number {
    const keys = Object.keys(this.copy);
    let total = 1 + Math.max(0, keys.length - 1) + 1;
    for (const key of keys) total += utf8Bytes(JSON.stringify(key)) + 1 + this.textBytes(key);
    return total;
  }
}

const encoder = new TextEncoder();

/**
 * A bounded copy of a turn's game context: repeated data replaced by references, list items
 * that matter for the question kept first and the rest cut, so that its UTF-8 JSON text is at
 * most 49,152 bytes. Every part that a step changes is copied before it is changed, so the
 * document given is never touched; the parts no step changes are shared with it, which is
 * all a turn needs of a copy that is encoded and sent.
 */
export function boundedGameContext(document: JsonMap, query: string): JsonMap {
  const copy = shallow(document);
  referGuidance(copy);
  const understanding = own(copy, "understanding");
  if (isJsonMap(understanding) && Object.hasOwn(understanding, "conflicts") && json(understanding.conflicts) === json(own(copy, "activeConflicts"))) {
    copy.understanding = replaceKey(understanding, "conflicts", "conflictsRef", "activeConflicts");
  }
  let accountTrophies: JsonMap | null = null;
  const trophies = own(copy, "accountTrophies");
  if (isJsonMap(trophies)) {
    accountTrophies = replaceKey(trophies, "summary", "summaryRef", "trophySummary");
    if (Array.isArray(own(copy, "confirmedTrophies"))) accountTrophies = replaceKey(accountTrophies, "earned", "earnedRef", "confirmedTrophies");
    copy.accountTrophies = accountTrophies;
  }
  trimAllowedFields(copy);
  shareRuleEvidence(copy);

  const sized = new SizedCopy(copy);
  const selection = new Selection(new Relevance(sized, query));
  // Whether a local proposal only repeats the stored fact is decided on the values before any
  // cut: a proposal that adds an item to a list must never read as equal to the fact.
  const repeatsFact = repeatedFacts(copy);
  // Only a fact whose value is a list can be cut: only those are copied, and the facts' map
  // only when one is; the others stay shared with the document given, which nothing changes.
  const givenFacts = mapAt(copy, "facts");
  const factEntries = Object.keys(givenFacts).filter((key) => {
    const entry = givenFacts[key];
    return isJsonMap(entry) && Array.isArray(own(entry, "value"));
  });
  const facts = factEntries.length > 0 ? (ownMap(copy, "facts") as JsonMap) : givenFacts;
  for (const key of factEntries) setOwn(facts, key, shallow(facts[key] as JsonMap));
  for (const key of factEntries) selection.select(facts[key] as JsonMap, "value", `facts.${key}`, FACT_LIMIT);
  // The entries kept are gathered into a fresh map straight from the given one.
  const knowledgeValue = own(copy, "knowledgeByField");
  const knowledge = isJsonMap(knowledgeValue) ? knowledgeValue : null;
  if (knowledge !== null) {
    const unknown: string[] = [];
    const kept: JsonMap = {};
    for (const key of Object.keys(knowledge)) {
      const entry = knowledge[key] as JsonValue;
      if (isJsonMap(entry) && own(entry, "knowledge") === "unknown" && listAt(entry, "conflictIds").length === 0) unknown.push(key);
      else setOwn(kept, key, isJsonMap(entry) && Object.hasOwn(facts, key) ? rebuilt(entry, ["value", "currentValue"], [["valueRef", `facts.${key}`]]) : entry);
    }
    copy.knowledgeByField = kept;
    copy.unknownFields = unknown;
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
      // As with the facts, only a proposal whose value is a list can be cut, and is copied.
      const listed = Array.isArray(own(item, "value"));
      let proposal = item;
      if (listed) {
        proposal = shallow(item);
        // Selection records the list's coverage also when the value then gives way to the reference.
        selection.select(proposal, "value", `localProposals.${textOf(own(proposal, "field") ?? null)}`, PROPOSAL_LIMIT);
      }
      if (repeatsFact.has(item)) proposal = rebuilt(proposal, ["value"], [["valueRef", `facts.${own(proposal, "field") as string}.value`]]);
      else if (listed) proposals.push(proposal);
      return proposal;
    });
    copy.localProposals = list;
  }
  copy.collectionCoverage = selection.coverage;
  copy.collectionPolicy = COLLECTION_POLICY;
  sized.changed("facts", "knowledgeByField", "unknownFields", "questJournal", "localProposals", "collectionCoverage", "collectionPolicy");
  if (sized.bytes() <= CONTEXT_BUDGET_BYTES) return copy;

  // Only the sections whose lists lost or moved items are measured again.
  const changed = new Set(["collectionCoverage"]);
  const mark = (key: string, cut: boolean): void => {
    if (cut) changed.add(key);
  };
  for (const key of factEntries) mark("facts", selection.select(facts[key] as JsonMap, "value", `facts.${key}`, 0));
  if (questJournal !== null) {
    mark("questJournal", selection.select(questJournal, "confirmed", "questJournal.confirmed", 0));
    mark("questJournal", selection.select(questJournal, "observations", "questJournal.observations", 0));
  }
  mark("recentConfirmedEvents", selection.select(copy, "recentConfirmedEvents", "recentConfirmedEvents", 0));
  mark("confirmedTrophies", selection.select(copy, "confirmedTrophies", "confirmedTrophies", 0));
  if (accountTrophies !== null) mark("accountTrophies", selection.select(accountTrophies, "earned", "accountTrophies.earned", 0));
  for (const proposal of proposals) {
    mark("localProposals", selection.select(proposal, "value", `localProposals.${textOf(own(proposal, "field") ?? null)}`, 0));
  }
  sized.changed(...changed);
  if (sized.bytes() <= CONTEXT_BUDGET_BYTES) return copy;
  throw new PlanUsageFailure("context_critical_too_large");
}

/** Whether the JSON texts of two values are equal; two texts are, exactly when they are the same text. */
function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (typeof a === "string" && typeof b === "string") return a === b;
  return json(a) === json(b);
}

/** The local proposals whose value equals the stored fact's value, compared whole. */
function repeatedFacts(copy: JsonMap): Set<JsonMap> {
  const facts = mapAt(copy, "facts");
  const repeats = new Set<JsonMap>();
  for (const proposal of mapsIn(listAt(copy, "localProposals"))) {
    const field = own(proposal, "field");
    const fact = typeof field === "string" ? own(facts, field) : undefined;
    if (isJsonMap(fact) && Object.hasOwn(proposal, "value") && sameJson(proposal.value, own(fact, "value"))) repeats.add(proposal);
  }
  return repeats;
}

/** A copy of the map without the `dropped` keys and with the `set` entries. */
function rebuilt(map: JsonMap, dropped: readonly string[], set: readonly (readonly [string, JsonValue])[]): JsonMap {
  const copy = shallow(map);
  for (const key of dropped) delete copy[key];
  for (const [name, value] of set) setOwn(copy, name, value);
  return copy;
}

/** A copy of the map with `key` replaced by a reference under `refKey`, in the same place. */
function replaceKey(map: JsonMap, key: string, refKey: string, reference: JsonValue): JsonMap {
  const entries = Object.keys(map).map((name): [string, JsonValue] => (name === key ? [refKey, reference] : [name, map[name] as JsonValue]));
  if (!Object.hasOwn(map, key)) entries.push([refKey, reference]);
  const copy: JsonMap = {};
  for (const [name, value] of entries) setOwn(copy, name, value);
  return copy;
}

/**
 * Rules whose JSON texts are equal have equal rule ids (or none), so only rules of the same
 * id need their texts compared, and a guidance rule of an id found nowhere needs none.
 */
function ruleBucket(rule: JsonValue): string {
  return isJsonMap(rule) && Object.hasOwn(rule, "ruleId") ? `r${json(rule.ruleId)}` : "*";
}

/** Refers the guidance's rules to the top-level ones, appending those found nowhere. */
function referGuidance(copy: JsonMap): void {
  const original = own(copy, "guidance");
  if (!isJsonMap(original) || !Array.isArray(own(original, "rules"))) return;
  const guidanceRules = original.rules as JsonValue[];
  // With no guidance rules the top-level rules stay as they are: only their list is ever made anew.
  const keep = guidanceRules.length === 0 && Array.isArray(own(copy, "rules"));
  const rules = keep ? (copy.rules as JsonValue[]) : [...listAt(copy, "rules")];
  const buckets = new Map<string, number[]>();
  const place = (at: number): void => {
    const bucket = ruleBucket(rules[at]!);
    const positions = buckets.get(bucket);
    if (positions === undefined) buckets.set(bucket, [at]);
    else positions.push(at);
  };
  if (guidanceRules.length > 0) for (let at = 0; at < rules.length; at += 1) place(at);
  const texts: (string | undefined)[] = [];
  const refs = guidanceRules.map((rule) => {
    const positions = buckets.get(ruleBucket(rule));
    if (positions !== undefined) {
      const text = json(rule);
      for (const at of positions) {
        texts[at] ??= json(rules[at]);
        if (texts[at] === text) return `rules[${at}]`;
      }
    }
    rules.push(rule);
    place(rules.length - 1);
    return `rules[${rules.length - 1}]`;
  });
  if (!keep) copy.rules = rules;
  const referred = rebuilt(original, ["rules"], [["rulesRef", refs]]);
  copy.guidance = sameJson(own(referred, "coverage"), own(copy, "coverage")) ? rebuilt(referred, ["coverage"], [["coverageRef", "coverage"]]) : referred;
}

function trimAllowedFields(copy: JsonMap): void {
  const fields = own(copy, "allowedFields");
  if (!isJsonMap(fields)) return;
  const superseded: string[] = [];
  let suggesting = false;
  const keys = Object.keys(fields);
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    const definition = fields[key];
    if (!isJsonMap(definition)) continue;
    if (Object.hasOwn(definition, "suggestions")) suggesting = true;
    if (!key.startsWith("actionDone:") || own(definition, "legacy") !== true) continue;
    if (Object.hasOwn(fields, key.replace("actionDone:", "actionStatus:"))) superseded.push(key);
  }
  // Fields with nothing to drop stay the map they are; otherwise the trimmed map is a copy, so
  // that the document given stays as it was.
  if (superseded.length === 0 && !suggesting) return;
  const trimmed = superseded.length > 0 ? rebuilt(fields, superseded, []) : shallow(fields);
  for (const key of Object.keys(trimmed)) {
    const definition = trimmed[key];
    if (isJsonMap(definition) && Object.hasOwn(definition, "suggestions")) setOwn(trimmed, key, rebuilt(definition, ["suggestions"], []));
  }
  copy.allowedFields = trimmed;
}

/** Moves evidence that several rules share to `ruleSources`. */
function shareRuleEvidence(copy: JsonMap): void {
  if (!Array.isArray(own(copy, "rules"))) return;
  const rules = copy.rules as JsonValue[];
  const counts = new Map<string, number>();
  let shared = false;
  // Indexed loops: a loop over the items of each of the many rules must not make an iterator for each.
  for (let at = 0; at < rules.length; at += 1) {
    const rule = rules[at]!;
    if (!isJsonMap(rule)) continue;
    const evidence = listAt(rule, "evidence");
    for (let i = 0; i < evidence.length; i += 1) {
      const text = json(evidence[i]);
      const count = (counts.get(text) ?? 0) + 1;
      counts.set(text, count);
      if (count > 1) shared = true;
    }
  }
  // Evidence that no two rules share leaves every rule as it is.
  if (!shared) return;
  const changedRules = [...rules];
  const sources: JsonMap = {};
  const keyOf = new Map<string, string>();
  let changed = false;
  changedRules.forEach((rule, at) => {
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
    const referring = shallow(rule);
    referring.evidence = kept;
    referring.evidenceRefs = refs;
    changedRules[at] = referring;
    changed = true;
  });
  if (changed) copy.rules = changedRules;
  if (keyOf.size > 0) copy.ruleSources = sources;
}
