import { createHash } from "node:crypto";
import { isJsonMap, type JsonMap, type JsonValue } from "../src/data/core/json.ts";

/**
 * The journey side of the test account server: one journey per game of an account, in both
 * spoiler modes, with its runs, facts, history and the commands applied to it. Commands are
 * applied once per request id; a request id sent again with the same body answers the first
 * result, with another body it is refused. The request hash is Node's own SHA-256 of the
 * compact JSON, computed apart from the app's.
 */

export interface JourneyRun {
  readonly id: string;
  readonly createdAt: string;
  readonly mode: string;
  readonly label: string;
  /** Where the run came from, when the server says ("progress_discovery"). */
  readonly origin?: string;
}

export interface FactRecord {
  /**
   * The value after an "add" or "remove" was merged, not the items that the command sent.
   */
  value: JsonValue;
  source: string;
  /**
   * The request id of the command that last wrote this fact; a retract deletes the fact only when
   * this matches its target.
   */
  eventId: string;
  runId: string;
  observedAt: string;
}

interface AppliedCommand {
  readonly hash: string;
  /**
   * The very object first returned, so a caller that alters it alters the answer to a re-send too.
   */
  readonly result: JsonMap;
}

/** The trophy counts of the game, as the library row gives them. */
export interface JourneyTrophies {
  readonly earned: number;
  readonly total: number;
}

export interface JourneyState {
  revision: number;
  /** The command contract the server speaks; 1 leaves `contractVersion` out of the context. */
  contractVersion: number;
  /** Whether a fetch that names a request id answers that command's result. */
  commandResultQuery: boolean;
  title: string;
  trophies: JourneyTrophies;
  runs: JourneyRun[];
  currentRun: string | null;
  fields: JsonMap;
  /** Facts by run id, then by fact key. */
  facts: Map<string, Map<string, FactRecord>>;
  history: JsonMap[];
  applied: Map<string, AppliedCommand>;
  /** Further keys of the context, merged into both modes (rules, actions, personal path, ...). */
  extra: JsonMap;
  /** How many commands were applied; a re-send that was answered from the record adds nothing. */
  appliedCount: number;
  /** The origin given to the runs that commands create from now on; none when null. */
  runOrigin: string | null;
  /**
   * Whether text values are stored trimmed, as a server that normalises them would: a command
   * so applied never shows its own value back.
   */
  normalisesText: boolean;
}

/**
 * A `values` list is closed and is checked instead of the type, while `suggestions` are not
 * enforced. defaultJourney hands out this same object, so a test that needs other fields should
 * replace `fields` rather than edit it.
 */
export const JOURNEY_FIELDS: JsonMap = {
  goal: { label: "Цель прохождения", type: "text", values: ["base_platinum", "dlc_only", "all_trophies"], spoilerLevel: "none" },
  difficulty: { label: "Сложность", type: "text", values: ["easy", "normal", "hard"], spoilerLevel: "none" },
  chapter: { label: "Глава", type: "number", min: 1, max: 12, spoilerLevel: "none" },
  currentRegion: { label: "Текущая локация", type: "text", suggestions: ["Гавань", "Пустоши"], spoilerLevel: "none" },
  activeQuests: { label: "Незавершённые задания", type: "array", spoilerLevel: "none" },
  journalQuests: { label: "Задания в журнале", type: "array", spoilerLevel: "none" },
  storyChoice: { label: "Сюжетный выбор", type: "text", spoilerLevel: "full" },
  runLabel: { label: "Название прохождения", type: "text", allowEmpty: true, spoilerLevel: "none" },
};

/**
 * Fixed times, here and in NOW, keep contexts and results equal from one test run to the next.
 */
const CREATED_AT = "2026-01-01T09:00:00.000Z";

export function defaultJourney(title: string, trophies: JourneyTrophies = { earned: 0, total: 1 }): JourneyState {
  return {
    revision: 1,
    contractVersion: 2,
    commandResultQuery: true,
    title,
    trophies,
    runs: [],
    currentRun: null,
    fields: JOURNEY_FIELDS,
    facts: new Map(),
    history: [],
    applied: new Map(),
    extra: {},
    appliedCount: 0,
    runOrigin: null,
    normalisesText: false,
  };
}

/** Node's SHA-256 of the compact JSON of `{gameId, command}`. */
export function serverRequestHash(gameId: string, command: JsonValue): string {
  return createHash("sha256")
    .update(Buffer.from(JSON.stringify({ gameId, command }), "utf8"))
    .digest("hex");
}

/**
 * Does not extend Error: it has no message or stack, and a handler has to test for this class to
 * read the status and code.
 */
export class JourneyRefusal {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {}
}

/**
 * A key without a definition counts as visible; only a "full" spoiler level hides one, and only
 * while reveal is false.
 */
function spoilerHidden(state: JourneyState, field: string, reveal: boolean): boolean {
  const definition = state.fields[field];
  return !reveal && isJsonMap(definition) && definition.spoilerLevel === "full";
}

/** The journey context of one mode, as the account server sends it. */
export function journeyContext(state: JourneyState, gameId: string, ownerId: string, reveal: boolean, commandResult: JsonMap | null): JsonMap {
  const run = state.runs.find((entry) => entry.id === state.currentRun) ?? null;
  const facts: JsonMap = {};
  const knowledge: JsonMap = {};
  let hidden = 0;
  for (const [field, record] of state.currentRun === null ? [] : (state.facts.get(state.currentRun) ?? new Map<string, FactRecord>())) {
    if (spoilerHidden(state, field, reveal)) {
      hidden += 1;
      continue;
    }
    facts[field] = { ...record };
    knowledge[field] = { field, knowledge: "known" };
  }
  const fields: JsonMap = {};
  for (const [key, definition] of Object.entries(state.fields)) if (!spoilerHidden(state, key, reveal)) fields[key] = definition as JsonValue;
  const history = state.history.filter((entry) => typeof entry.field !== "string" || !spoilerHidden(state, entry.field, reveal));
  const context: JsonMap = {
    schemaVersion: 1,
    ...(state.contractVersion === 1 ? {} : { contractVersion: state.contractVersion }),
    gameId,
    ownerId,
    revealed: reveal,
    revision: state.revision,
    title: state.title,
    run:
      run === null
        ? null
        : {
            id: run.id,
            createdAt: run.createdAt,
            runMode: run.mode,
            label: run.label,
            revision: state.revision,
            ...(run.origin === undefined ? {} : { origin: run.origin }),
          },
    runProfile: {
      runs: state.runs.map((entry) => ({ id: entry.id, createdAt: entry.createdAt, label: entry.label, runLabel: entry.label })),
      conflicts: [],
      nextQuestions: [],
      unknown: [],
    },
    fields,
    currentRunFacts: facts,
    effectiveRunFacts: facts,
    knowledgeByField: knowledge,
    actions: ROUTE_RULES.filter((rule) => reveal || rule.spoilerLevel !== "full").map((rule) => ({ id: rule.id as string, actionable: true, urgency: 5 })),
    rules: ROUTE_RULES.filter((rule) => reveal || rule.spoilerLevel !== "full").map((rule) => structuredClone(rule)),
    confirmedActions: [],
    personalPath: personalPath(state),
    trophySummary: {
      earned: state.trophies.earned,
      total: state.trophies.total,
      groups: [
        { id: "group-default", name: "Основная игра", kind: "base", earned: state.trophies.earned, total: state.trophies.total, sonyGroupId: "default" },
      ],
    },
    completed: [],
    updateRequests: [],
    conflicts: [],
    history,
    historyTotal: history.length,
    capabilities: { commandResultQuery: state.commandResultQuery, resolveConflict: true },
    ...(reveal ? {} : { hiddenFactCount: hidden }),
    ...structuredClone(state.extra),
  };
  if (commandResult !== null) context.commandResult = commandResult;
  return context;
}

/** Two conditions of the route: a missable one that waits for the chapter, and a story one. */
const ROUTE_RULES: readonly JsonMap[] = [
  {
    id: "route.missable.lighthouse",
    category: "missable",
    title: "Маяк до конца третьей главы",
    message: "Поднимитесь на маяк до конца третьей главы: позже он закрыт.",
    certainty: "CONFIRMED",
    actionable: true,
    missable: "finite_opportunities",
    requiresFacts: ["chapter"],
    affectedTrophies: [],
    evidence: [{ sourceId: "guide", url: "https://example.org/guide/lighthouse" }],
    progress: { status: "open", field: "chapter" },
    spoilerLevel: "none",
  },
  {
    id: "route.story.choice",
    category: "story",
    title: "Выбор в финале",
    message: "Сюжетный выбор определяет концовку.",
    certainty: "SUPPORTED",
    actionable: false,
    requiresFacts: ["storyChoice"],
    affectedTrophies: [],
    evidence: [],
    spoilerLevel: "full",
  },
];

/** The personal path: its next step asks for a run first, then for the chapter. */
function personalPath(state: JourneyState): JsonMap {
  // Undefined without a run, and also for a run that has no facts yet; both must be handled by the
  // optional call below.
  const facts = state.currentRun === null ? undefined : state.facts.get(state.currentRun);
  // Only the presence of the chapter fact counts, not its number: a run at chapter 12 still gets
  // the lighthouse step.
  const next: JsonMap =
    state.currentRun === null
      ? { id: "next.start", kind: "action", title: "Начните прохождение", body: "Отметьте, что начали игру.", completion: "start" }
      : facts?.has("chapter") === true
        ? { id: "next.lighthouse", kind: "action", title: "Маяк", body: "Поднимитесь на маяк.", completion: "done", ruleIds: ["route.missable.lighthouse"] }
        : { id: "next.chapter", kind: "question", field: "chapter", title: "Какая у вас глава?", body: "От главы зависят упускаемые трофеи." };
  return {
    passport: { difficulty: "Средняя", time: "30–40 ч", runs: "1", missables: "Есть", requirements: "Нет", note: "", source: "https://example.org/guide" },
    next,
    goals: [{ id: "goal.platinum", title: "Платина", available: true, completion: 0, source: "https://example.org/guide" }],
    warnings: [],
    media: [],
  };
}

/** The result of a request id, or a "not_found" result when no command of that id was applied. */
export function resultOf(state: JourneyState, gameId: string, requestId: string): JsonMap {
  // A refused command also reads as "not_found", because only applied ones are recorded.
  return state.applied.get(requestId)?.result ?? { requestId, gameId, status: "not_found", outcome: "not_found" };
}

const REQUEST_ID = /^[-a-zA-Z0-9_]{16,80}$/;
const NOW = "2026-01-01T12:00:00.000Z";

/**
 * Judges the sent value alone, without looking at what the run already holds, and refuses by
 * throwing. The field is checked first, since the later checks need its definition.
 */
function checkValue(state: JourneyState, field: unknown, value: unknown, operation: unknown): void {
  // Object.hasOwn keeps inherited names such as "toString" from passing as fields.
  if (typeof field !== "string" || !Object.hasOwn(state.fields, field)) throw new JourneyRefusal(400, "invalid_journey_field");
  const definition = state.fields[field] as JsonMap;
  // A missing operation passes; applyFact then treats it as "set".
  if (operation !== undefined && operation !== "set" && operation !== "add" && operation !== "remove") {
    throw new JourneyRefusal(400, "invalid_journey_operation");
  }
  const values = definition.values;
  if (Array.isArray(values)) {
    // The match is exact: for difficulty, "easy" passes and "Easy" is refused.
    if (!values.includes(value as JsonValue)) throw new JourneyRefusal(400, "invalid_journey_value");
    return;
  }
  switch (definition.type) {
    case "number": {
      const min = typeof definition.min === "number" ? definition.min : 0;
      const max = typeof definition.max === "number" ? definition.max : 100_000;
      // Both bounds are included. For chapter, 1 and 12 pass, while 0, 13 and 2.5 are refused.
      if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) throw new JourneyRefusal(400, "invalid_journey_value");
      return;
    }
    case "array":
      // An empty list is refused for each operation, so "set" cannot clear an array field;
      // removing its items can.
      if (!Array.isArray(value) || value.length === 0 || value.some((item) => typeof item !== "string" || item.trim() === "")) {
        throw new JourneyRefusal(400, "invalid_journey_value");
      }
      return;
    default:
      // Only a field with allowEmpty, such as runLabel, takes a blank text. The limit of 300
      // counts UTF-16 units.
      if (typeof value !== "string" || (value.trim() === "" && definition.allowEmpty !== true) || value.length > 300) {
        throw new JourneyRefusal(400, "invalid_journey_value");
      }
  }
}

function factEntries(body: JsonMap): JsonMap[] {
  const type = body.type;
  // A "fact" body is its own single entry; the other types carry a `facts` list, which must hold
  // at least one map.
  const list = type === "fact" ? [body] : body.facts;
  if (!Array.isArray(list) || list.length === 0 || !list.every(isJsonMap)) throw new JourneyRefusal(400, "invalid_journey_facts");
  return list as JsonMap[];
}

function applyFact(state: JourneyState, runId: string, fact: JsonMap, requestId: string): JsonMap {
  const field = fact.field as string;
  const operation = (fact.operation as string | undefined) ?? "set";
  const facts = state.facts.get(runId) ?? new Map<string, FactRecord>();
  state.facts.set(runId, facts);
  const given = state.normalisesText && typeof fact.value === "string" ? fact.value.trim() : (fact.value as JsonValue);
  let value = given;
  const held = facts.get(field)?.value;
  if (operation === "add" || operation === "remove") {
    const before = Array.isArray(held) ? held : [];
    const items = Array.isArray(value) ? value : [value];
    value = operation === "add" ? [...before, ...items.filter((item) => !before.includes(item))] : before.filter((item) => !items.includes(item));
  }
  facts.set(field, { value, source: "user_confirmation", eventId: requestId, runId, observedAt: NOW });
  return { field, value: given, operation };
}

/**
 * Applies one command body and returns its result, or refuses it. Idempotent by request id:
 * the same body under an applied request id answers the stored result and changes nothing.
 */
export function applyCommand(state: JourneyState, gameId: string, body: JsonMap): JsonMap {
  const requestId = body.requestId;
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new JourneyRefusal(400, "invalid_journey_request");
  const hash = serverRequestHash(gameId, body);
  const earlier = state.applied.get(requestId);
  if (earlier !== undefined) {
    if (earlier.hash !== hash) throw new JourneyRefusal(409, "idempotency_conflict");
    return earlier.result;
  }
  if (body.expectedRevision !== state.revision) throw new JourneyRefusal(409, "journey_revision_conflict");
  const type = body.type;
  if (state.contractVersion === 2) {
    const expectedRun = type === "select_run" ? body.expectedRunId : body.runId;
    if (type !== "start" && type !== "new_run" && (expectedRun ?? null) !== state.currentRun) throw new JourneyRefusal(409, "journey_run_mismatch");
  }

  const result: JsonMap = {
    requestId,
    gameId,
    status: "applied",
    outcome: "applied",
    applied: true,
    eventId: requestId,
    requestHash: hash,
    type: type ?? null,
  };
  const entry: JsonMap = { id: requestId, type: type ?? null, observedAt: NOW, createdAt: NOW };
  switch (type) {
    case "fact":
    case "batch":
    case "resolve_conflict": {
      if (state.currentRun === null) throw new JourneyRefusal(400, "journey_run_required");
      const facts = factEntries(body);
      for (const fact of facts) checkValue(state, fact.field, fact.value, fact.operation);
      const changes = facts.map((fact) => applyFact(state, state.currentRun as string, fact, requestId));
      result.changes = changes;
      if (type === "fact") Object.assign(entry, changes[0], { wording: body.wording ?? null });
      else Object.assign(entry, { type: "batch", batch: true, facts: changes });
      break;
    }
    case "retract": {
      const target = state.history.find((item) => item.id === body.targetId && item.retracted !== true);
      if (target === undefined) throw new JourneyRefusal(400, "invalid_journey_target");
      target.retracted = true;
      const runFacts = state.facts.get(String(target.runId));
      for (const [field, record] of runFacts ?? []) {
        if (record.eventId === target.id && (body.field === undefined || body.field === field)) runFacts?.delete(field);
      }
      result.targetId = body.targetId as JsonValue;
      result.targetField = (body.field as JsonValue | undefined) ?? null;
      Object.assign(entry, { targetId: body.targetId as JsonValue });
      break;
    }
    case "select_run":
      if (!state.runs.some((run) => run.id === body.runId)) throw new JourneyRefusal(400, "invalid_journey_run");
      state.currentRun = body.runId as string;
      break;
    case "start":
    case "new_run": {
      const id = `run-${state.runs.length + 1}`;
      const mode = typeof body.mode === "string" ? body.mode : "new";
      state.runs.push({
        id,
        createdAt: CREATED_AT,
        mode,
        label: `Прохождение ${state.runs.length + 1}`,
        ...(state.runOrigin === null ? {} : { origin: state.runOrigin }),
      });
      state.currentRun = id;
      break;
    }
    default:
      throw new JourneyRefusal(400, "invalid_journey_command");
  }
  state.revision += 1;
  state.appliedCount += 1;
  result.appliedRevision = state.revision;
  result.runId = state.currentRun;
  entry.runId = state.currentRun;
  entry.revision = state.revision;
  state.history.push(entry);
  state.applied.set(requestId, { hash, result });
  return result;
}
