import { CloudFailure } from "../account/cloud_transport.ts";
import { deepCopy, isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { ChangeNotifier } from "../core/listenable.ts";
import { WriteChain } from "../core/write_chain.ts";
import {
  appliedWithoutProof,
  commandCovered,
  type ConfirmationCovered,
  GAME_ID,
  newRequestId,
  type RandomBytes,
  REQUEST_ID,
  runIdOf,
  samePendingCommand,
  secureRandomBytes,
  storedBody,
  triageRow,
} from "./journey_commands.ts";
import { confirmationCovered, reconcileLocalProposals } from "./confirmation_coverage.ts";
import { type JourneyPresentation, journeyPresentation } from "./journey_presentation.ts";
import { DamagedJourneysDocument, decodeJourneysDocument, encodeJourneysDocument, type NativeJourneyStorage } from "./journey_storage.ts";

/** The transport: the cloud controller's authorised journey request. */
export type JourneyRequest = (path: string, method?: "GET" | "POST", body?: JsonMap | null) => Promise<JsonMap>;

/** The Russian lines of the repository; the screens and the tests read them from here. */
export const JOURNEY_TEXTS = {
  contractVersionUnsupported: "Версии приложения и сервера несовместимы. Сохранённые сведения доступны; изменение не отправлено.",
  idempotencyConflict: "Содержимое отправки изменилось. Повтор заблокирован; сведения сохранены.",
  syncScopeRequired: "Облачный сеанс разрешает чтение, но сервер не разрешил изменения прохождения. Это ошибка прав доступа, а не отсутствие интернета.",
  accessDenied: "Сервер не разрешил этот запрос. Сохранённые данные и действующие входы сохранены.",
  loginRequired: "Сервер не подтвердил облачный сеанс. Локальные данные и вход ChatGPT сохранены.",
  ownerMismatch: "Ответ относится к другому владельцу. Смешивание данных заблокировано.",
  invalidResponse: "Ответ сервера получен, но не прошёл проверку. Сохранённые данные не заменены.",
  networkUnavailable: "Не удалось получить ответ облака. Сохранённые данные доступны.",
  other: "Не удалось обновить профиль с сервера. Сохранённые данные доступны.",
  pendingOtherCommand: "Предыдущая отправка ещё не проверена. Сначала проверьте её результат; новое действие не отправлено.",
  rejected: "Изменение отклонено. Проверьте значение и допустимый диапазон; подтверждённое состояние сохранено.",
  conflict: "Состояние изменилось на другом устройстве. Проверьте обновлённые сведения и повторите подтверждение.",
  keptSuffix: " Результат отправки сохранён для проверки; повтор использует тот же запрос.",
  noAnswer: "Подтверждение не получено. Сохранена безопасная повторная отправка.",
  commandInProgress: "Предыдущее подтверждение ещё отправляется. Это действие не отправлено; повторите его после ответа.",
  appliedNotSaved: "Ответ сервера получен, изменение применено. Сохранить его на устройстве не удалось; при следующем запуске оно будет проверено снова.",
} as const;

/** The code of a `confirm` turned away because another one is under way. */
export const COMMAND_IN_PROGRESS = "command_in_progress";
export const PENDING_OTHER_COMMAND = "pending_other_command";

export interface ConfirmOptions {
  /** The revision the caller's screen showed. */
  readonly expectedRevision?: number | null;
  /** The run the caller's screen showed. */
  readonly expectedRunId?: string | null;
  /** An idempotency key chosen by the caller. */
  readonly requestId?: string | null;
  readonly reveal?: boolean;
}

/** What one `confirm` reports; `answered` is set once the reply to its POST has come. */
interface Outcome {
  notice: string | null;
  failureCode: string | null;
  answered: boolean;
  /** The server answered the re-sent command, and the answer still does not prove it applied. */
  unproven: boolean;
}

export interface LoadOptions {
  readonly reveal?: boolean;
  readonly requestId?: string | null;
}

export interface JourneyRepositoryOptions {
  readonly random?: RandomBytes;
  /** The coverage test of fact-bearing commands (confirmations) against a context. */
  readonly confirmationCovered?: ConfirmationCovered;
  /** Re-grades the proposals of a thread's messages against a context, in place. */
  readonly reconcileLocalProposals?: (messages: readonly JsonValue[], context: JsonMap) => void;
}

function offersResultQuery(context: JsonMap | null): boolean {
  const capabilities = context === null ? undefined : own(context, "capabilities");
  return isJsonMap(capabilities) && own(capabilities, "commandResultQuery") === true;
}

function isInt(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

function setOwn(map: Record<string, JsonValue>, key: string, value: JsonValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The spoiler preference key: the compact JSON of [game id, run id or null]. */
export function spoilerKey(gameId: string, runId: string | null): string {
  return JSON.stringify([gameId, runId]);
}

/**
 * The only way the app reads or changes a game's journey. The account server owns every
 * journey; the device keeps the last accepted context of each spoiler mode per game, the one
 * command per game that is stored and not yet proven applied, and the player's spoiler choices,
 * all in one journeys document written whole.
 */
export class JourneyRepository extends ChangeNotifier {
  private _contexts: Record<string, JsonMap> = {};
  private _pendingCommands: Record<string, JsonMap> = {};
  private _spoilerPreferences: Record<string, JsonValue> = {};
  private readonly _saveChain = new WriteChain();
  private _ownerId: string | null = null;
  private _loaded = false;
  private _confirming = false;
  private _initialization: Promise<void> | null = null;
  private _stale = false;
  private _notice: string | null = null;
  private _failureCode: string | null = null;
  private _documentKeptAside: string | null = null;
  private _keptAsideTold = false;
  /** Games whose pending command a re-check could not prove, although the server answered. */
  private readonly _unproven = new Set<string>();
  private readonly _random: RandomBytes;
  private readonly _confirmationCovered: ConfirmationCovered;
  private readonly _reconcile: (messages: readonly JsonValue[], context: JsonMap) => void;

  constructor(
    readonly request: JourneyRequest,
    readonly storage: NativeJourneyStorage,
    options: JourneyRepositoryOptions = {},
  ) {
    super();
    this._random = options.random ?? secureRandomBytes;
    this._confirmationCovered = options.confirmationCovered ?? confirmationCovered;
    this._reconcile = options.reconcileLocalProposals ?? reconcileLocalProposals;
  }

  get contexts(): Readonly<Record<string, JsonMap>> {
    return this._contexts;
  }
  get pendingCommands(): Readonly<Record<string, JsonMap>> {
    return this._pendingCommands;
  }
  get spoilerPreferences(): Readonly<Record<string, JsonValue>> {
    return this._spoilerPreferences;
  }
  get ownerId(): string | null {
    return this._ownerId;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get confirming(): boolean {
    return this._confirming;
  }
  get initialization(): Promise<void> | null {
    return this._initialization;
  }
  /** The last exchange with the account server failed: what is shown may be out of date. */
  get stale(): boolean {
    return this._stale;
  }
  /** The last Russian message for the player about a fetch or a command. */
  get notice(): string | null {
    return this._notice;
  }
  get failureCode(): string | null {
    return this._failureCode;
  }
  /**
   * The name under which the host kept a stored document that could not be read, when this
   * start found one; the repository began afresh beside it.
   */
  get documentKeptAside(): string | null {
    return this._documentKeptAside;
  }

  /**
   * The name of the stored document kept aside, the first time a screen asks; null after that
   * and when none was. The player is told once per start, not on every page.
   */
  takeKeptAsideNotice = (): string | null => {
    if (this._documentKeptAside === null || this._keptAsideTold) return null;
    this._keptAsideTold = true;
    return this._documentKeptAside;
  };

  /**
   * Whether the player may let the game's pending command go: a re-check reached the server and
   * its answer still cannot prove the command applied (it may carry the command in a form the
   * proof cannot match), so checking again would only block the game's other commands for good.
   */
  canLetGo = (gameId: string): boolean => this.pending(gameId) && this._unproven.has(gameId);

  /**
   * Lets the unproven pending command go, on the player's word, then loads the server's current
   * state so that the screen shows what the server holds. Nothing happens unless `canLetGo`.
   * When the document cannot be written the command stays, and the failure is thrown.
   */
  letGo = async (gameId: string, options: { readonly reveal?: boolean } = {}): Promise<JsonMap | null> => {
    const reveal = options.reveal ?? false;
    await this.initialize();
    if (this._confirming || !this.canLetGo(gameId)) return this.cached(gameId, { reveal });
    const body = this._pendingCommands[gameId] as JsonMap;
    delete this._pendingCommands[gameId];
    try {
      await this._save();
    } catch (error) {
      if (!this.pending(gameId)) setOwn(this._pendingCommands, gameId, body);
      throw error;
    }
    this._unproven.delete(gameId);
    this.notify();
    return this.load(gameId, { reveal });
  };

  static failureMessage(code: string): string {
    switch (code) {
      case "contract_version_unsupported":
        return JOURNEY_TEXTS.contractVersionUnsupported;
      case "idempotency_conflict":
        return JOURNEY_TEXTS.idempotencyConflict;
      case "sync_scope_required":
        return JOURNEY_TEXTS.syncScopeRequired;
      case "access_denied":
        return JOURNEY_TEXTS.accessDenied;
      case "login_required":
        return JOURNEY_TEXTS.loginRequired;
      case "owner_mismatch":
        return JOURNEY_TEXTS.ownerMismatch;
      case "invalid_journey_response":
      case "invalid_response":
        return JOURNEY_TEXTS.invalidResponse;
      case "network_unavailable":
        return JOURNEY_TEXTS.networkUnavailable;
      default:
        return JOURNEY_TEXTS.other;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The stored document

  /**
   * Reads the stored document once; every caller awaits the same read. A read that fails is
   * not remembered: the next call tries again, so one passing host failure does not disable
   * journeys for the rest of the run.
   */
  initialize = (): Promise<void> => {
    if (this._initialization === null) {
      const reading = this._initializeLocal();
      this._initialization = reading;
      reading.catch(() => {
        if (this._initialization === reading) this._initialization = null;
      });
    }
    return this._initialization;
  };

  private async _initializeLocal(): Promise<void> {
    if (this._loaded) return;
    const text = await this.storage.read();
    if (text !== null) {
      try {
        const document = decodeJourneysDocument(text);
        this._ownerId = document.ownerId;
        this._contexts = document.contexts;
        this._pendingCommands = document.pending;
        this._spoilerPreferences = document.spoilers;
      } catch (error) {
        if (!(error instanceof DamagedJourneysDocument)) throw error;
        // A document that cannot be read is never overwritten: the host moves it aside first
        // (and when it cannot, the read fails and is tried again), then the repository starts
        // empty and fetches afresh.
        this._documentKeptAside = (await this.storage.setAside()) ?? "";
      }
    }
    this._loaded = true;
  }

  /** Writes the whole document as it is now, after every earlier write has ended. */
  _save = (): Promise<void> => {
    const text = encodeJourneysDocument({
      ownerId: this._ownerId,
      contexts: this._contexts,
      pending: this._pendingCommands,
      spoilers: this._spoilerPreferences,
    });
    return this._saveChain.run(() => this.storage.write(text));
  };

  static _key(gameId: string, reveal: boolean): string {
    return `${gameId}:${reveal ? "full" : "safe"}`;
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The stored context of that mode, at once and unchecked: the stored map itself. */
  cached = (gameId: string, options: { readonly reveal?: boolean } = {}): JsonMap | null => {
    const key = JourneyRepository._key(gameId, options.reveal ?? false);
    return Object.hasOwn(this._contexts, key) ? (this._contexts[key] as JsonMap) : null;
  };

  loadCached = async (gameId: string, options: { readonly reveal?: boolean } = {}): Promise<JsonMap | null> => {
    await this.initialize();
    return this.cached(gameId, options);
  };

  pending = (gameId: string): boolean => Object.hasOwn(this._pendingCommands, gameId);

  pendingRequestId = (gameId: string): string | null => {
    const requestId = this.pending(gameId) ? own(this._pendingCommands[gameId] as JsonMap, "requestId") : undefined;
    return typeof requestId === "string" ? requestId : null;
  };

  pendingType = (gameId: string): string | null => {
    const type = this.pending(gameId) ? own(this._pendingCommands[gameId] as JsonMap, "type") : undefined;
    return typeof type === "string" ? type : null;
  };

  /** The player's spoiler choice for the game and run: true only when stored as true. */
  spoilers = (gameId: string, runId: string | null): boolean => {
    const key = spoilerKey(gameId, runId);
    return Object.hasOwn(this._spoilerPreferences, key) && this._spoilerPreferences[key] === true;
  };

  hasSpoilerPreference = (gameId: string, runId: string | null): boolean => Object.hasOwn(this._spoilerPreferences, spoilerKey(gameId, runId));

  /** Stores the choice and writes the document; tells no listener. */
  setSpoilers = async (gameId: string, runId: string | null, value: boolean): Promise<void> => {
    await this.initialize();
    setOwn(this._spoilerPreferences, spoilerKey(gameId, runId), value);
    await this._save();
  };

  /**
   * What a screen shows of the game, chosen from the two stored contexts and the spoiler
   * choice of the newest one's run; reads memory only.
   */
  cachedPresentation = (gameId: string): JourneyPresentation =>
    journeyPresentation({
      gameId,
      ownerId: this._ownerId,
      safe: this.cached(gameId),
      full: this.cached(gameId, { reveal: true }),
      spoilers: (runId) => this.spoilers(gameId, runId),
    });

  loadCachedPresentation = async (gameId: string): Promise<JourneyPresentation> => {
    await this.initialize();
    return this.cachedPresentation(gameId);
  };

  /** Fetches the mode the current presentation's spoiler choice asks for, then chooses again. */
  loadPresentation = async (gameId: string): Promise<JourneyPresentation> => {
    await this.initialize();
    await this.load(gameId, { reveal: this.cachedPresentation(gameId).reveal });
    return this.cachedPresentation(gameId);
  };

  // -------------------------------------------------------------------------------------------
  // Fetch and acceptance

  /**
   * Fetches the game's context of that mode and accepts a valid reply. Server and acceptance
   * failures never throw: they set `stale`, `failureCode` and `notice`. Returns what is stored
   * afterwards.
   */
  load = async (gameId: string, options: LoadOptions = {}): Promise<JsonMap | null> => {
    const reveal = options.reveal ?? false;
    await this.initialize();
    this._notice = null;
    this._failureCode = null;
    await this._fetch(gameId, reveal, options.requestId ?? null);
    return this.cached(gameId, { reveal });
  };

  /**
   * The fetch itself; sets `stale`, and on a failure `failureCode` and `notice`, and returns its
   * own failure code, so that a command reads what its fetch found rather than what another
   * call wrote into the shared fields meanwhile.
   */
  private async _fetch(gameId: string, reveal: boolean, askedId: string | null): Promise<string | null> {
    let failureCode: string | null = null;
    try {
      // The id goes into the request path, so nothing but the server's exact form is let through.
      if (!GAME_ID.test(gameId)) throw new CloudFailure("invalid_journey_request");
      const requestId = askedId ?? this.pendingRequestId(gameId);
      const asked = this.cached(gameId, { reveal }) ?? this.cached(gameId, { reveal: !reveal });
      const sent = requestId !== null && offersResultQuery(asked);
      const path = `/api/v2/games/${gameId}/journey?reveal=${reveal ? "true" : "false"}`;
      const withId = requestId === null ? path : `${path}&requestId=${encodeURIComponent(requestId)}`;
      const reply = await this.request(sent ? withId : path, "GET");
      await this._accept(gameId, reveal, reply);
      if (requestId !== null && !sent && offersResultQuery(reply)) {
        await this._accept(gameId, reveal, await this.request(withId, "GET"));
      }
      this._stale = false;
    } catch (error) {
      this._stale = true;
      failureCode = error instanceof CloudFailure ? error.code : "unexpected_error";
      this._failureCode = failureCode;
      this._notice = JourneyRepository.failureMessage(failureCode);
    }
    return failureCode;
  }

  /**
   * Checks a reply and stores it (true), ignores one older than what is stored (false), or
   * fails with a `CloudFailure`. Nothing changes before every check has passed. `sent` is the
   * pending body when the reply answers its POST.
   */
  _accept = async (gameId: string, reveal: boolean, reply: JsonMap, sent: JsonMap | null = null): Promise<boolean> => {
    const invalid = new CloudFailure("invalid_journey_response");
    const owner = own(reply, "ownerId");
    const revision = own(reply, "revision");
    if (
      own(reply, "schemaVersion") !== 1 ||
      own(reply, "gameId") !== gameId ||
      own(reply, "revealed") !== reveal ||
      !isInt(revision) ||
      !Array.isArray(own(reply, "actions")) ||
      !isJsonMap(own(reply, "currentRunFacts")) ||
      !Array.isArray(own(reply, "updateRequests")) ||
      !Array.isArray(own(reply, "history")) ||
      typeof owner !== "string" ||
      (this._ownerId !== null && owner !== this._ownerId)
    ) {
      throw invalid;
    }
    const contract = own(reply, "contractVersion") ?? 1;
    if (contract !== 1 && contract !== 2) throw new CloudFailure("contract_version_unsupported");
    const run = own(reply, "run");
    if (run !== undefined && run !== null && !(isJsonMap(run) && typeof own(run, "id") === "string")) throw invalid;
    const replyRun = runIdOf(reply);

    for (const mode of [false, true]) {
      const stored = this.cached(gameId, { reveal: mode });
      if (stored === null) continue;
      const storedRevision = own(stored, "revision");
      if (isInt(storedRevision) && revision < storedRevision) return false;
      const storedRun = own(stored, "run");
      if (isJsonMap(storedRun) && own(storedRun, "id") !== replyRun) {
        // A change of the current run is taken only from a newer revision that still lists
        // the run that was left.
        const profile = own(reply, "runProfile");
        if (!isJsonMap(profile) || !isInt(storedRevision) || revision <= storedRevision) throw invalid;
        const runs = own(profile, "runs") ?? [];
        const left = own(storedRun, "id");
        if (!Array.isArray(runs) || !runs.some((entry) => isJsonMap(entry) && own(entry, "id") === left)) throw invalid;
      }
    }

    this._ownerId = owner;
    setOwn(this._contexts, JourneyRepository._key(gameId, reveal), reply);
    const pending = this.pending(gameId) ? (this._pendingCommands[gameId] as JsonMap) : null;
    // A command that this very reply answers and that needs no proof leaves with the same write.
    const answered = pending !== null && pending === sent && appliedWithoutProof(sent, reply);
    if (pending !== null && (answered || this._commandCovered(pending, reply))) delete this._pendingCommands[gameId];
    const other = this.cached(gameId, { reveal: !reveal });
    if (other !== null && own(other, "revision") !== revision) delete this._contexts[JourneyRepository._key(gameId, !reveal)];
    await this._save();
    this.notify();
    return true;
  };

  /** Whether the reply proves the stored command applied. */
  _commandCovered = (command: JsonMap, reply: JsonMap): boolean => commandCovered(command, reply, this._confirmationCovered);

  // -------------------------------------------------------------------------------------------
  // Commands

  /**
   * Sends one journey command for the game: stored on the device before it is sent, sent again
   * under the same request id until a reply proves it applied, dropped when the server refuses
   * it. Reports through `pending`, `stale`, `notice` and `failureCode`; returns the stored
   * context of the mode afterwards.
   */
  confirm = async (gameId: string, command: JsonMap, options: ConfirmOptions = {}): Promise<JsonMap | null> => {
    const reveal = options.reveal ?? false;
    await this.initialize();
    if (this._confirming) {
      // Nothing is sent; the outcome says so, so that no screen reads the silence as success.
      // The running command writes its own outcome when it ends, whatever this one wrote.
      this._failureCode = COMMAND_IN_PROGRESS;
      this._notice = JOURNEY_TEXTS.commandInProgress;
      return this.cached(gameId, { reveal });
    }
    this._confirming = true;
    this._notice = null;
    this._failureCode = null;
    // The outcome of this command alone: a call turned away meanwhile writes its own into the
    // shared fields, and this one's is written back over it at the end.
    const outcome: Outcome = { notice: null, failureCode: null, answered: false, unproven: false };
    const resend = this.pending(gameId);
    try {
      try {
        await this._send(gameId, command, options, reveal, outcome);
      } catch (error) {
        await this._triage(gameId, reveal, error, outcome);
      }
    } finally {
      this._confirming = false;
    }
    this._notice = outcome.notice;
    this._failureCode = outcome.failureCode;
    if (resend && outcome.unproven && this.pending(gameId)) this._unproven.add(gameId);
    else if (!this.pending(gameId) || outcome.answered) this._unproven.delete(gameId);
    return this.cached(gameId, { reveal });
  };

  private async _send(gameId: string, command: JsonMap, options: ConfirmOptions, reveal: boolean, outcome: Outcome): Promise<void> {
    if (!GAME_ID.test(gameId)) throw new CloudFailure("invalid_journey_request");
    const context = this.cached(gameId, { reveal });
    const empty = Object.keys(command).length === 0;
    let body: JsonMap;
    if (this.pending(gameId)) {
      body = this._pendingCommands[gameId] as JsonMap;
      if (!empty && options.requestId !== this.pendingRequestId(gameId) && !samePendingCommand(body, command)) {
        outcome.failureCode = PENDING_OTHER_COMMAND;
        outcome.notice = JOURNEY_TEXTS.pendingOtherCommand;
        return;
      }
    } else {
      // An empty command asks for a re-send; with nothing pending there is nothing to send.
      if (empty) throw new CloudFailure("invalid_journey_request");
      if (given(options.expectedRunId) && options.expectedRunId !== runIdOf(context)) throw new CloudFailure("journey_run_mismatch");
      if (given(options.requestId) && !REQUEST_ID.test(options.requestId)) throw new CloudFailure("invalid_journey_request");
      if (given(options.expectedRevision) && options.expectedRevision !== (context === null ? null : own(context, "revision"))) {
        throw new CloudFailure("journey_conflict");
      }
      body = storedBody(command, context, given(options.requestId) ? options.requestId : newRequestId(this._random));
      setOwn(this._pendingCommands, gameId, body);
      // The command must be on the device before anything about it is sent, so that a crash
      // from then on re-sends this very body. Its own write is awaited: another operation's
      // write may hold it too, but nobody waits for that one, and a failure of it must stop
      // the send all the same.
      await this._save();
    }

    if (offersResultQuery(context)) {
      const failureCode = await this._fetch(gameId, reveal, null);
      outcome.failureCode = failureCode;
      outcome.notice = failureCode === null ? null : JourneyRepository.failureMessage(failureCode);
      if (this._pendingCommands[gameId] !== body || failureCode !== null) return;
    }

    const path = `/api/v2/games/${gameId}/journey?reveal=${reveal ? "true" : "false"}`;
    const reply = await this.request(path, "POST", deepCopy(body));
    outcome.answered = true;
    await this._accept(gameId, reveal, reply, body);
    if (!appliedWithoutProof(body, reply) && this._pendingCommands[gameId] === body && !this._commandCovered(body, reply)) {
      outcome.unproven = true;
      throw new CloudFailure("invalid_journey_response");
    }
    if (this._pendingCommands[gameId] === body) {
      delete this._pendingCommands[gameId];
      await this._save();
    }
    this._stale = false;
    outcome.notice = null;
    outcome.failureCode = null;
  }

  private async _triage(gameId: string, reveal: boolean, error: unknown, outcome: Outcome): Promise<void> {
    if (!(error instanceof CloudFailure)) {
      outcome.failureCode = null;
      if (outcome.answered && !this.pending(gameId)) {
        // The server's answer proved the command and it is applied; only the device's copy
        // is behind, and the command still stored there is checked again at the next start.
        this._stale = false;
        outcome.notice = JOURNEY_TEXTS.appliedNotSaved;
        return;
      }
      this._stale = true;
      outcome.notice = JOURNEY_TEXTS.noAnswer;
      return;
    }
    const code = error.code;
    switch (triageRow(code)) {
      case "rejected":
        delete this._pendingCommands[gameId];
        await this._save();
        outcome.failureCode = code;
        outcome.notice = JOURNEY_TEXTS.rejected;
        return;
      case "conflict":
        delete this._pendingCommands[gameId];
        await this._save();
        // The fetch leaves its own `stale` and `failureCode`; the notice is the conflict's.
        outcome.failureCode = await this._fetch(gameId, reveal, null);
        outcome.notice = JOURNEY_TEXTS.conflict;
        return;
      case "kept":
        this._stale = true;
        outcome.failureCode = code;
        outcome.notice = JourneyRepository.failureMessage(code) + JOURNEY_TEXTS.keptSuffix;
        return;
    }
  }

  /**
   * Closes the confirmation record of a conversation thread once the context proves it
   * applied: marks the confirmed proposals accepted, removes the record and re-grades the
   * thread. Changes the records in place; the caller saves the conversation store.
   */
  settleThreadConfirmation = async (thread: JsonMap, context: JsonMap): Promise<boolean> => {
    await this.initialize();
    const confirmation = own(thread, "confirmation");
    if (
      !isJsonMap(confirmation) ||
      this._ownerId === null ||
      own(context, "ownerId") !== this._ownerId ||
      own(context, "gameId") !== own(thread, "game") ||
      runIdOf(context) !== (own(thread, "run") ?? null)
    ) {
      return false;
    }
    const requestId = own(confirmation, "requestId");
    const history = own(context, "history");
    const result = own(context, "commandResult");
    const received =
      (Array.isArray(history) &&
        history.some((entry) => isJsonMap(entry) && own(entry, "id") === requestId && own(entry, "runId") === own(confirmation, "runId"))) ||
      (isJsonMap(result) && own(result, "requestId") === requestId && own(result, "status") === "applied");
    if (received) confirmation.receiptObserved = true;
    if (!this._confirmationCovered(confirmation, context)) return false;

    const gameId = own(context, "gameId") as string;
    const pending = this.pending(gameId) ? (this._pendingCommands[gameId] as JsonMap) : null;
    if (pending !== null && own(pending, "requestId") === requestId) {
      if (!this._commandCovered(pending, context)) return false;
      delete this._pendingCommands[gameId];
      await this._save();
    }

    const fields = own(confirmation, "fields");
    const confirmed = Array.isArray(fields) ? fields : [];
    const facts = own(context, "currentRunFacts");
    const appliedRevision = isJsonMap(result) ? (own(result, "appliedRevision") ?? null) : null;
    const messages = own(thread, "messages");
    const list = Array.isArray(messages) ? messages : [];
    for (const message of list) {
      if (!isJsonMap(message) || own(message, "id") !== own(confirmation, "messageId")) continue;
      const updates = own(message, "updates");
      for (const proposal of Array.isArray(updates) ? updates : []) {
        if (!isJsonMap(proposal) || !confirmed.includes(own(proposal, "field") ?? null)) continue;
        const field = own(proposal, "field");
        const fact = isJsonMap(facts) && typeof field === "string" ? own(facts, field) : undefined;
        proposal.status = "accepted";
        proposal.eventId = requestId ?? null;
        proposal.appliedRevision = appliedRevision;
        proposal.changedSinceConfirmation = isJsonMap(fact) && own(fact, "eventId") !== requestId;
      }
      message.baseRevision = own(context, "revision") ?? null;
    }
    delete thread.confirmation;
    this._reconcile(list, context);
    return true;
  };
}
