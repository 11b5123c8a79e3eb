/*
 * Picks the one question to show for a roadmap condition that could not be settled, by walking
 * fixed lists of candidate lines in order. The caller supplies the rule id, the context, the route
 * facts, the stage and the conflict flag; these become a Situation that each line's condition is
 * tested against. Contradicting answers and an unanswered goal are dealt with before the rule's
 * own list is consulted. The chosen line gives the title and reason, while its field is passed on
 * only if the context defines it. The tables hold no state between calls, so the result depends on
 * the arguments alone.
 */
import { isJsonMap, own } from "../core/json.ts";
import { knowledgeOf, mapAt, textAt, type JourneyContext } from "./journey_context.ts";
import { routeValue, type RouteFacts } from "./route_facts.ts";

/** The question the roadmap asks for a condition of the rule pack that it could not place. */
export type RoadmapClarification = {
  /**
   * Shown to the player as is. Apart from the conflict title, which may carry a field's label, the
   * texts are fixed.
   */
  readonly title: string;
  readonly reason: string;
  /** The fact key that answers it, kept only when the context defines that field. */
  readonly field: string | null;
};

/**
 * What a line's condition may look at. It is built anew for each call, so the shared table stays
 * free of context.
 */
interface Situation {
  /** Not among the route facts and not known to the server. */
  open(key: string): boolean;
  /**
   * Needed beside open because one condition depends on the recorded answer itself, not merely on
   * whether there is one.
   */
  readonly facts: RouteFacts;
  /**
   * Null fails the stage comparison, so the question tied to the final choice is then passed over.
   */
  readonly stageKey: string | null;
}

/**
 * One candidate question. Its place in the list matters: a line is reached only after the
 * conditions of all lines before it have failed.
 */
interface Line {
  readonly when: (situation: Situation) => boolean;
  readonly title: string;
  readonly reason: string;
  /**
   * The key that would record the answer. It is independent of the key tested in when: the
   * bombRecipeTypes question tests its key but names no field, so its result carries null.
   */
  readonly field?: string;
}

/**
 * Closes each rule's list, so a rule whose facts are all answered still gets a question. A line
 * placed after it would be unreachable.
 */
const always = (): boolean => true;
/**
 * Takes the key when the table is built and the situation when the line is tried, so one table
 * serves every context.
 */
const open =
  (key: string) =>
  (situation: Situation): boolean =>
    situation.open(key);

/**
 * Shared by the last two lines of "w3.keira.save", which differ in title only.
 */
const KEIRA_SAVE_REASON = "Сначала нужна близость к решению. Пока она не подтверждена, срочно сохраняться или двигаться к нему не предлагается.";

/** Per rule of the pack, the first line whose condition holds words the question. */
const RULE_LINES: ReadonlyMap<string, readonly Line[]> = new Map<string, readonly Line[]>([
  [
    "w3.dm",
    [
      {
        when: open("startDeathMarch"),
        title: "Это прохождение начато на «На смерть!»?",
        reason: "Для условия сложности важно начало именно этого сохранения.",
        field: "startDeathMarch",
      },
      {
        when: open("difficultyLowered"),
        title: "После начала прохождения сложность снижалась?",
        reason: "Начальная сложность уже известна; осталось проверить, сохранялась ли она.",
        field: "difficultyLowered",
      },
      {
        when: always,
        title: "Как учитывать подтверждённую сложность в этом маршруте?",
        reason: "Ответы о сложности уже сохранены. Они не позволяют подтвердить выполнение условия; варианты нужно разобрать отдельно.",
      },
    ],
  ],
  [
    "w3.ng.cards",
    [
      {
        when: open("mode"),
        title: "Это обычная игра или «Новая игра +»?",
        reason: "От режима зависит, нужен ли вопрос о переносе коллекции карт.",
        field: "mode",
      },
      {
        when: open("currentCollectionChecked"),
        title: "Коллекция карт этого сохранения уже проверена?",
        reason: "Карты из прежнего прохождения не подтверждают коллекцию в «Новой игре +».",
        field: "currentCollectionChecked",
      },
      {
        when: always,
        title: "Как проверить перенос карт в твоей версии?",
        reason: "Состояние проверки уже записано. Источники о переносе расходятся, поэтому сохранность коллекции не гарантирована.",
      },
    ],
  ],
  [
    "w3.cards.shop",
    [
      {
        when: open("whiteOrchardShopCards"),
        title: "Карты торговца в Белом Саду уже куплены?",
        reason: "Этот ответ отделит уже закрытый пункт от проверки оставшихся ранних карт.",
        field: "whiteOrchardShopCards",
      },
      {
        when: always,
        title: "Где проверить оставшиеся карты Белого Сада в твоей версии?",
        reason: "Покупка не подтверждена. Руководства описывают запасного продавца, но его доступность в твоей версии требует проверки.",
      },
    ],
  ],
  [
    "w3.cards.scholar",
    [
      {
        when: open("zoltanCard"),
        title: "В этой коллекции уже есть карта Золтана?",
        reason: "Ответ покажет, нужна ли проверка ранней карты; незаписанный ответ не означает потерю карты.",
        field: "zoltanCard",
      },
      {
        when: always,
        title: "Как проверить получение недостающей карты Золтана?",
        reason: "Отсутствие карты записано. Запасной способ из руководств ещё нужно проверить для твоей версии.",
      },
    ],
  ],
  [
    "w3.contracts.reserve",
    [
      {
        when: open("unassistedContracts"),
        title: "Сколько заказов уже выполнено без запрещённых средств?",
        reason: "Сначала нужен счёт для «Равных шансов» в этом прохождении. Условия попытки перечислены в подробностях.",
        field: "unassistedContracts",
      },
      {
        when: open("remainingContracts"),
        title: "Сколько подходящих невыполненных заказов осталось?",
        reason: "Счёт побед уже известен. Остаток заказов поможет оценить, сохраняются ли возможности для трофея.",
        field: "remainingContracts",
      },
      {
        when: always,
        title: "Как выбрать подходящие заказы для «Равных шансов»?",
        reason: "Счёт и остаток заказов записаны. До попытки нужны подходящий заказ и проверка ограничений; наличие возможности ещё не означает выполнение.",
      },
    ],
  ],
  [
    "w3.contracts.oils",
    [
      {
        when: open("contractAttemptNow"),
        title: "Сейчас готовишь попытку «Равных шансов»?",
        reason: "Настройка масел важна перед такой попыткой. Пока намерение неизвестно, менять её не предлагается.",
        field: "contractAttemptNow",
      },
      {
        when: open("autoOils"),
        title: "Автоматическое нанесение масел сейчас включено?",
        reason: "Попытка уже запланирована; настройка может повлиять на соблюдение запрета масел.",
        field: "autoOils",
      },
      {
        when: always,
        title: "Как проверить настройку масел перед этой попыткой?",
        reason: "Настройка и намерение уже записаны. Применимость правила к текущей версии ещё требует проверки.",
      },
    ],
  ],
  [
    "w3.keira.chain",
    [
      {
        when: open("keiraChain"),
        title: "Задания Кейры ещё не начаты, идут или уже завершены?",
        reason: "Запись задания в журнале не определяет состояние всей цепочки.",
        field: "keiraChain",
      },
      {
        when: always,
        title: "Какой следующий шаг в заданиях Кейры доступен сейчас?",
        reason: "Состояние цепочки уже записано. Точная цель задания поможет выбрать следующий шаг без вывода о завершении по одной записи в журнале.",
      },
    ],
  ],
  [
    "w3.keira.ally",
    [
      {
        when: open("keiraOutcome"),
        title: "Как завершилось решение о Кейре в этом прохождении?",
        reason: "Для условия союзников нужен подтверждённый исход именно этого Run.",
        field: "keiraOutcome",
      },
      {
        when: always,
        title: "Как учесть записанный исход Кейры в маршруте?",
        reason: "Исход уже известен; проверка его последствий не должна менять сохранённую историю.",
      },
    ],
  ],
  [
    "w3.keira.save",
    [
      {
        // Both parts are needed: without the stage check, a player far from the decision would be
        // asked about a save for it. With stageKey null this line fails even if the save is
        // unanswered, and the search moves on.
        when: (situation) => situation.stageKey === "keira_final_choice" && situation.open("manualSaveBeforeChoice"),
        title: "Есть отдельное ручное сохранение перед этим решением?",
        reason: "Близость решения уже подтверждена. Сохранение позволит вернуться к выбору.",
        field: "manualSaveBeforeChoice",
      },
      // Only the text "yes" counts here: a saved copy is worth asking about when the player said so in words.
      {
        // The stage is not tested here, so a recorded "yes" brings this question up at any stage.
        // A recorded "no" fails both this line and the one above, and the search continues with
        // keiraChain.
        when: (situation) => routeValue(situation.facts, "manualSaveBeforeChoice") === "yes",
        title: "Относится сохранённая копия к предстоящему решению Кейры?",
        reason: "Наличие копии уже записано. Без привязки к текущему этапу нельзя считать эту подготовку достаточной.",
      },
      { when: open("keiraChain"), title: "На каком задании Кейры ты сейчас?", reason: KEIRA_SAVE_REASON },
      { when: always, title: "Готовишься к финальному решению в цепочке Кейры?", reason: KEIRA_SAVE_REASON },
    ],
  ],
  [
    "w3.bombs",
    [
      {
        when: open("bombRecipeTypes"),
        title: "Сколько разных типов бомб уже доступно по рецептам?",
        reason: "Счёт покажет, сколько осталось до шести типов. Ранний этап не требует завершать сбор сразу.",
      },
      {
        when: always,
        title: "Какие типы бомб ещё остались для условия рецептов?",
        reason: "Количество уже записано; следующий шаг зависит от недостающих типов.",
      },
    ],
  ],
  [
    "w3.power",
    [
      {
        when: always,
        title: "Хочешь сейчас заняться бонусами пяти Мест Силы?",
        reason: "Условие требует одновременных бонусов. Неизвестный прогресс не означает, что нужен срочный отдельный маршрут.",
      },
    ],
  ],
  [
    "w3.books",
    [
      {
        when: always,
        title: "Хочешь сейчас проверить прогресс чтения книг и документов?",
        reason: "Условие относится к 30 открытым текстам. Полученный трофей и чтение в этом прохождении проверяются отдельно.",
      },
    ],
  ],
]);

/**
 * Serves rule ids without a list of their own, and also stands in should a list have no line that
 * holds. It names no field, so nothing is offered for recording the answer.
 */
const OTHER_RULE: Line = { when: always, title: "Что осталось проверить для этого условия?", reason: "Выполнение и применимость пока не подтверждены." };

/** The rule ids that have questions of their own. */
export const CLARIFIED_RULE_IDS: readonly string[] = [...RULE_LINES.keys()];

/**
 * Words the question for a row of the rule pack in the bucket "clarify": a contradiction first,
 * then an open goal, then the rule's own first open question.
 */
export function roadmapClarification(
  ruleId: string,
  context: JourneyContext,
  facts: RouteFacts,
  stageKey: string | null,
  conflict: boolean,
  requiredFacts: readonly string[],
): RoadmapClarification {
  // The context's field definitions, used both to check that a key can be answered and to find the
  // label of a contradicted field.
  const fields = mapAt(context, "fields");
  // Own keys only, so a name inherited from Object.prototype does not pass for a defined field.
  const defined = (key: string): string | null => (Object.hasOwn(fields, key) ? key : null);
  const situation: Situation = {
    // Presence closes a key, not its value: startDeathMarch recorded as "no" is as closed as
    // "yes", and the search goes on to difficultyLowered. A verdict of "known" closes it without a
    // route fact. A "conflicted" key that is absent from the facts stays open.
    open: (key) => !Object.hasOwn(facts, key) && knowledgeOf(context, key) !== "known",
    facts,
    stageKey,
  };
  // Comes before the goal and the rule's lines, since those ask for missing answers, while here
  // answers exist and disagree. No field is returned, even when the contradicted one is
  // identified.
  if (conflict) {
    // The order of requiredFacts decides which contradiction is named when there are several. The
    // flag comes from the caller, so there may be no such key among them; the general title then
    // covers that case.
    const conflicted = requiredFacts.find((key) => knowledgeOf(context, key) === "conflicted");
    const definition = conflicted === undefined ? undefined : own(fields, conflicted);
    // A contradicted key without a definition map yields null here, and the title then avoids
    // naming a field.
    const label = isJsonMap(definition) ? textAt(definition, "label") : null;
    return {
      title: label === null ? "Какой из сохранённых ответов сейчас верен?" : `Какой ответ сейчас верен: «${label}»?`,
      reason: "Сохранены противоречащие ответы. До уточнения это условие нельзя считать выполненным.",
      field: null,
    };
  }
  // Applies to every rule id, including those without a list: as long as the goal is open, the
  // rule's own questions wait.
  if (situation.open("goal")) {
    return {
      title: "Сейчас цель — платина основной игры или дополнения?",
      reason: "Цель определяет, относится ли это условие к твоему маршруту.",
      field: defined("goal"),
    };
  }
  // Taking the first match makes the list order the order of asking. For "w3.dm" with
  // startDeathMarch among the facts and difficultyLowered still open, the first line fails and the
  // second is chosen; once both are closed, the last line holds. An unknown rule id gets a list of
  // one.
  const line = (RULE_LINES.get(ruleId) ?? [OTHER_RULE]).find((candidate) => candidate.when(situation)) ?? OTHER_RULE;
  // If the context does not define the line's key, the question is still asked, but with a null
  // field.
  return { title: line.title, reason: line.reason, field: line.field === undefined ? null : defined(line.field) };
}
