import { readIsoDate } from "../../data/core/dates.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { trimText } from "../../data/core/text.ts";

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  MUST: "Важно для платины",
  RECOMMENDED: "Стоит сделать",
  OPTIONAL: "По желанию",
  UPDATE_NEEDED: "Нужно уточнить",
  TIP: "Совет",
  CONFIRMED: "Подтверждено",
  SUPPORTED: "Есть подтверждающий источник",
  DISPUTED: "Источники расходятся",
  VERSION_UNCERTAIN: "Условия этой версии нужно проверить",
  VERIFIED_FOR_CURRENT_VERSION: "Проверено для этой версии",
  SUPPORTED_FOR_CURRENT_VERSION: "Подтверждено источником для этой версии",
  UNVERIFIED: "Пока не проверено",
  OFFICIAL_OBJECTIVE_ONLY: "Официальное условие трофея",
  UNKNOWN: "Пока неизвестно",
  PSN_VERIFIED: "PlayStation",
  GUIDE_VERIFIED: "Руководство",
  USER_CONFIRMED: "Подтверждено вами",
  INFERRED: "Совет кворела",
  unknown: "Пока неизвестно",
});

const CODE_SHAPE = /^[A-Z][A-Z_\d]+$/;

/** The label of one status code; an unlisted code never reaches the player as it stands. */
export function playerStatus(code: string): string {
  if (Object.hasOwn(STATUS_LABELS, code)) return STATUS_LABELS[code]!;
  return CODE_SHAPE.test(code) ? "Нужно проверить" : code;
}

/**
 * The codes replaced inside free text, longer codes first where one holds another. The
 * patterns carry neither the `i` nor the `u` flag: with them `\b` would count Cyrillic
 * letters as word characters, and a code glued to a Russian word would stay a code.
 */
const TEXT_CODES: readonly (readonly [RegExp, string])[] = [
  "UPDATE_NEEDED",
  "VERSION_UNCERTAIN",
  "USER_CONFIRMED",
  "PSN_VERIFIED",
  "GUIDE_VERIFIED",
  "CONFIRMED",
  "DISPUTED",
  "SUPPORTED",
  "INFERRED",
  "UNKNOWN",
].map((code) => [new RegExp(`\\b${code}\\b`, "g"), STATUS_LABELS[code]!] as const);

const RUN_WORD = /\bRun\b/g;

function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Free text with its internal words turned into the player's words. */
export function playerText(text: unknown): string {
  let result = textForm(text);
  for (const [pattern, label] of TEXT_CODES) result = result.replace(pattern, label);
  return result.replaceAll("Roadmap Engine", "маршрут к платине").replace(RUN_WORD, "прохождение");
}

const two = (value: number) => String(value).padStart(2, "0");

/** The readable name of a run, from its own label, its facts or its creation time. */
export function runDisplayName(run: JsonMap | null | undefined, facts?: JsonMap | null): string {
  const factLabel = facts === null || facts === undefined ? undefined : own(facts, "runLabel");
  const candidates: (JsonValue | undefined)[] = [
    run === null || run === undefined ? undefined : own(run, "label"),
    run === null || run === undefined ? undefined : own(run, "runLabel"),
    isJsonMap(factLabel) ? own(factLabel, "value") : undefined,
  ];
  // The first value that is there decides, even when it is blank: a run that was given an
  // empty label on purpose is not renamed by an older label.
  const chosen = candidates.find((candidate) => candidate !== null && candidate !== undefined);
  if (typeof chosen === "string" && trimText(chosen) !== "") return trimText(chosen);
  const createdAt = run === null || run === undefined ? undefined : own(run, "createdAt");
  const created = readIsoDate(textForm(createdAt));
  if (created !== null) {
    return (
      `Прохождение от ${two(created.getDate())}.${two(created.getMonth() + 1)}.${created.getFullYear()} ` +
      `${two(created.getHours())}:${two(created.getMinutes())}`
    );
  }
  return "Моё прохождение";
}

/** A host name that WHATWG parsing would read as an IPv4 address in dotted form. */
const DOTTED_IPV4 = /^\d+(\.\d+){3}$/;

/** What may stand in a host before it is parsed: no escapes, no brackets, no separators. */
const RAW_HOST = /^[\p{L}\p{M}\p{N}._-]+$/u;

function safeHost(host: string): boolean {
  if (host === "" || host.includes(":") || host.includes("[")) return false;
  // One trailing dot names the same host, so "localhost." and "1.2.3.4." are the same places.
  const bare = host.endsWith(".") ? host.slice(0, -1) : host;
  return bare.toLowerCase() !== "localhost" && !DOTTED_IPV4.test(bare);
}

/**
 * The text as a secure link to a named host, or null. The text is checked as written
 * before the WHATWG parser sees it, and the parser's reading is checked again: that parser
 * drops white space, reads "\" as "/", decodes escapes in the host and turns "127.1" or
 * full-width digits into a dotted address, so a text that looks harmless could otherwise
 * come out as a link to this machine or to a bare address.
 */
export function sourceUri(text: string | null | undefined): URL | null {
  const raw = text ?? "";
  // A scheme is the same in any letter case; the parser writes it in lower case.
  if (raw.slice(0, "https://".length).toLowerCase() !== "https://") return null;
  // White space, control characters and the backslash are refused outright: the parser
  // would drop or reread them, and the checks below would then judge another text.
  if (/[\s\p{Cc}\\]/u.test(raw)) return null;
  const rest = raw.slice("https://".length);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  if (authority.includes("@") || authority.startsWith("[")) return null;
  const colon = authority.indexOf(":");
  const host = colon === -1 ? authority : authority.slice(0, colon);
  if (colon !== -1 && !/^\d*$/.test(authority.slice(colon + 1))) return null;
  if (!RAW_HOST.test(host) || !safeHost(host)) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") return null;
  return safeHost(parsed.hostname) ? parsed : null;
}

const SITE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "youtube.com": "YouTube",
  "youtu.be": "YouTube",
  "playstationtrophies.org": "PlayStation Trophies",
  "psnprofiles.com": "PSNProfiles",
  "powerpyx.com": "PowerPyx",
  "playstation.com": "PlayStation",
});

/** The short site name of a checked link: a known site's name, else its host. */
export function sourceName(address: URL): string {
  const host = address.hostname.toLowerCase().replace(/^www\./, "");
  return Object.hasOwn(SITE_NAMES, host) ? SITE_NAMES[host]! : host;
}

const MARKDOWN_LINK = /\[([^\]]*)\]\((https:\/\/[^\s)]+)\)|(https:\/\/[^\s<>)\]]+)/g;

/** Markdown text whose secure links are named after their sites; unsafe links stay as written. */
export function compactSourceMarkdown(text: string): string {
  return text.replace(MARKDOWN_LINK, (match, label: string | undefined, target: string | undefined, bare: string | undefined, at: number) => {
    // An image is no link: its description stays its own, even an empty one.
    if (target !== undefined && text[at - 1] === "!") return match;
    const address = target ?? bare ?? "";
    const uri = sourceUri(address);
    if (uri === null) return match;
    const name = label !== undefined && label !== "" && !label.startsWith("http") ? label : sourceName(uri);
    return `[${name}](${address})`;
  });
}

const BARE_LINK = /https:\/\/[^\s<>)\]]+/g;

export interface ReadableMessage {
  /** The text as the player reads it, links named after their sites. */
  readonly shown: string;
  /** The checked links in the order of their first appearance, each once. */
  readonly links: readonly URL[];
}

/**
 * A player text with its links shortened. Each link, in the order of first appearance,
 * gives way to its site name wherever its text occurs; the internal words are replaced only
 * in the text between links. Replacing them first would rewrite a word inside an address
 * ("/Run-guide"), and the address would then neither be found nor match its button.
 */
export function readableMessage(message: string): ReadableMessage {
  const links: URL[] = [];
  const seen = new Set<string>();
  for (const match of message.matchAll(BARE_LINK)) {
    const uri = sourceUri(match[0]);
    if (uri === null || seen.has(match[0])) continue;
    seen.add(match[0]);
    links.push(uri);
  }
  // Plain text stays a string; a link already replaced becomes its name in a box, so that
  // no later link can be found inside it.
  let parts: (string | { readonly name: string })[] = [message];
  for (const [index, raw] of [...seen].entries()) {
    const name = { name: sourceName(links[index]!) };
    parts = parts.flatMap((part) => {
      if (typeof part !== "string") return [part];
      const pieces = part.split(raw);
      return pieces.flatMap((piece, at) => (at === 0 ? [piece] : [name, piece]));
    });
  }
  const shown = parts.map((part) => (typeof part === "string" ? playerText(part) : part.name)).join("");
  return { shown, links };
}

/** Texts this long or longer are folded, so that one answer does not fill the screen. */
export const READABLE_FOLD_UNITS = 170;

function list(map: JsonMap, key: string): readonly JsonValue[] {
  const value = own(map, key);
  return Array.isArray(value) ? value : [];
}

/** The unknown facts of a run profile, those that matter now first, each group in its order. */
export function prioritizedUnknowns(profile: JsonMap | null | undefined): JsonValue[] {
  if (profile === null || profile === undefined) return [];
  const priority = new Set<string>();
  for (const question of list(profile, "nextQuestions")) {
    const field = isJsonMap(question) ? own(question, "field") : undefined;
    if (typeof field === "string") priority.add(field);
  }
  for (const recommendation of list(profile, "recommendations")) {
    if (!isJsonMap(recommendation) || own(recommendation, "status") === "can_advise") continue;
    for (const field of list(recommendation, "requiredFields")) {
      if (typeof field === "string") priority.add(field);
    }
  }
  const isPriority = (entry: JsonValue) => {
    const field = isJsonMap(entry) ? own(entry, "field") : undefined;
    return typeof field === "string" && priority.has(field);
  };
  const unknown = list(profile, "unknown");
  return [...unknown.filter(isPriority), ...unknown.filter((entry) => !isPriority(entry))];
}

const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  direct_psn_api: "PSN · из снимка",
  stratege_session_snapshot: "Снимок Stratege",
  imported: "Импортированный источник",
});

/** The display text of a game record's source; an unlisted source is shown as it stands. */
export function sourceLabel(source: string): string {
  return Object.hasOwn(SOURCE_LABELS, source) ? SOURCE_LABELS[source]! : source;
}
