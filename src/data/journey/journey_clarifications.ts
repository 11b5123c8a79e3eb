import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { listAt, mapAt, mapsAt, mapsIn, runFactsOf, textForm, type JourneyContext } from "./journey_context.ts";

/** One question the player could answer to make the route safer. */
export type JourneyClarification = {
  readonly kind: string;
  readonly field: string | null;
  readonly message: string;
  /** Only for the question about the tracked quest. */
  readonly whyNow?: string;
  readonly priority: number;
  readonly spoilerHidden: boolean;
  /** Only when the server's item names a rule and the question is not a hidden risk. */
  readonly ruleId?: JsonValue;
};

const HIDDEN_RISK = "Есть сюжетный риск. Раскрой подробности перед важным решением, когда будешь готов.";
const TRACKED_QUEST_WHY = "Сюжетная точка записана, но по ней пока нельзя выбрать проверенный следующий шаг.";

const KIND_MESSAGES: Readonly<Record<string, string>> = {
  evidence: "Условие или его работа в этой версии ещё не подтверждены источниками. Пока нельзя обещать безопасную отсрочку.",
  version: "Условие или его работа в этой версии ещё не подтверждены источниками. Пока нельзя обещать безопасную отсрочку.",
  applicability: "Условие или его работа в этой версии ещё не подтверждены источниками. Пока нельзя обещать безопасную отсрочку.",
  mapping: "Связь условия с трофеем Sony ещё не проверена.",
  reconciliation: "Сведения противоречат друг другу. Сначала нужно уточнить актуальное значение.",
  coverage: "Проверенный маршрут покрывает только часть игры. Отсутствие предупреждения не гарантирует, что всё можно отложить.",
};
const OTHER_KIND_MESSAGE = "Для этой рекомендации ещё не подтверждены условия. Безопасность следующего решения пока неизвестна.";

const DEFAULT_QUESTIONS: Readonly<Record<string, string>> = {
  goal: "Какова цель прохождения?",
  startDeathMarch: "С начала играешь на «На смерть!»?",
  difficultyLowered: "Снижал сложность в этом сохранении?",
  whiteOrchardShopCards: "Карты из магазина Белого Сада уже куплены?",
  zoltanCard: "Карта Золтана уже получена?",
  unassistedContracts: "Сколько заказов выполнено без запрещённых средств?",
  remainingContracts: "Сколько подходящих заказов осталось?",
  contractAttemptNow: "Собираешься сейчас выполнять заказ?",
  autoOils: "Включены автоматические масла?",
  keiraChain: "На каком этапе цепочка Кейры?",
  manualSaveBeforeChoice: "Есть ручное сохранение перед важным выбором?",
};

/** Whether the server's verdict, else the run's facts, make a fact key known. */
export function isKnownFact(context: JourneyContext, key: string): boolean {
  return knownIn(mapAt(context, "knowledgeByField"), runFactsOf(context), key);
}

/** `isKnownFact` over the context's verdicts and run facts, found once by the caller. */
function knownIn(knowledge: JsonMap, facts: JsonMap, key: string): boolean {
  if (Object.hasOwn(knowledge, key)) {
    const verdict = knowledge[key];
    return isJsonMap(verdict) && own(verdict, "knowledge") === "known";
  }
  const entry = own(facts, key);
  const value = isJsonMap(entry) ? own(entry, "value") : undefined;
  return value !== undefined && value !== null && value !== "unknown";
}

/** What deciding a question's wording reads of the context, found once for all the questions. */
interface WordingContext {
  readonly fields: JsonMap;
  readonly knowledge: JsonMap;
  readonly facts: JsonMap;
}

interface Wording {
  readonly kind: string;
  readonly field: string | null;
  readonly message: string;
  readonly whyNow?: string;
}

/**
 * The server's critical unknowns and update requests as the player's questions: hidden story
 * risks merged into one, questions already answered left out, repeats dropped, the most urgent
 * first (equal priorities keep their order).
 */
export function journeyClarifications(context: JourneyContext): JourneyClarification[] {
  const items = [...mapsAt(context, "criticalUnknowns"), ...mapsAt(context, "updateRequests")];
  const known: WordingContext = { fields: mapAt(context, "fields"), knowledge: mapAt(context, "knowledgeByField"), facts: runFactsOf(context) };
  const urgencies = requiredUrgencies(context);
  const seen = new Set<string>();
  const clarifications: JourneyClarification[] = [];
  for (const item of items) {
    const wording = wordingOf(item, known);
    if (wording === null) continue;
    const identity = `${wording.kind}:${wording.field ?? wording.message}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    const serverField = own(item, "field");
    // A NaN field equals no required key, though a map would find it.
    const priority = (typeof serverField === "number" && Number.isNaN(serverField) ? undefined : urgencies.get(serverField)) ?? 0;
    const hidden = wording.kind === "hidden_risk";
    const ruleId = own(item, "ruleId");
    clarifications.push({
      kind: wording.kind,
      field: wording.field,
      message: wording.message,
      ...(wording.whyNow === undefined ? {} : { whyNow: wording.whyNow }),
      priority,
      spoilerHidden: hidden,
      // A null rule id names no rule: such a question belongs to no row and may still be the next step.
      ...(!hidden && ruleId !== undefined && ruleId !== null ? { ruleId } : {}),
    });
  }
  // Array.prototype.sort is stable, so equal priorities keep the order in which they came.
  return clarifications.sort((a, b) => b.priority - a.priority);
}

/**
 * For each fact key that a visible action requires, the highest urgency above 0 among those
 * actions: the priority of a question about that key. Made once, where a walk over every action
 * for every question would cost questions times actions.
 */
function requiredUrgencies(context: JourneyContext): Map<JsonValue | undefined, number> {
  const urgencies = new Map<JsonValue | undefined, number>();
  for (const action of mapsAt(context, "actions")) {
    if (own(action, "spoilerHidden") === true) continue;
    const urgency = own(action, "urgency");
    if (typeof urgency !== "number" || !(urgency > 0)) continue;
    for (const key of listAt(action, "requiresFacts")) {
      const known = urgencies.get(key);
      if (known === undefined || urgency > known) urgencies.set(key, urgency);
    }
  }
  return urgencies;
}

function wordingOf(item: JsonMap, context: WordingContext): Wording | null {
  const { fields, knowledge, facts } = context;
  const isKnown = (key: string): boolean => knownIn(knowledge, facts, key);
  const kindValue = own(item, "kind");
  const kind = kindValue === undefined || kindValue === null ? "run_fact" : textForm(kindValue);
  const fieldValue = own(item, "field");
  const field = typeof fieldValue === "string" ? fieldValue : null;
  const message = own(item, "message");
  if (own(item, "spoilerHidden") === true) return { kind: "hidden_risk", field: null, message: HIDDEN_RISK };
  if (field === null && message !== undefined && textForm(message).includes("сюжетной зависимости")) {
    return { kind: "hidden_risk", field: null, message: HIDDEN_RISK };
  }
  if (field === "currentMilestone" && isKnown(field)) {
    if (isKnown("trackedQuest")) {
      return { kind: "coverage", field: null, message: "Твоя сюжетная точка записана, но её место в проверенном маршруте не установлено." };
    }
    return { kind: "coverage", field: "trackedQuest", message: "Какое основное задание сейчас отслеживается?", whyNow: TRACKED_QUEST_WHY };
  }
  if ((field === "gamePatch" || field === "gameVersion") && isKnown(field)) {
    return { kind: "evidence", field: null, message: "Версия игры записана. Применимость условий трофеев к ней ещё не проверена." };
  }
  const definition = field === null ? undefined : own(fields, field);
  if (kind !== "run_fact" || field === null || !isJsonMap(definition)) {
    return { kind, field: null, message: Object.hasOwn(KIND_MESSAGES, kind) ? KIND_MESSAGES[kind]! : OTHER_KIND_MESSAGE };
  }
  if (isKnown(field)) return null;
  const question = own(item, "question");
  if (typeof question === "string") return { kind, field, message: question };
  if (Object.hasOwn(DEFAULT_QUESTIONS, field)) return { kind, field, message: DEFAULT_QUESTIONS[field]! };
  return { kind, field, message: labelQuestion(own(definition, "label")) };
}

/** "Уточни, пожалуйста: " and the label with a lower-case first letter; a field without a usable label gets a plain request. */
function labelQuestion(label: JsonValue | undefined): string {
  if (typeof label !== "string" || label === "") return "Уточни, пожалуйста, это сведение о прохождении.";
  const first = String.fromCodePoint(label.codePointAt(0)!);
  return `Уточни, пожалуйста: ${first.toLowerCase()}${label.slice(first.length)}?`;
}

/** How many of the trophies that matter for the run's goal are earned. */
export type GoalTrophyProgress = {
  readonly scope: JsonValue;
  readonly known: boolean;
  readonly label: string;
  /** Null when the goal's trophies are not known. */
  readonly total: JsonValue;
  readonly earned: JsonValue;
  readonly classificationUnknown: boolean;
};

const GOAL_KINDS: Readonly<Record<string, string>> = { base_platinum: "base", dlc_only: "dlc" };
const GOAL_LABELS: Readonly<Record<string, string>> = { base_platinum: "Платина основной игры", dlc_only: "Дополнения" };

/** The trophies of the base game for a base platinum, of the add-ons for an add-ons goal, all otherwise. */
export function goalTrophyProgress(context: JourneyContext): GoalTrophyProgress {
  const goalEntry = own(runFactsOf(context), "goal");
  const goal = isJsonMap(goalEntry) ? own(goalEntry, "value") : undefined;
  const summary = mapAt(context, "trophySummary");
  const groups = mapsIn(listAt(summary, "groups"));
  const goalText = typeof goal === "string" ? goal : null;
  const filter = goalText !== null && Object.hasOwn(GOAL_KINDS, goalText) ? GOAL_KINDS[goalText]! : null;
  const passing = filter === null ? groups : groups.filter((group) => own(group, "kind") === filter);
  const known = filter === null || passing.length > 0;
  let total: JsonValue = null;
  let earned: JsonValue = null;
  if (known && filter === null) {
    total = own(summary, "total") ?? null;
    earned = own(summary, "earned") ?? null;
  } else if (known) {
    total = passing.reduce((sum, group) => sum + numberAt(group, "total"), 0);
    earned = passing.reduce((sum, group) => sum + numberAt(group, "earned"), 0);
  }
  return {
    scope: goal === undefined || goal === null ? "all_trophies" : goal,
    known,
    label: goalText !== null && Object.hasOwn(GOAL_LABELS, goalText) ? GOAL_LABELS[goalText]! : "Все трофеи",
    total,
    earned,
    classificationUnknown: groups.some((group) => !Object.hasOwn(group, "kind") || own(group, "kind") === "additional"),
  };
}

function numberAt(map: JsonMap, key: string): number {
  const value = own(map, key);
  return typeof value === "number" ? value : 0;
}
