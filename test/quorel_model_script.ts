import { JOURNAL_INSTRUCTIONS } from "../src/data/assistant/journal_vision.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../src/data/core/json.ts";
import { UPDATES_MARKER } from "../src/data/assistant/ai_reply.ts";
import { CONTEXT_PREFIX, OPENING_PROMPT, SUMMARY_PROMPT } from "../src/ui/assistant/turn_instructions.ts";

/**
 * The test model provider's answers for the assistant, made from what each request asks, as
 * the model would make them: the instructions tell an opening, a summary and a journal
 * reading apart; the game context says which fields may be proposed, what is known and which
 * questions the player skipped; the player's words and pictures give the proposals, which
 * go into the fenced block at the end of the answer. Only what a request carries is read,
 * so an answer never depends on the order of the turns.
 */

/** A question the interview may ask, for a field of the journey. */
interface Question {
  readonly field: string;
  readonly text: string;
}

const QUESTIONS: readonly Question[] = [
  { field: "chapter", text: "На какой ты сейчас главе?" },
  { field: "currentRegion", text: "Где ты сейчас находишься?" },
  { field: "difficulty", text: "На какой сложности играешь?" },
];

/** The screens of the journal in the test clip, told apart by when they show. */
export interface JournalScreen {
  readonly fromMs: number;
  readonly toMs: number;
  readonly quest: JsonMap;
}

const NUMBER_WORDS: Readonly<Record<string, number>> = { первая: 1, вторая: 2, третья: 3, четвёртая: 4, пятая: 5 };

function textsOf(item: JsonValue | undefined, type: string): string[] {
  const content = isJsonMap(item) ? own(item, "content") : undefined;
  if (!Array.isArray(content)) return [];
  return content
    .filter((part): part is JsonMap => isJsonMap(part) && own(part, "type") === type)
    .map((part) => String(own(part, "text") ?? own(part, "image_url") ?? ""));
}

/** The first value under `key` anywhere in `value`, depth first. */
function findKey(value: JsonValue | undefined, key: string): JsonValue | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findKey(item, key);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!isJsonMap(value)) return undefined;
  if (Object.hasOwn(value, key)) return value[key];
  for (const inner of Object.values(value)) {
    const found = findKey(inner, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

function block(updates: readonly JsonMap[]): string {
  return `\n\n${UPDATES_MARKER}\n${JSON.stringify({ updates })}\n\`\`\``;
}

export class QuorelModelScript {
  /** The requests answered, by kind, in order. */
  readonly answered: string[] = [];

  constructor(private readonly _screens: readonly JournalScreen[]) {}

  answer = (body: JsonMap): string => {
    const instructions = String(own(body, "instructions") ?? "");
    const input = Array.isArray(own(body, "input")) ? (own(body, "input") as JsonValue[]) : [];
    if (instructions === JOURNAL_INSTRUCTIONS) return this._journal(input);
    const developer = input.find((item) => isJsonMap(item) && own(item, "role") === "developer");
    const contextText = textsOf(developer, "input_text")[0] ?? "";
    const context: JsonValue = contextText.startsWith(CONTEXT_PREFIX) ? (JSON.parse(contextText.slice(CONTEXT_PREFIX.length)) as JsonValue) : {};
    const user = input.at(-1);
    const text = textsOf(user, "input_text")[0] ?? "";
    const images = textsOf(user, "input_image").length;
    if (instructions.startsWith(OPENING_PROMPT)) return this._opening(context);
    if (instructions.startsWith(SUMMARY_PROMPT)) return this._summary(context);
    if (/^(пропустить|не помню)/iu.test(text)) return this._nextQuestion(context);
    return this._reply(context, text, images);
  };

  /** The fields the context allows and whether a fact of the field is known already. */
  private _open(context: JsonValue, field: string): boolean {
    const allowed = findKey(context, "allowedFields");
    const facts = isJsonMap(context) ? own(context, "facts") : undefined;
    return isJsonMap(allowed) && Object.hasOwn(allowed, field) && !(isJsonMap(facts) && Object.hasOwn(facts, field));
  }

  /** The first question of an open field that the player has not skipped. */
  private _question(context: JsonValue): Question | null {
    const skipped = findKey(context, "skippedQuestions");
    const skippedTexts = Array.isArray(skipped) ? skipped.map(String) : [];
    return QUESTIONS.find((question) => this._open(context, question.field) && !skippedTexts.some((entry) => entry.includes(question.text))) ?? null;
  }

  private _opening(context: JsonValue): string {
    this.answered.push("opening");
    const summary = isJsonMap(context) ? own(context, "trophySummary") : undefined;
    const earned = isJsonMap(summary) ? own(summary, "earned") : undefined;
    const total = isJsonMap(summary) ? own(summary, "total") : undefined;
    const question = this._question(context);
    return `Привет! На аккаунте ${String(earned ?? 0)} из ${String(total ?? 0)} трофеев. ${question?.text ?? "Расскажи о сохранении."}${block([])}`;
  }

  private _nextQuestion(context: JsonValue): string {
    this.answered.push("skip");
    const question = this._question(context);
    return `Хорошо, оставим это. ${question?.text ?? "Расскажи, что сейчас происходит в игре."}${block([])}`;
  }

  private _summary(context: JsonValue): string {
    this.answered.push("summary");
    const facts = isJsonMap(context) ? own(context, "facts") : undefined;
    const known = isJsonMap(facts) ? Object.keys(facts).length : 0;
    return (
      [
        `- **Подтверждено:** ${known === 0 ? "пока ничего." : `сведений: ${known}.`}`,
        "- **Уточнить:** главу и локацию.",
        "- **Шаг:** поднимитесь на маяк.",
        "- **Риск:** маяк закрывается после третьей главы.",
      ].join("\n") + block([])
    );
  }

  private _reply(context: JsonValue, text: string, images: number): string {
    this.answered.push(images > 0 ? "question_with_pictures" : "question");
    const updates: JsonMap[] = [];
    const lines: string[] = [];
    if (images > 0) lines.push(`Вижу на снимке журнал заданий.`);
    if (/гаван/iu.test(text) && this._open(context, "currentRegion")) {
      lines.push("Ты сейчас в **Гавани**.");
      updates.push({ field: "currentRegion", value: "Гавань", confidence: "observed", evidence: images > 0 ? ["text", "image:0"] : ["text"] });
    }
    const chapters = [...text.toLowerCase().matchAll(/(первая|вторая|третья|четвёртая|пятая)/gu)].map((match) => NUMBER_WORDS[match[1] as string] as number);
    if (/глав/iu.test(text) && chapters.length > 0 && this._open(context, "chapter")) {
      const uncertain = chapters.length > 1;
      lines.push(uncertain ? `Глава ${chapters.join(" или ")} — уточни, пожалуйста.` : `Глава ${chapters[0]}.`);
      updates.push({ field: "chapter", value: chapters[0] as number, confidence: uncertain ? "uncertain" : "observed", evidence: ["text"] });
    }
    if (lines.length === 0) lines.push("Понял. Расскажи подробнее, что сейчас в игре.");
    lines.push("Следующий шаг — маяк до конца третьей главы.");
    return lines.join(" ") + block(updates);
  }

  /** The journal screens the request's frames show, by the time each frame is labelled with. */
  private _journal(input: readonly JsonValue[]): string {
    this.answered.push("journal");
    const quests: JsonMap[] = [];
    const unreadable: JsonMap[] = [];
    for (const label of textsOf(input[0], "input_text")) {
      const match = /^index=(\d+); timeMs=([\d.]+)$/u.exec(label);
      if (match === null) continue;
      const frame = Number(match[1]);
      const timeMs = Number(match[2]);
      const screen = this._screens.find((candidate) => timeMs >= candidate.fromMs && timeMs < candidate.toMs);
      if (screen === undefined) unreadable.push({ frame, reason: "переход между экранами" });
      else quests.push({ ...screen.quest, frame });
    }
    return JSON.stringify({ quests, unreadable });
  }
}
