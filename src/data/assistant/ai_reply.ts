import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { checkedAiValue } from "../journey/checked_ai_value.ts";

/** Opens the fenced block of proposed updates in a model answer. */
export const UPDATES_MARKER = "```quorel_updates";

export const REPLY_WARNINGS = {
  incomplete: "Черновик AI неполный; факты не предложены.",
  refused: "Черновик AI не прошёл проверку.",
  invalidBody: "Черновик AI не прошёл проверку; ответ сохранён без изменений фактов.",
  dropped: "Некоторые предложения отброшены: нет допустимого поля или однозначного значения.",
} as const;

const BODY_LIMIT = 16_000;
const MAX_ITEMS = 8;
const ITEM_KEYS = new Set(["field", "value", "evidence", "confidence"]);
/** The marker, the longest run of white space that ends in a line feed, and the shortest body up to the closing fence. */
const BLOCK = /```quorel_updates\s*\n([\s\S]*?)```/gu;

/** A model answer split into what the player sees and the proposals that passed every check. */
export interface ParsedAiReply {
  readonly text: string;
  readonly updates: JsonMap[];
  readonly proposalWarning: string | null;
}

/** The text the player sees: everything before the first block marker, trailing white space removed. */
export function visibleAiText(text: string): string {
  const at = text.indexOf(UPDATES_MARKER);
  // The engine's trimEnd removes exactly the white space and line ends of `\s`; only U+0085
  // is left to it, which a reply's end rarely holds. A pattern anchored at the end would be
  // tried at every space of the text.
  let visible = (at < 0 ? text : text.slice(0, at)).trimEnd();
  while (visible.endsWith("\u0085")) visible = visible.slice(0, -1).trimEnd();
  return visible;
}

function refusedWith(text: string, warning: string | null): ParsedAiReply {
  return { text, updates: [], proposalWarning: warning };
}

function evidenceOk(evidence: JsonValue | undefined, imageCount: number): evidence is string[] {
  if (!Array.isArray(evidence) || evidence.length < 1 || evidence.length > 3) return false;
  return evidence.every((entry) => {
    if (entry === "text") return true;
    const image = typeof entry === "string" ? /^image:([0-2])$/u.exec(entry) : null;
    return image !== null && Number(image[1]) < imageCount;
  });
}

function checked(definition: JsonMap, value: JsonValue): { value: JsonValue } | null {
  try {
    return { value: checkedAiValue(definition, value) };
  } catch {
    return null;
  }
}

/**
 * Splits a model answer into its visible text and the proposals of its one fenced block.
 * Never fails: whatever is wrong with the block ends in one warning, and the visible text is
 * kept in every outcome. Every proposal starts as "pending" advice.
 */
export function parseAiReply(reply: string, fields: JsonMap, imageCount: number): ParsedAiReply {
  const text = visibleAiText(reply);
  const bodies = Array.from(reply.matchAll(BLOCK), (match) => match[1] as string);
  if (bodies.length === 0) return refusedWith(text, reply.includes(UPDATES_MARKER) ? REPLY_WARNINGS.incomplete : null);
  if (bodies.length > 1 || (bodies[0] as string).length > BODY_LIMIT) return refusedWith(text, REPLY_WARNINGS.refused);
  let body: unknown;
  try {
    body = JSON.parse(bodies[0] as string);
  } catch {
    return refusedWith(text, REPLY_WARNINGS.invalidBody);
  }
  const items = isJsonMap(body) ? own(body, "updates") : undefined;
  if (!isJsonMap(body) || Object.keys(body).some((key) => key !== "updates") || !Array.isArray(items) || items.length > MAX_ITEMS) {
    return refusedWith(text, REPLY_WARNINGS.invalidBody);
  }
  const proposals = new Map<string, JsonMap>();
  const blocked = new Set<string>();
  let dropped = false;
  for (const item of items) {
    if (!isJsonMap(item) || Object.keys(item).some((key) => !ITEM_KEYS.has(key))) {
      dropped = true;
      continue;
    }
    const field = own(item, "field");
    const definition = typeof field === "string" ? own(fields, field) : undefined;
    const confidence = own(item, "confidence");
    if (typeof field !== "string" || !isJsonMap(definition) || (confidence !== "observed" && confidence !== "uncertain") || blocked.has(field)) {
      dropped = true;
      continue;
    }
    const value = checked(definition, own(item, "value") ?? null);
    const evidence = own(item, "evidence");
    if (value === null || !evidenceOk(evidence, imageCount)) {
      dropped = true;
      continue;
    }
    const existing = proposals.get(field);
    if (existing === undefined) {
      proposals.set(field, {
        field,
        label: typeof own(definition, "label") === "string" ? (own(definition, "label") as string) : null,
        value: value.value,
        operation: own(definition, "type") === "array" ? "add" : "set",
        confidence,
        evidence,
        status: "pending",
      });
      continue;
    }
    if (own(definition, "type") === "array") {
      const old = existing.value as JsonValue;
      const union = checked(definition, [...(Array.isArray(old) ? old : [old]), ...(Array.isArray(value.value) ? value.value : [value.value])]);
      if (union === null) {
        dropped = true;
        continue;
      }
      existing.value = union.value;
    } else if (JSON.stringify(existing.value) !== JSON.stringify(value.value)) {
      proposals.delete(field);
      blocked.add(field);
      dropped = true;
      continue;
    }
    existing.evidence = [...new Set([...(existing.evidence as string[]), ...evidence])];
    if (confidence === "uncertain") existing.confidence = "uncertain";
  }
  return { text, updates: [...proposals.values()], proposalWarning: dropped ? REPLY_WARNINGS.dropped : null };
}
