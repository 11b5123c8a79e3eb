import type { ArtworkCache } from "../library/artwork_cache.ts";
import { type Clock, delay, systemClock, systemTimers, type TimerHandle, type Timers } from "../core/clock.ts";
import { type CloudConfiguration, CloudFailure, type CloudMethod, type HttpsCloudTransport, obtainConfiguration } from "./cloud_transport.ts";
import { readIsoDate } from "../core/dates.ts";
import { deepCopy, isJsonMap, own, type JsonMap } from "../core/json.ts";
import { LibraryEntry, type NativeLibraryIndexStorage, StoredLibraryIndex } from "./library_index.ts";
import { ChangeNotifier } from "../core/listenable.ts";
import type { GameRecord } from "../library/models.ts";
import type { NativeQuorelAuth } from "./quorel_auth.ts";
import type { TrophyRepository } from "../library/trophy_repository.ts";

/** The lines the controller shows; the screens and the tests read them from here. */
export const CLOUD_TEXTS = {
  loginRequired: "Войдите снова: сеанс истёк или доступ отозван. Офлайн-библиотека сохранена.",
  httpsOriginRequired: "Нужен адрес HTTPS-сервера без пути, параметров и пароля.",
  ownerMismatch: "Аккаунт не совпадает с владельцем библиотеки. Смешивание данных заблокировано.",
  snapshotRejected: "Снимок отклонён. Библиотека сохранена.",
  unavailable: "Облако недоступно или ответ не прошёл проверку. Сохранённые данные доступны офлайн.",
  requestLoginRequired: "Войдите снова в Quorel. Библиотека, история и прохождения сохранены.",
  revoked: "Доступ устройства отозван. Библиотека сохранена.",
  revocationUnconfirmed: "Локальный вход удалён. Серверный отзыв не подтверждён: при необходимости отзовите этот сеанс с другого устройства.",
  psnCooldown: "Обновление PSN пока на паузе. Загружен последний сохранённый снимок.",
  psnAccepted: "Запрос PSN принят. Проверяем результат…",
  psnChecked: "Проверен сохранённый снимок. Результат запроса PSN указан ниже.",
} as const;

/** While the server's first import of the library runs, the index is fetched again this often. */
export const REFRESH_INTERVAL_MS = 60_000;
/** A return to the foreground refreshes only when the last fetch is at least this old. */
export const RESUME_DEBOUNCE_SECONDS = 30;
export const PSN_POLL_INTERVAL_MS = 2_000;
export const PSN_MAX_POLLS = 20;
export const MAX_INDEX_PAGES = 100;
export const INDEX_PAGE_SIZE = 100;
export const MAX_DEVICES = 1_000;
/** How many index rows have their artwork fetched ahead after each index fetch. */
const PREFETCH_ROWS = 12;

const ACCOUNT_ID = /^[a-f0-9]{64}$/;

/** The part of the artwork cache the controller uses. */
export type ArtworkPrefetcher = Pick<ArtworkCache, "prefetch">;

/** The controller's authorised request as the journey repository calls it. */
export type JourneyRequestFunction = (path: string, method?: "GET" | "POST", body?: JsonMap | null) => Promise<JsonMap>;

/**
 * How the controller makes, on first use, the journey repository over its `journeyRequest`
 * and the holder that the journey and assistant screens receive. Both are built above this
 * layer, so the entry point hands the makers in.
 */
export interface JourneySide<J, Q> {
  readonly journeys: (request: JourneyRequestFunction) => J;
  readonly quorels: (journeys: J) => Q;
}

export interface CloudControllerOptions<J = unknown, Q = unknown> {
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly journeySide?: JourneySide<J, Q>;
}

function isLoginRequired(error: unknown): boolean {
  return error instanceof CloudFailure && error.code === CloudFailure.loginRequired.code;
}

/** The gate's one line for a failed action. */
export function gateErrorText(error: unknown, repositoryErrorText: string | null): string {
  if (!(error instanceof CloudFailure)) return CLOUD_TEXTS.unavailable;
  switch (error.code) {
    case "login_required":
      return CLOUD_TEXTS.loginRequired;
    case "https_origin_required":
      return CLOUD_TEXTS.httpsOriginRequired;
    case "owner_mismatch":
      return CLOUD_TEXTS.ownerMismatch;
    case "snapshot_rejected":
      return repositoryErrorText ?? CLOUD_TEXTS.snapshotRejected;
    default:
      return CLOUD_TEXTS.unavailable;
  }
}

/**
 * The app's connection to its account server and the server's library index. Every action the
 * player starts runs through one gate, so at most one runs at a time and each failure ends as
 * one Russian line; a request made while the gate is busy is dropped, not queued.
 */
export class CloudController<J = unknown, Q = unknown> extends ChangeNotifier {
  private _entries: readonly LibraryEntry[] = [];
  private _initialImport: Readonly<JsonMap> | null = null;
  private _ownerId: string | null = null;
  private _configuration: CloudConfiguration | null = null;
  private _busy = false;
  private _loginRequired = false;
  private _libraryLoaded = false;
  private _authRestored = false;
  private _errorText: string | null = null;
  private _noticeText: string | null = null;
  private _status: Readonly<JsonMap> | null = null;
  private _devices: readonly Readonly<JsonMap>[] = [];
  private _lastFetch: Date | null = null;
  private _refreshTimer: TimerHandle | null = null;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _makeJourneySide: (() => { readonly journeys: J; readonly quorels: Q }) | null;
  private _journeySide: { readonly journeys: J; readonly quorels: Q } | null = null;

  constructor(
    readonly artworkCache: ArtworkPrefetcher,
    readonly auth: NativeQuorelAuth,
    readonly repository: TrophyRepository,
    readonly transport: HttpsCloudTransport,
    readonly indexStorage: NativeLibraryIndexStorage,
    options: CloudControllerOptions<J, Q> = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
    const side = options.journeySide;
    this._makeJourneySide =
      side === undefined
        ? null
        : () => {
            const journeys = side.journeys(this.journeyRequest);
            return { journeys, quorels: side.quorels(journeys) };
          };
  }

  private _side(): { readonly journeys: J; readonly quorels: Q } {
    if (this._journeySide === null) {
      if (this._makeJourneySide === null) throw new Error("journeys_unavailable");
      this._journeySide = this._makeJourneySide();
    }
    return this._journeySide;
  }

  /** The app's one journey repository, made on first read over `journeyRequest`. */
  get journeys(): J {
    return this._side().journeys;
  }

  /** The holder of the journey repository and the game-image picker, made on first read. */
  get quorels(): Q {
    return this._side().quorels;
  }

  get entries(): readonly LibraryEntry[] {
    return this._entries;
  }
  get initialImport(): Readonly<JsonMap> | null {
    return this._initialImport;
  }
  get ownerId(): string | null {
    return this._ownerId;
  }
  get configuration(): CloudConfiguration | null {
    return this._configuration;
  }
  get busy(): boolean {
    return this._busy;
  }
  get loginRequired(): boolean {
    return this._loginRequired;
  }
  get libraryLoaded(): boolean {
    return this._libraryLoaded;
  }
  get authRestored(): boolean {
    return this._authRestored;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  get noticeText(): string | null {
    return this._noticeText;
  }
  get status(): Readonly<JsonMap> | null {
    return this._status;
  }
  get devices(): readonly Readonly<JsonMap>[] {
    return this._devices;
  }
  get lastFetch(): Date | null {
    return this._lastFetch;
  }
  get refreshTimer(): TimerHandle | null {
    return this._refreshTimer;
  }

  /** The newest observation of a game the server read straight from PlayStation, or null. */
  get latestServerObservation(): Date | null {
    const games = this._status === null ? undefined : own(this._status, "games");
    if (!Array.isArray(games)) return null;
    let latest: Date | null = null;
    for (const game of games) {
      if (!isJsonMap(game) || own(game, "source") !== "direct_psn_api") continue;
      const text = own(game, "observedAt");
      const observed = typeof text === "string" ? readIsoDate(text) : null;
      if (observed !== null && (latest === null || observed.getTime() > latest.getTime())) latest = observed;
    }
    return latest;
  }

  // -------------------------------------------------------------------------------------------
  // Gated actions

  /** Reads the stored index, restores the login and, with a login, fetches; once, at start-up. */
  initialize = (): Promise<void> =>
    this._operation(async () => {
      try {
        const text = await this.indexStorage.read();
        if (text !== null) {
          // The owner is taken as soon as it passes, so a bad row empties the list but the
          // device stays bound to its account.
          const index = StoredLibraryIndex.parse(text, (owner) => {
            this._ownerId = owner;
          });
          this._entries = index.entries;
          this._initialImport = index.initialImport;
        }
      } catch {
        this._entries = [];
      }
      this._libraryLoaded = true;
      this.notify();

      try {
        // The configuration is in place before the login counts as restored, so no listener
        // ever sees a restored login that looks signed out.
        this._configuration = await this.auth.restore();
      } finally {
        // Set whatever the outcome: the panel waits for it, and a damaged record must not
        // leave it waiting for the whole run.
        this._authRestored = true;
        this.notify();
      }
      if (this._configuration !== null) await this._fetch();
    });

  /** Checks the server at the typed address, logs in in the browser and fetches. */
  connect = (address: string): Promise<void> =>
    this._operation(async () => {
      const configuration = await obtainConfiguration(this.transport, address);
      await this.auth.login(configuration);
      this._configuration = configuration;
      this._loginRequired = false;
      this.notify();
      await this._fetch();
    });

  /**
   * Asks the server to revoke this device, then forgets the login whatever the server said.
   * The index, its owner and the library stay.
   */
  disconnect = (): Promise<void> =>
    this._operation(async () => {
      let revoked = false;
      try {
        const me = await this._request("/api/v1/me");
        const deviceId = own(me, "deviceId");
        if (typeof deviceId === "string" && ACCOUNT_ID.test(deviceId)) {
          await this._request(`/api/v1/devices/${deviceId}`, "DELETE");
          revoked = true;
        }
      } catch {
        revoked = false;
      }
      await this.auth.clear();
      this._configuration = null;
      this._devices = [];
      this._loginRequired = false;
      this._noticeText = revoked ? CLOUD_TEXTS.revoked : CLOUD_TEXTS.revocationUnconfirmed;
    });

  loadDevices = (): Promise<void> =>
    this._operation(async () => {
      const reply = await this._request("/api/v1/devices");
      const devices = own(reply, "devices");
      if (!Array.isArray(devices) || devices.length > MAX_DEVICES) throw CloudFailure.invalidResponse;
      const copies: JsonMap[] = [];
      for (const device of devices) {
        if (!isJsonMap(device)) throw CloudFailure.invalidResponse;
        copies.push(deepCopy(device));
      }
      this._devices = copies;
    });

  /** Revokes a device of the account; revoking this very device signs the app out. */
  revoke = (deviceId: string): Promise<void> =>
    this._operation(async () => {
      // The id goes into the request path, so nothing but the exact form is let through.
      if (typeof deviceId !== "string" || !ACCOUNT_ID.test(deviceId)) throw CloudFailure.invalidResponse;
      await this._request(`/api/v1/devices/${deviceId}`, "DELETE");
      const current = this._devices.some((device) => own(device, "id") === deviceId && own(device, "current") === true);
      if (current) {
        await this.auth.clear();
        this._configuration = null;
        this._devices = [];
      } else {
        this._devices = this._devices.filter((device) => own(device, "id") !== deviceId);
      }
    });

  /** The full fetch, after a PlayStation refresh request and its status polling when asked. */
  refresh = (requestPsn = false): Promise<void> =>
    this._operation(async () => {
      if (requestPsn) await this._requestPsn();
      await this._fetch();
    });

  /** Marks the game as played now (or not) on the server, then fetches so the rows show it. */
  setActive = (entry: LibraryEntry, active: boolean): Promise<void> =>
    this._operation(async () => {
      await this._request(`/api/v2/games/${entry.gameId}/active`, "PUT", { active });
      await this._fetch();
    });

  /**
   * The record to open for an index row: the server snapshot merged into the library when
   * signed in, else the stored game; either with the row's artwork. Never fails.
   */
  loadGame = async (entry: LibraryEntry): Promise<GameRecord | null> => {
    const stored = this.repository.snapshot?.games.find((game) => game.id === entry.id) ?? null;
    let merged: GameRecord | null = null;
    if (this._configuration !== null && !this._loginRequired) {
      await this._operation(async () => {
        const reply = await this._request(`/api/v2/games/${entry.gameId}?neutralGroups=true`);
        const owner = this._ownerId;
        if (owner === null || own(reply, "ownerId") !== owner) throw CloudFailure.ownerMismatch;
        const text = JSON.stringify(own(reply, "snapshot") ?? null);
        const result = await this.repository.importJson(text, own(reply, "groupSemantics") === "source_supported", owner);
        if (result === null) throw CloudFailure.snapshotRejected;
        const games = this.repository.games.filter((game) => game.id === entry.id);
        if (games.length !== 1) throw CloudFailure.invalidResponse;
        merged = games[0] as GameRecord;
      });
    }
    const record: GameRecord | null = merged ?? stored;
    return record === null ? null : record.withArtwork(entry.artwork);
  };

  /** Called when the app returns to the foreground; at most one refresh per 30 s. */
  checkOnResume = async (): Promise<void> => {
    if (this._configuration === null || this._loginRequired || this._busy) return;
    if (this._lastFetch !== null) {
      const seconds = Math.floor((this._clock.now().getTime() - this._lastFetch.getTime()) / 1000);
      if (seconds < RESUME_DEBOUNCE_SECONDS) return;
    }
    await this.refresh();
  };

  /**
   * The authorised request of the journey repository. It bypasses the gate: it sets no busy
   * flag and waits for no action. The reply must name the account's owner, so a journey of
   * another account never reaches the repository.
   */
  journeyRequest = async (path: string, method: "GET" | "POST" = "GET", body: JsonMap | null = null): Promise<JsonMap> => {
    const reply = await this._request(path, method, body);
    if (this._ownerId === null || own(reply, "ownerId") !== this._ownerId) throw CloudFailure.ownerMismatch;
    return reply;
  };

  // -------------------------------------------------------------------------------------------
  // Private steps

  private async _operation(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._errorText = null;
    this._noticeText = null;
    this.notify();
    try {
      await action();
    } catch (error) {
      if (isLoginRequired(error)) this._loginRequired = true;
      this._errorText = gateErrorText(error, this.repository.errorText);
    } finally {
      this._busy = false;
      this.notify();
    }
  }

  /**
   * One authorised request. The address is resolved before a token is asked for, so a path
   * that would leave the configured origin never carries one. A 401 gets one forced token
   * refresh and one more try, whose outcome is final.
   */
  private async _request(path: string, method: CloudMethod = "GET", body: JsonMap | null = null): Promise<JsonMap> {
    const configuration = this._configuration;
    if (configuration === null) throw CloudFailure.loginRequired;
    const address = configuration.resolve(path);
    try {
      const token = await this.auth.accessToken();
      try {
        return await this.transport.request(address, method, token, body);
      } catch (error) {
        if (!isLoginRequired(error)) throw error;
      }
      return await this.transport.request(address, method, await this.auth.accessToken(true), body);
    } catch (error) {
      if (isLoginRequired(error)) {
        this._loginRequired = true;
        this._errorText = CLOUD_TEXTS.requestLoginRequired;
        this.notify();
      }
      throw error;
    }
  }

  private async _requestPsn(): Promise<void> {
    const reply = await this._request("/api/v1/sync", "POST");
    const answer = own(reply, "status");
    if (answer === "cooldown") {
      this._noticeText = CLOUD_TEXTS.psnCooldown;
      this.notify();
      return;
    }
    if (answer !== "accepted" && answer !== "in_progress") return;
    this._noticeText = CLOUD_TEXTS.psnAccepted;
    this.notify();
    for (let poll = 0; poll < PSN_MAX_POLLS; poll += 1) {
      await delay(this._timers, PSN_POLL_INTERVAL_MS);
      const status = await this._request("/api/v1/status");
      const heldOwner = this._status === null ? null : own(this._status, "ownerId");
      const polledOwner = own(status, "ownerId");
      if (typeof polledOwner !== "string" || polledOwner !== heldOwner) throw CloudFailure.ownerMismatch;
      this._status = status;
      this.notify();
      if (own(status, "running") === false) break;
    }
    this._noticeText = CLOUD_TEXTS.psnChecked;
    this.notify();
  }

  /** The account, its status and its library index, each checked against the one owner. */
  private async _fetch(): Promise<void> {
    const me = await this._request("/api/v1/me");
    const owner = own(me, "ownerId");
    if (typeof owner !== "string" || !ACCOUNT_ID.test(owner)) throw CloudFailure.ownerMismatch;
    const bound = this.repository.ownerId;
    if (bound !== null && bound !== owner) throw CloudFailure.ownerMismatch;

    // Checked before it is kept: another account's status must never reach the panel.
    const status = await this._request("/api/v1/status");
    if (own(status, "ownerId") !== owner) throw CloudFailure.ownerMismatch;
    this._status = status;
    this.notify();

    await this._fetchIndex(owner);

    const revision = own(me, "revision");
    if (typeof revision !== "number" || !Number.isInteger(revision)) throw CloudFailure.invalidResponse;
    this._lastFetch = this._clock.now();
    this._loginRequired = false;
    this.notify();
  }

  private async _fetchIndex(owner: string): Promise<void> {
    if (this._ownerId !== null && this._ownerId !== owner) throw CloudFailure.ownerMismatch;

    const rows: LibraryEntry[] = [];
    let firstPage: JsonMap | null = null;
    let offset = 0;
    let ended = false;
    for (let page = 0; page < MAX_INDEX_PAGES && !ended; page += 1) {
      const reply = await this._request(`/api/v2/library?offset=${offset}&limit=${INDEX_PAGE_SIZE}`);
      const games = own(reply, "games");
      if (own(reply, "ownerId") !== owner || !Array.isArray(games)) throw CloudFailure.invalidResponse;
      firstPage ??= reply;
      for (const row of games) rows.push(LibraryEntry.parse(row));
      // A last page that leaves the key out ends the paging as null does; treating it as an
      // error would fail every sync against such a server.
      const next = own(reply, "nextOffset");
      if (next === null || next === undefined) {
        ended = true;
      } else if (typeof next === "number" && Number.isSafeInteger(next) && next > offset) {
        offset = next;
      } else {
        throw CloudFailure.invalidResponse;
      }
    }
    if (!ended || firstPage === null) throw CloudFailure.invalidResponse;

    // Every check of the index, the first page's totals and import state included, passes
    // before anything is stored: a document written from a bad reply would be refused at the
    // next start and leave the offline index empty.
    const index = StoredLibraryIndex.fromFetch(owner, rows, firstPage);
    await this.indexStorage.write(index);
    this._entries = index.entries;
    this.notify();
    this._prefetchArtwork(index.entries);
    this._initialImport = index.initialImport;
    this._ownerId = owner;
    this.notify();
    this._armRefreshTimer();
  }

  /** The artwork of the rows the player is most likely to open first, without waiting for it. */
  private _prefetchArtwork(entries: readonly LibraryEntry[]): void {
    const ordered = [...entries.filter((entry) => entry.active), ...entries.filter((entry) => !entry.active)];
    const addresses = ordered.slice(0, PREFETCH_ROWS).map((entry) => entry.artwork?.preferred ?? null);
    this.artworkCache.prefetch(addresses).catch(() => undefined);
  }

  /**
   * One-shot: only a successful index fetch sets it again, so a refresh that the busy gate
   * drops is not retried and a failing server is not asked again every minute.
   */
  private _armRefreshTimer(): void {
    if (this._refreshTimer !== null) {
      this._timers.clearTimeout(this._refreshTimer);
      this._refreshTimer = null;
    }
    const importState = this._initialImport === null ? undefined : own(this._initialImport, "status");
    if (importState === "complete" || this._configuration === null || this._loginRequired) return;
    const handle = this._timers.setTimeout(() => {
      if (this._refreshTimer === handle) this._refreshTimer = null;
      if (!this._busy && this._configuration !== null && !this._loginRequired) void this.refresh();
    }, REFRESH_INTERVAL_MS);
    this._refreshTimer = handle;
  }
}
