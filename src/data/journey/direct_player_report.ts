import { FormatFailure } from "../core/format_failure.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { trimText } from "../core/text.ts";
import { checkedAiValue } from "./checked_ai_value.ts";
import { mapAt, type JourneyContext } from "./journey_context.ts";

/** One fact the player stated directly, as an entry of a "batch" journey command. */
export type DirectFactEntry = {
  readonly field: string;
  readonly value: JsonValue;
  readonly wording: string;
  readonly operation: "set";
  readonly originKind: "text";
};

// A message that quotes, asks, hedges or speaks of the past or of a hypothetical states nothing.
const REFUSED_CHARACTERS = ["«", "»", "“", "”", "?", '"'];
const REFUSED_PHRASES = ["раньше", "в прошлом", "старое сохранение", "представим", "допустим", "например", "кажется", "не уверен", "возможно", "если бы"];
const SENTENCE_BREAKS = /[;.!\n]+/u;

type Record = (field: string, value: JsonValue) => void;

interface Pattern {
  readonly pattern: RegExp;
  readonly record: (match: RegExpExecArray, record: Record, sentence: string) => void;
}

const PATTERNS: readonly Pattern[] = [
  {
    pattern: /^(?:я )?(?:сейчас нахожусь в|сейчас в|нахожусь в) ([А-Яа-яЁёA-Za-z -]{2,80})$/iu,
    record: (match, record) => record("currentRegion", match[1]!),
  },
  {
    pattern: /^(?:я )?(?:с самого начала|с начала) (?:играю )?на (?:сложности )?на смерть(?:,? сложность не снижал)?$/iu,
    record: (_match, record, sentence) => {
      record("startDeathMarch", "yes");
      record("difficulty", "На смерть!");
      if (sentence.toLowerCase().includes("не снижал")) record("difficultyLowered", "no");
    },
  },
  {
    pattern: /^(?:я )?(?:(?:в этом прохождении|в этом сохранении) )?сложность (?:никогда )?не снижал$/iu,
    record: (_match, record) => record("difficultyLowered", "no"),
  },
  {
    pattern: /^(?:я )?(?:(?:в этом прохождении|в этом сохранении) )?снижал сложность$/iu,
    record: (_match, record) => record("difficultyLowered", "yes"),
  },
  {
    pattern: /^(?:я )?сейчас (?:играю на сложности|выбрал сложность) (на смерть|только сюжет|сюжет и драки|боль и страдания)$/iu,
    record: (match, record) => record("difficulty", match[1]!),
  },
  {
    pattern: /^(?:я )?(?:сейчас отслеживаю задание|отслеживаемое задание)[: ]+(.{2,120})$/iu,
    record: (match, record) => record("trackedQuest", trimText(match[1]!)),
  },
  {
    pattern: /^(?:текущая цель задания|цель задания сейчас)[: ]+(.{2,200})$/iu,
    record: (match, record) => record("currentObjective", trimText(match[1]!)),
  },
  {
    pattern: /^(?:у меня )?выполнено (\d{1,3}) (?:малых )?пророчеств$/iu,
    record: (match, record) => record("propheciesCompleted", Number.parseInt(match[1]!, 10)),
  },
  {
    pattern: /^(?:у меня )?пройдено (\d{1,3}) испытаний хаоса$/iu,
    record: (match, record) => record("chaosTrialsCompleted", Number.parseInt(match[1]!, 10)),
  },
];

const AVAILABILITY_NOUNS: readonly (readonly [string, string])[] = [
  ["fatedList", "список пророчеств"],
  ["chaosTrials", "испытания хаоса"],
  ["keepsakes", "коллекция памятных подарков"],
];

/** "у меня доступны …" and "у меня пока недоступны …" followed by exactly one of the nouns. */
function recordAvailability(sentence: string, record: Record): boolean {
  const lower = sentence.toLowerCase();
  for (const [field, noun] of AVAILABILITY_NOUNS) {
    if (lower === `у меня доступны ${noun}`) record(field, "yes");
    else if (lower === `у меня пока недоступны ${noun}`) record(field, "no");
    else continue;
    return true;
  }
  return false;
}

/**
 * The facts the player stated about the current run in one chat message, taken at their word:
 * each sentence must match one of the fixed first-person patterns as a whole; two sentences
 * that disagree about a fact cancel it; a value the field's definition refuses is left out, as
 * is one the run already holds.
 */
export function directPlayerReport(text: string, context: JourneyContext): DirectFactEntry[] {
  const run = own(context, "run");
  if (run === undefined || run === null || !isJsonMap(own(context, "personalPath"))) return [];
  const lower = text.toLowerCase();
  if (REFUSED_CHARACTERS.some((character) => lower.includes(character)) || REFUSED_PHRASES.some((phrase) => lower.includes(phrase))) {
    return [];
  }
  const fields = mapAt(context, "fields");
  const recorded = new Map<string, { value: JsonValue; wording: string }>();
  const conflicting = new Set<string>();
  for (const part of text.normalize("NFC").split(SENTENCE_BREAKS)) {
    const sentence = trimText(part);
    if (sentence === "") continue;
    const record: Record = (field, value) => {
      if (!isJsonMap(own(fields, field))) return;
      const earlier = recorded.get(field);
      if (earlier !== undefined && JSON.stringify(earlier.value) !== JSON.stringify(value)) conflicting.add(field);
      else recorded.set(field, { value, wording: sentence });
    };
    let matched = false;
    for (const { pattern, record: recordMatch } of PATTERNS) {
      const match = pattern.exec(sentence);
      if (match === null) continue;
      recordMatch(match, record, sentence);
      matched = true;
      break;
    }
    if (!matched) recordAvailability(sentence, record);
  }
  const effective = mapAt(context, "effectiveRunFacts");
  const entries: DirectFactEntry[] = [];
  for (const [field, { value, wording }] of recorded) {
    if (conflicting.has(field)) continue;
    // Direct statements pass the same gate as every value that does not come from the fact
    // editor, so that a value the server would refuse never blocks the player's later commands.
    let normal: JsonValue;
    try {
      normal = checkedAiValue(own(fields, field) as JsonMap, value);
    } catch (error) {
      if (error instanceof FormatFailure) continue;
      throw error;
    }
    const current = own(effective, field);
    const currentValue = isJsonMap(current) ? (own(current, "value") ?? null) : null;
    if (JSON.stringify(normal) === JSON.stringify(currentValue)) continue;
    entries.push({ field, value: normal, wording, operation: "set", originKind: "text" });
  }
  return entries;
}
