import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { base64urlnopad } from "@scure/base";
import { MissingPluginException, PlatformException } from "../../platform/errors.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { writeUtc } from "../core/dates.ts";
import type { FilesChannel } from "../core/host_channels.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { cutText, trimText, utf8Bytes, utf8LengthUpTo } from "../core/text.ts";
import { WriteChain } from "../core/write_chain.ts";
import { listAt, mapsIn, runIdOf } from "../journey/journey_context.ts";
import { PlanUsageFailure } from "../plan/plan_failure.ts";
import { type ParsedAiReply, visibleAiText } from "./ai_reply.ts";
import { LOCAL_STATUSES } from "./discovery.ts";

/** The conversations document's size cap, both when it is read and when it is written. */
export const CONVERSATIONS_LIMIT_BYTES = 8_388_608;
const MESSAGE_LIMIT = 3_000;
const MAX_IMAGES = 3;
const HISTORY_PAIRS = 4;
const HISTORY_LIMIT_BYTES = 24_576;
const HISTORY_USER_UNITS = 3_000;
const HISTORY_ASSISTANT_UNITS = 5_000;
/** Answers gathered before one walk of the thread looks up their questions: four pairs and a few skipped. */
const REPLIES_PER_WALK = 8;

export const OPENING_TEXT = "Давай познакомимся с моим прохождением.";
export const SUMMARY_TEXT = "Подведи итог знакомства.";
export const IMAGES_ONLY_TEXT = "Что видно на снимках игры?";

const ERROR_CODE = /^[a-z_]{1,100}$/u;

/** A thread or a message: a live string-keyed map that the screens change in place. */
export type ConversationThread = JsonMap;
export type ConversationMessage = JsonMap;

/** Where the conversations document lies: the host's file channel on the device. */
export interface AiConversationStorage {
  read(): Promise<string | null>;
  write(json: string): Promise<void>;
  /** Keeps the stored text aside under a name of its own and leaves no document; returns that name (null when none was stored). */
  setAside(): Promise<string | null>;
  /** Keeps the stored text under an archive name of its own and leaves the document in place; returns that name (null when none was stored). */
  keepArchive(): Promise<string | null>;
}

export class NativeAiConversationStorage implements AiConversationStorage {
  constructor(private readonly _files: FilesChannel) {}

  read = (): Promise<string | null> => this._files.read("AiConversations");

  write = (json: string): Promise<void> => this._files.write("AiConversations", json);

  setAside = (): Promise<string | null> => this._files.setAside("AiConversations");

  keepArchive = (): Promise<string | null> => this._files.keepArchive("AiConversations");
}

/** 18 secure random bytes as unpadded base64url: 24 characters. */
export function conversationId(random: (bytes: Uint8Array) => Uint8Array = secureRandom): string {
  return base64urlnopad.encode(random(new Uint8Array(18)));
}

function secureRandom(bytes: Uint8Array): Uint8Array {
  globalThis.crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
  return bytes;
}

function scopeKey(parts: readonly string[]): string {
  return bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(parts))));
}

/** The key of the per-game thread of an owner. */
export function conversationScope(owner: string, game: string): string {
  return scopeKey([owner, game]);
}

/** The key of the thread of one run. */
export function runConversationScope(owner: string, game: string, run: string): string {
  return scopeKey([owner, game, run]);
}

function textOf(message: JsonMap): string {
  const text = own(message, "text");
  return typeof text === "string" ? text : "";
}

/** The text of a stored message as the player and the model see it. */
export function conversationText(message: ConversationMessage): string {
  const text = textOf(message);
  if (own(message, "role") !== "user") return visibleAiText(text);
  if (own(message, "intent") === "summary") return SUMMARY_TEXT;
  if (own(message, "source") === "DISCOVERY_INTENT") return OPENING_TEXT;
  return text;
}

/** The UTF-8 length of a text, as far as it matters for the limit. */
export function utf8Length(text: string, limit = Number.MAX_SAFE_INTEGER): number {
  return utf8LengthUpTo(text, limit);
}

/**
 * The recent history of the run for the model request: up to four completed question and
 * answer pairs within 24,576 bytes, oldest first, never the turn being sent.
 */
export function aiHistoryInput(thread: ConversationThread, context: JsonMap, replyTo: string | null): JsonMap[] {
  const messages = own(thread, "messages");
  if (!Array.isArray(messages)) return [];
  const runId = runIdOf(context);
  const reveal = own(thread, "reveal") === true;
  const pairs: JsonMap[][] = [];
  // The pairs' JSON bytes so far, or while not `exact`, a bound of them that fits the limit.
  let total = 0;
  let exact = false;
  let i = messages.length - 1;
  while (i >= 0 && pairs.length < HISTORY_PAIRS) {
    // The newest few answers that may count, newest first, then one walk from the start that
    // finds the first message of each one's question (a search per answer would walk the
    // long thread once for each).
    const replies: JsonMap[] = [];
    const answered: (JsonValue | undefined)[] = [];
    for (; i >= 0 && replies.length < REPLIES_PER_WALK; i -= 1) {
      const reply = messages[i];
      if (!isJsonMap(reply)) continue;
      if (own(reply, "role") !== "assistant" || own(reply, "state") !== "completed") continue;
      const question = own(reply, "replyTo");
      if (question === replyTo || (own(reply, "runId") ?? null) !== runId) continue;
      if (own(reply, "revealed") === true && !reveal) continue;
      replies.push(reply);
      answered.push(question);
    }
    const questions = firstWithIds(messages, answered);
    for (let at = 0; at < replies.length && pairs.length < HISTORY_PAIRS; at += 1) {
      const question = questions[at];
      if (question === undefined || (own(question, "runId") ?? null) !== runId) continue;
      const user = cutText(conversationText(question), HISTORY_USER_UNITS);
      const answer = cutText(conversationText(replies[at]!), HISTORY_ASSISTANT_UNITS);
      const pair = historyPair(user, answer);
      // A code unit of a text takes at most six bytes of its JSON form (a control character's
      // escape): while even that many fit, the exact count cannot change the outcome and is
      // left out, and it is made, for every pair so far, only once they might not.
      const most = PAIR_FRAME_BYTES + 6 * (user.length + answer.length);
      if (exact || total + most > HISTORY_LIMIT_BYTES) {
        if (!exact) {
          exact = true;
          total = 0;
          for (const taken of pairs) total += jsonBytes(taken);
        }
        total += jsonBytes(pair);
      } else {
        total += most;
      }
      if (total > HISTORY_LIMIT_BYTES) return pairs.reverse().flat();
      pairs.push(pair);
    }
  }
  return pairs.reverse().flat();
}

function historyPair(user: string, answer: string): JsonMap[] {
  return [
    { role: "user", content: [{ type: "input_text", text: user }] },
    { role: "assistant", content: [{ type: "output_text", text: answer }] },
  ];
}

/** The UTF-8 size of a value's JSON text. */
function jsonBytes(value: JsonValue): number {
  return utf8Bytes(JSON.stringify(value));
}

/** The bytes of a pair's JSON text besides its two texts' contents. */
const PAIR_FRAME_BYTES = jsonBytes(historyPair("", ""));

/** For each id, the first message (a map) whose own `id` is strictly equal to it. */
function firstWithIds(messages: readonly JsonValue[], ids: readonly (JsonValue | undefined)[]): (JsonMap | undefined)[] {
  const found: (JsonMap | undefined)[] = ids.map(() => undefined);
  // Most messages answer none of the few ids: one look-up rules them out.
  const wanted = new Set(ids);
  let missing = ids.length;
  // A message whose `id` is inherited has none of its own: then it counts as having none.
  const wantsNone = wanted.has(undefined);
  for (let at = 0; at < messages.length && missing > 0; at += 1) {
    const message = messages[at];
    if (!isJsonMap(message)) continue;
    // A plain read first: the own-property check is needed only for a message that may match.
    const read = message.id;
    if (!wanted.has(read) && (read === undefined || !wantsNone)) continue;
    const id = read !== undefined && !Object.hasOwn(message, "id") ? undefined : read;
    if (!wanted.has(id)) continue;
    for (let k = 0; k < ids.length; k += 1) {
      if (found[k] === undefined && ids[k] === id) {
        found[k] = message;
        missing -= 1;
      }
    }
  }
  return found;
}

/**
 * A document that reaches the limit is brought down to this size by archiving its oldest
 * plain turns, so that a full document does not archive again at every turn.
 */
const ARCHIVE_TARGET_BYTES = (CONVERSATIONS_LIMIT_BYTES / 4) * 3;
/** The newest messages of each thread always stay in the document: the page shows them and the model's history is drawn from them. */
const KEEP_RECENT_MESSAGES = 24;

/** A question and its answers that may leave the document for its archive. */
interface ArchivableTurn {
  readonly thread: JsonMap;
  readonly messages: readonly JsonMap[];
  readonly createdAt: string;
}

/**
 * Whether a message must stay in the document for what it is: journal evidence and the
 * journal's drafts (the quest journal is drawn from them), the discovery opening (sent once,
 * when none is stored), the answer whose proposals are being confirmed, and an answer still
 * streaming. Its proposals are weighed apart.
 */
function mustStay(message: JsonMap, confirmed: JsonValue | undefined): boolean {
  return (
    Object.hasOwn(message, "videoEvidence") ||
    Object.hasOwn(message, "journalBatchKey") ||
    own(message, "kind") === "discovery_opening" ||
    own(message, "source") === "DISCOVERY_INTENT" ||
    own(message, "state") === "streaming" ||
    (confirmed !== undefined && own(message, "id") === confirmed)
  );
}

/**
 * The messages of a thread whose proposals still count, by index: one the player has not
 * reviewed yet, or one that is its run's newest local proposal of its field (the turn's context
 * shows the newest of each field, and a safe context only those of messages not revealed). An
 * older proposal of a field that a newer message of the run proposes again shows nowhere.
 */
function countingProposals(messages: readonly JsonValue[]): Set<number> {
  const counting = new Set<number>();
  const seenShown = new Set<string>();
  const seenAny = new Set<string>();
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at];
    if (!isJsonMap(message)) continue;
    const run = JSON.stringify(own(message, "runId") ?? null);
    const revealed = own(message, "revealed") === true;
    const fields: string[] = [];
    for (const update of mapsIn(listAt(message, "updates"))) {
      const status = own(update, "status");
      const field = own(update, "field");
      if (status === "pending") counting.add(at);
      if (typeof status !== "string" || !LOCAL_STATUSES.has(status) || typeof field !== "string") continue;
      const key = `${run}|${field}`;
      if (!(revealed ? seenAny : seenShown).has(key)) counting.add(at);
      fields.push(key);
    }
    for (const key of fields) {
      seenAny.add(key);
      if (!revealed) seenShown.add(key);
    }
  }
  return counting;
}

/**
 * The turns of the threads that may be archived, oldest first: a player's question with its
 * answers, none of which must stay or has proposals that still count, and none among the
 * newest messages of its thread or the newest turns of its run (the model's history is drawn
 * from those).
 */
function archivableTurns(threads: JsonMap): ArchivableTurn[] {
  const turns: ArchivableTurn[] = [];
  for (const key of Object.keys(threads)) {
    const thread = threads[key];
    if (!isJsonMap(thread)) continue;
    const messages = own(thread, "messages");
    if (!Array.isArray(messages)) continue;
    const confirmation = own(thread, "confirmation");
    const confirmed = isJsonMap(confirmation) ? own(confirmation, "messageId") : undefined;
    const proposals = countingProposals(messages);
    const open = new Map<JsonValue | undefined, { members: JsonMap[]; keep: boolean }>();
    const ordered: { members: JsonMap[]; keep: boolean }[] = [];
    messages.forEach((message, at) => {
      if (!isJsonMap(message)) return;
      const recent = at >= messages.length - KEEP_RECENT_MESSAGES;
      const stays = recent || proposals.has(at) || mustStay(message, confirmed);
      const question = own(message, "role") === "assistant" ? open.get(own(message, "replyTo")) : undefined;
      if (question !== undefined) {
        question.members.push(message);
        question.keep ||= stays;
      } else if (own(message, "role") === "user") {
        const turn = { members: [message], keep: stays };
        open.set(own(message, "id"), turn);
        ordered.push(turn);
      }
    });
    const newestOfRun = new Map<string, number>();
    for (let at = ordered.length - 1; at >= 0; at -= 1) {
      const turn = ordered[at]!;
      const run = JSON.stringify(own(turn.members[0]!, "runId") ?? null);
      const seen = (newestOfRun.get(run) ?? 0) + 1;
      newestOfRun.set(run, seen);
      if (seen <= HISTORY_PAIRS) turn.keep = true;
    }
    for (const turn of ordered) {
      if (turn.keep) continue;
      const created = own(turn.members[0]!, "createdAt");
      turns.push({ thread, messages: turn.members, createdAt: typeof created === "string" ? created : "" });
    }
  }
  return turns.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/**
 * Host failures that mean the stored text itself is damaged, not that the read went wrong this
 * time. A damaged key is damage too: nothing sealed with it can be opened again.
 */
const DAMAGED_READ_CODES = new Set(["decrypt_failed", "unreadable_document", "key_unreadable"]);

/** The key the document is sealed with cannot be read: no write can succeed until it gives way. */
const KEY_DAMAGED = "key_unreadable";

export interface AiConversationStoreOptions {
  readonly clock?: Clock;
  readonly random?: (bytes: Uint8Array) => Uint8Array;
}

/**
 * All assistant conversations of the device in one document. Threads are handed out as live
 * maps; every change is written whole, one write after the other.
 *
 * A document that cannot be understood is never written over: the store stays unavailable
 * until the player chooses to start afresh, and even then the host first keeps the damaged
 * text aside under a name of its own. A read that failed for another reason (the host could
 * not read the file this time) is not remembered: the next use reads again.
 */
export class AiConversationStore {
  readonly storage: AiConversationStorage;
  private _threads: JsonMap = {};
  private readonly _writes = new WriteChain();
  private _loaded = false;
  private _unavailable = false;
  private _loading: Promise<void> | null = null;
  private _archivedAs: string | null = null;
  private _archiving: Promise<void> | null = null;
  private readonly _clock: Clock;
  private readonly _random: (bytes: Uint8Array) => Uint8Array;

  constructor(storage: AiConversationStorage, options: AiConversationStoreOptions = {}) {
    this.storage = storage;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? secureRandom;
  }

  get threads(): JsonMap {
    return this._threads;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** The stored document is damaged: nothing is written until `startAfresh`. */
  get unavailable(): boolean {
    return this._unavailable;
  }

  /** Reads the document once; overlapping callers share the one read. */
  initialize = (): Promise<void> => {
    if (this._loaded) return this._unavailable ? Promise.reject(new PlanUsageFailure("history_unavailable")) : Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  };

  private async _load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.read();
    } catch (error) {
      if (error instanceof PlatformException && DAMAGED_READ_CODES.has(error.code)) this._markDamaged();
      else if (!(error instanceof PlatformException || error instanceof MissingPluginException)) throw error;
      throw new PlanUsageFailure("history_unavailable");
    }
    if (text === null) {
      this._loaded = true;
      return;
    }
    const threads =
      text.length > CONVERSATIONS_LIMIT_BYTES || utf8Length(text, CONVERSATIONS_LIMIT_BYTES) > CONVERSATIONS_LIMIT_BYTES ? null : readDocument(text);
    if (threads === null) {
      this._markDamaged();
      throw new PlanUsageFailure("history_unavailable");
    }
    this._threads = threads;
    this._loaded = true;
  }

  private _markDamaged(): void {
    this._loaded = true;
    this._unavailable = true;
  }

  /**
   * The player's way past a damaged document: the host keeps the damaged text aside, and the
   * store starts with no threads. Returns the name under which the old text was kept, which
   * the app tells the player once.
   */
  startAfresh = async (): Promise<string | null> => {
    if (!this._unavailable) throw new PlanUsageFailure("history_available");
    const keptAs = await this.storage.setAside();
    this._threads = {};
    this._unavailable = false;
    return keptAs;
  };

  open = async (owner: string, game: string, run: string | null): Promise<ConversationThread> => {
    await this.initialize();
    if (owner === "" || game === "") throw new PlanUsageFailure("game_context_unavailable");
    const key = run === null ? conversationScope(owner, game) : runConversationScope(owner, game, run);
    const existing = own(this._threads, key);
    if (isJsonMap(existing)) {
      const mismatch = own(existing, "owner") !== owner || own(existing, "game") !== game || (run !== null && own(existing, "run") !== run);
      if (mismatch) throw new PlanUsageFailure("history_owner_mismatch");
      existing.lastOpenedAt = this._now();
      return existing;
    }
    if (run === null) {
      const thread: JsonMap = { owner, game, messages: [], consent: false, reveal: false, lastOpenedAt: this._now() };
      setOwn(this._threads, key, thread);
      return thread;
    }
    const thread = this._createRunThread(owner, game, run);
    setOwn(this._threads, key, thread);
    await this.save();
    return thread;
  };

  private _createRunThread(owner: string, game: string, run: string): JsonMap {
    const gameThreadValue = own(this._threads, conversationScope(owner, game));
    const gameThread = isJsonMap(gameThreadValue) ? gameThreadValue : null;
    let donor: JsonMap | null = null;
    let donorOpened = "";
    for (const key of Object.keys(this._threads)) {
      const candidate = this._threads[key];
      if (!isJsonMap(candidate) || own(candidate, "owner") !== owner || own(candidate, "game") !== game) continue;
      const opened = own(candidate, "lastOpenedAt");
      const openedText = typeof opened === "string" ? opened : "";
      if (donor === null || openedText > donorOpened) {
        donor = candidate;
        donorOpened = openedText;
      }
    }
    donor ??= gameThread;
    const gameMessages = gameThread === null ? [] : (own(gameThread, "messages") as JsonValue[]);
    const migrated = gameMessages.filter((message) => isJsonMap(message) && own(message, "runId") === run);
    const model = donor === null ? null : (own(donor, "model") ?? null);
    const thread: JsonMap = {
      owner,
      game,
      run,
      messages: migrated,
      consent: donor !== null && own(donor, "consent") === true,
      reveal: migrated.length > 0 && gameThread !== null && own(gameThread, "reveal") === true,
      model,
      lastOpenedAt: this._now(),
    };
    if (gameThread !== null) {
      const discoveries = own(gameThread, "discoveries");
      if (isJsonMap(discoveries) && Object.hasOwn(discoveries, run)) {
        const discoveriesCopy: JsonMap = {};
        setOwn(discoveriesCopy, run, discoveries[run] as JsonValue);
        thread.discoveries = discoveriesCopy;
      }
      const confirmation = own(gameThread, "confirmation");
      if (isJsonMap(confirmation) && own(confirmation, "runId") === run) {
        thread.confirmation = confirmation;
        delete gameThread.confirmation;
      }
      gameThread.messages = gameMessages.filter((message) => !(isJsonMap(message) && own(message, "runId") === run));
    }
    return thread;
  }

  /** Appends the turn's user message and the assistant message that will hold the answer, and saves. */
  begin = async (
    thread: ConversationThread,
    text: string,
    imageCount: number,
    context: JsonMap,
    intent: string | null,
    opening: boolean,
  ): Promise<ConversationMessage> => {
    const runId = runIdOf(context);
    if (Object.hasOwn(thread, "run") && own(thread, "run") !== runId) throw new PlanUsageFailure("conversation_run_mismatch");
    const trimmed = trimText(text);
    if (text.length > MESSAGE_LIMIT || !Number.isInteger(imageCount) || imageCount < 0 || imageCount > MAX_IMAGES || (trimmed === "" && imageCount === 0)) {
      throw new PlanUsageFailure("invalid_message");
    }
    const userId = conversationId(this._random);
    const assistantId = conversationId(this._random);
    const now = this._now();
    const common = (): JsonMap => ({ createdAt: now, runId, revealed: own(thread, "reveal") === true });
    const assistant: JsonMap = {
      ...common(),
      id: assistantId,
      replyTo: userId,
      role: "assistant",
      text: "",
      state: "streaming",
      source: "INFERRED",
      baseRevision: own(context, "revision") ?? null,
      updates: [],
    };
    if (opening) assistant.kind = "discovery_opening";
    const user: JsonMap = { ...common(), id: userId, role: "user" };
    if (opening) user.text = OPENING_TEXT;
    else if (intent === "summary") user.text = SUMMARY_TEXT;
    else user.text = trimmed === "" ? IMAGES_ONLY_TEXT : trimmed;
    if (intent !== null) user.intent = intent;
    user.state = "completed";
    user.source = opening ? "DISCOVERY_INTENT" : "USER_MESSAGE";
    if (opening) user.hiddenInChat = true;
    user.imageCount = imageCount;
    const messages = messagesOf(thread);
    messages.push(user, assistant);
    try {
      await this.save();
    } catch (error) {
      // Only these two messages go: the screens may have appended others meanwhile.
      for (const appended of [user, assistant]) {
        const at = messages.indexOf(appended);
        if (at >= 0) messages.splice(at, 1);
      }
      throw error;
    }
    return assistant;
  };

  complete = async (message: ConversationMessage, reply: ParsedAiReply): Promise<void> => {
    message.text = visibleAiText(reply.text);
    message.updates = reply.updates;
    message.proposalWarning = reply.proposalWarning;
    message.state = "completed";
    await this.save();
  };

  fail = async (message: ConversationMessage, code: string): Promise<void> => {
    message.text = "";
    message.state = "failed";
    message.error = ERROR_CODE.test(code) ? code : "request_failed";
    message.updates = [];
    await this.save();
  };

  /**
   * Writes the whole document as it is now. A save asked for while the document is still
   * being read waits for the read, so that it can never write an empty document over the
   * stored one.
   */
  save = async (): Promise<void> => {
    if (!this._loaded || this._unavailable) await this.initialize();
    // While old turns are on their way to an archive the threads lack them: a save asked for
    // meanwhile is encoded once that is settled, so that it never writes the smaller document
    // without its archive.
    while (this._archiving !== null) await this._archiving.catch(() => undefined);
    const json = JSON.stringify({ version: 1, threads: this._threads });
    // Measured whole only when it may be past the limit: a UTF-16 unit is at most 3 bytes.
    const bytes = json.length > CONVERSATIONS_LIMIT_BYTES / 3 ? utf8Length(json) : 0;
    if (bytes > CONVERSATIONS_LIMIT_BYTES) {
      const archiving = this._archiveOldTurns(bytes);
      this._archiving = archiving;
      try {
        await archiving;
      } finally {
        if (this._archiving === archiving) this._archiving = null;
      }
      return;
    }
    try {
      await this._writes.run(() => this.storage.write(json));
    } catch (error) {
      // With no document yet a damaged key shows only here; the player's way past it is the
      // same as past a damaged document.
      if (!(error instanceof PlatformException && error.code === KEY_DAMAGED)) throw error;
      this._markDamaged();
      throw new PlanUsageFailure("history_unavailable");
    }
  };

  /**
   * The name of the archive that the last full document was kept under, once: the page tells
   * the player where the old turns went.
   */
  takeArchiveNotice = (): string | null => {
    const name = this._archivedAs;
    this._archivedAs = null;
    return name;
  };

  /**
   * The way past a full document that loses nothing: the stored document is kept whole under an
   * archive name beside it, and the oldest plain turns (no proposal, evidence or confirmation in
   * them, none of the newest of their thread) leave the document, until it is back at three
   * quarters of the limit. They leave the live threads at once and come back when the archive
   * or the write fails; saves asked for meanwhile wait for that outcome.
   * The stored document holds every turn that leaves: a turn old enough to go was saved long
   * before, and the archive is taken after every earlier write has ended.
   */
  private async _archiveOldTurns(bytes: number): Promise<void> {
    const leaving: ArchivableTurn[] = [];
    let freed = 0;
    for (const turn of archivableTurns(this._threads)) {
      if (bytes - freed <= ARCHIVE_TARGET_BYTES) break;
      leaving.push(turn);
      // Each message stands in its list with the comma after it.
      for (const message of turn.messages) freed += utf8Bytes(JSON.stringify(message)) + 1;
    }
    if (bytes - freed > CONVERSATIONS_LIMIT_BYTES) throw new PlanUsageFailure("history_storage_limit");
    const before = new Map<JsonMap, JsonValue[]>();
    const gone = new Set<JsonValue>();
    for (const turn of leaving) {
      if (!before.has(turn.thread)) before.set(turn.thread, [...(own(turn.thread, "messages") as JsonValue[])]);
      for (const message of turn.messages) gone.add(message);
    }
    // The lists change in place: the page and a turn being begun hold them.
    for (const thread of before.keys()) {
      const messages = own(thread, "messages") as JsonValue[];
      refill(
        messages,
        messages.filter((message) => !gone.has(message)),
      );
    }
    const json = JSON.stringify({ version: 1, threads: this._threads });
    try {
      if (utf8Length(json, CONVERSATIONS_LIMIT_BYTES) > CONVERSATIONS_LIMIT_BYTES) throw new PlanUsageFailure("history_storage_limit");
      await this._writes.run(async () => {
        const keptAs = await this.storage.keepArchive();
        if (keptAs === null) throw new PlanUsageFailure("history_storage_limit");
        await this.storage.write(json);
        this._archivedAs = keptAs;
      });
    } catch (error) {
      // The turns come back in their places; messages added or removed meanwhile stay so.
      for (const [thread, messages] of before) {
        const now = own(thread, "messages") as JsonValue[];
        const present = new Set(now);
        const earlier = new Set(messages);
        refill(now, [...messages.filter((message) => gone.has(message) || present.has(message)), ...now.filter((message) => !earlier.has(message))]);
      }
      throw error;
    }
  }

  private _now(): string {
    return writeUtc(this._clock.now());
  }
}

function refill(list: JsonValue[], items: readonly JsonValue[]): void {
  list.length = 0;
  for (const item of items) list.push(item);
}

function messagesOf(thread: JsonMap): JsonValue[] {
  const messages = own(thread, "messages");
  if (Array.isArray(messages)) return messages;
  const created: JsonValue[] = [];
  thread.messages = created;
  return created;
}

/** Sets a key that may have come from outside (a thread key, a run id) as a plain data key. */
function setOwn(map: JsonMap, key: string, value: JsonValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The threads of a stored document, or null when it is not one this store can read. */
function readDocument(text: string): JsonMap | null {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(document) || own(document, "version") !== 1) return null;
  const threads = own(document, "threads");
  if (!isJsonMap(threads)) return null;
  for (const key of Object.keys(threads)) {
    const thread = threads[key];
    if (!isJsonMap(thread) || typeof own(thread, "owner") !== "string" || typeof own(thread, "game") !== "string") return null;
    const messages = own(thread, "messages");
    if (!Array.isArray(messages)) return null;
    for (const message of messages) {
      if (!isJsonMap(message)) return null;
      const role = own(message, "role");
      if (typeof own(message, "id") !== "string" || typeof own(message, "text") !== "string" || (role !== "user" && role !== "assistant")) {
        return null;
      }
    }
  }
  for (const key of Object.keys(threads)) {
    for (const message of (threads[key] as JsonMap).messages as JsonMap[]) {
      if (own(message, "state") === "streaming") message.state = "interrupted";
    }
  }
  return threads;
}
