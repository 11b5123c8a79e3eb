import { own, type JsonMap, type JsonValue } from "../core/json.ts";
import { revisionOf, runIdOf, textForm, type JourneyContext } from "./journey_context.ts";

/** A question handed from the journey screens to the assistant page. */
export class RoadmapChatIntent {
  // Declared and assigned in this order so that the value lists its fields as run, revision,
  // question, rule ids and media.
  /** The run of the journey the question was made from. */
  readonly runId: string | null;
  /** That journey's revision. */
  readonly revision: number;
  /** The message the assistant page sends for the player. */
  readonly question: string;
  readonly ruleIds: readonly string[];
  /** "images" or "video" when the question needs pictures or a video of the game. */
  readonly media: string | null;

  constructor(runId: string | null, revision: number, question: string, ruleIds: readonly string[], media: string | null) {
    this.runId = runId;
    this.revision = revision;
    this.question = question;
    this.ruleIds = Object.freeze([...ruleIds]);
    this.media = media;
    Object.freeze(this);
  }

  /** Whether the question still fits a journey: the same run, at this revision or a later one. */
  matches(context: JourneyContext): boolean {
    return runIdOf(context) === this.runId && revisionOf(context) >= this.revision;
  }
}

/** A roadmap row, the primary step, or a map with the same keys (`title`, `question`, `ruleIds`, `id`, `spoilerHidden`, `media`). */
export type RoadmapItem = { readonly [key: string]: JsonValue | undefined };

/**
 * The assistant question for an item of the roadmap (a row, the primary step, or a map a
 * journey screen builds with the same keys). `completed` asks how to confirm the item is done.
 */
export function routeChatIntent(context: JourneyContext, item: RoadmapItem, completed: boolean | { readonly completed?: boolean } = false): RoadmapChatIntent {
  const askCompleted = typeof completed === "boolean" ? completed : completed.completed === true;
  const given = own(item as JsonMap, "question");
  const title = textForm(own(item as JsonMap, "title"));
  const question =
    typeof given === "string"
      ? given
      : askCompleted
        ? `Хочу уточнить выполнение: «${title}». Помоги разобраться, какой игровой факт нужно подтвердить.`
        : `Помоги с текущим прохождением: «${title}». Что конкретно сделать и почему? Учитывай мои подтверждённые сведения и настройку спойлеров.`;
  const media = own(item as JsonMap, "media");
  return new RoadmapChatIntent(runIdOf(context), revisionOf(context), question, ruleIdsOf(item), typeof media === "string" ? media : null);
}

function ruleIdsOf(item: RoadmapItem): string[] {
  const given = own(item as JsonMap, "ruleIds");
  if (Array.isArray(given)) return given.filter((id: JsonValue): id is string => typeof id === "string");
  const id = own(item as JsonMap, "id");
  if (id === undefined || id === null || own(item as JsonMap, "spoilerHidden") === true) return [];
  return [textForm(id)];
}
