import type { HostChannels } from "../../platform/channels/types.ts";
import type { HttpClientFactory } from "../../platform/http/types.ts";
import type { Loopback } from "../../platform/loopback/types.ts";
import type { SecureStore } from "../../platform/secure_store/types.ts";
import { type Clock, systemClock, systemTimers, type Timers } from "../core/clock.ts";
import { readIsoDate, writeUtc } from "../core/dates.ts";
import { ChatGptChannel } from "../core/host_channels.ts";
import { deepCopy, isJsonMap, type JsonMap, type JsonValue, own } from "../core/json.ts";
import { WriteChain } from "../core/write_chain.ts";
import { hasDirectPlanGrant, planResponseBody, scopeTokens } from "./model_request.ts";
import { type CatalogEntry, planModelCatalog } from "./model_catalog.ts";
import type { DeltaListener } from "./model_stream.ts";
import { PlanUsageFailure } from "./plan_failure.ts";
import { verifyPlanIdentity, type SignatureVerifier } from "./plan_identity.ts";
import { PLAN_RESOURCE, PlanLoopback, type RandomBytes, secureRandomBytes, validIssuedClient, validPlanHostId } from "./plan_loopback.ts";
import { PLAN_ADDRESSES, PlanHttp } from "./plan_http.ts";
import { PLAN_AUTHORIZATION_ORIGIN } from "./plan_settings.ts";

export const PLAN_DOCUMENT_KEY = "chatgpt_device_accounts_v1";
/** An access token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 120_000;

/** The plan client's only road to the provider (PlanHttp). */
export interface PlanTransport {
  json(address: string, access?: string | null, form?: Readonly<Record<string, string>> | null): Promise<JsonMap>;
  response(access: string, body: JsonMap, onDelta?: DeltaListener | null): Promise<string>;
}

export interface InferOptions {
  readonly onDelta?: DeltaListener | null;
  readonly onSending?: () => void;
}

/** What the plan client asks of the host's assistant channel. */
export interface PlanHostChannel {
  openAuthorization(url: string): Promise<void>;
  readonly verifySignature: SignatureVerifier;
}

export interface ChatGptPlanClientOptions {
  readonly secureStorage: SecureStore;
  readonly transport: PlanTransport;
  readonly channel: PlanHostChannel;
  readonly loopback: Loopback;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly random?: RandomBytes;
  /** The build setting that enables the plan connection. */
  readonly eligible?: boolean;
}

/**
 * Failures that the same stored tokens would meet again on every retry: the answer itself is
 * wrong (its form, its scope, its identity token). A pending record that fails so is dropped,
 * or the player could never log in again; a failure of the store, the network or the key
 * fetch keeps it, to be finished later without asking the provider again.
 */
const DETERMINISTIC = new Set(["invalid_token_response", "plan_permission_missing", "identity_verification_failed"]);

function isDeterministic(error: unknown): boolean {
  return error instanceof PlanUsageFailure && DETERMINISTIC.has(error.code);
}

function text(map: JsonMap | null, key: string): string | null {
  const value = map === null ? undefined : own(map, key);
  return typeof value === "string" ? value : null;
}

/** The map under `key`, or null. */
function mapAt(map: JsonMap, key: string): JsonMap | null {
  const value = own(map, key);
  return isJsonMap(value) ? value : null;
}

/** The refresh form; refuses a client id the provider cannot have issued and an empty token. */
export function planRefreshBody(clientId: string, refreshToken: string): Record<string, string> {
  if (!validIssuedClient(clientId) || refreshToken === "") throw PlanUsageFailure.invalidRegistration;
  return { grant_type: "refresh_token", client_id: clientId, refresh_token: refreshToken, resource: PLAN_RESOURCE };
}

function uuidUrn(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = [...b].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `urn:uuid:${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * The player's ChatGPT plan account: one document in the encrypted store, the browser login,
 * the checked acceptance of every token answer and the refresh of the access token. Every
 * step that receives tokens stores them as pending first, so that an interrupted step is
 * finished from the stored tokens.
 */
/** Refusals of a token renewal that the same refresh token would meet again. */
const SIGN_IN_CODES: ReadonlySet<string> = new Set(["reauth_required", "invalid_grant", "invalid_token", "login_required"]);

export class ChatGptPlanClient {
  private static _factory: (() => ChatGptPlanClient) | null = null;
  private static _instance: ChatGptPlanClient | null = null;

  /** Sets how the shared client is made; the composition root calls it at start-up. */
  static provide(factory: () => ChatGptPlanClient): void {
    ChatGptPlanClient._factory = factory;
    ChatGptPlanClient._instance = null;
  }

  /** The shared client, created on first use. */
  static get instance(): ChatGptPlanClient {
    if (ChatGptPlanClient._instance === null) {
      const factory = ChatGptPlanClient._factory;
      if (factory === null) throw new Error("The plan client was used before the app provided it.");
      ChatGptPlanClient._instance = factory();
    }
    return ChatGptPlanClient._instance;
  }

  readonly secureStorage: SecureStore;
  readonly transport: PlanTransport;
  private readonly _channel: PlanHostChannel;
  private readonly _loopback: Loopback;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _random: RandomBytes;
  private readonly _eligible: boolean;
  private readonly _writes = new WriteChain();
  private _document: JsonMap = { accounts: {} };
  private _catalog: readonly CatalogEntry[] = [];
  private _refreshing: Promise<void> | null = null;
  private _busy = false;
  private _signInNeeded = false;

  constructor(options: ChatGptPlanClientOptions) {
    this.secureStorage = options.secureStorage;
    this.transport = options.transport;
    this._channel = options.channel;
    this._loopback = options.loopback;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
    this._random = options.random ?? secureRandomBytes;
    this._eligible = options.eligible ?? true;
  }

  /** The stored document as last saved or restored; callers must not change it. */
  get document(): JsonMap {
    return this._document;
  }

  get catalog(): readonly CatalogEntry[] {
    return this._catalog;
  }

  get busy(): boolean {
    return this._busy;
  }

  get refreshing(): boolean {
    return this._refreshing !== null;
  }

  get eligible(): boolean {
    return this._eligible;
  }

  /** The record of the account in use, or null. */
  get account(): JsonMap | null {
    const active = own(this._document, "active");
    const accounts = mapAt(this._document, "accounts");
    if (typeof active !== "string" || accounts === null) return null;
    return mapAt(accounts, active);
  }

  get granted(): boolean {
    return hasDirectPlanGrant(text(this.account, "scope") ?? "");
  }

  /**
   * The provider refused to renew the account's tokens: the stored grant no longer works, and
   * only a new login brings it back. Known from the refusal on, until a login succeeds.
   */
  get signInNeeded(): boolean {
    return this._signInNeeded;
  }

  restore = (): Promise<void> =>
    // In the write chain, so that a document read now is never older than a save under way.
    this._writes.run(async () => {
      const stored = await this.secureStorage.read(PLAN_DOCUMENT_KEY);
      if (stored === null) return;
      let value: unknown;
      try {
        value = JSON.parse(stored);
      } catch {
        throw PlanUsageFailure.localCredentialsInvalid;
      }
      if (!isJsonMap(value) || !isJsonMap(own(value, "accounts"))) throw PlanUsageFailure.localCredentialsInvalid;
      this._document = value;
      if (!Object.hasOwn(value, "active")) return;
      const record = this.account;
      if (record === null) throw PlanUsageFailure.localCredentialsInvalid;
      const storedCatalog = own(record, "modelCatalog");
      if (!Array.isArray(storedCatalog)) return;
      this._catalog = storedCatalog.flatMap((entry) => {
        const slug = isJsonMap(entry) ? own(entry, "slug") : undefined;
        const name = isJsonMap(entry) ? own(entry, "display_name") : undefined;
        return typeof slug === "string" && typeof name === "string" ? [{ slug, display_name: name }] : [];
      });
    });

  /** A valid access token of the account in use, refreshed first when it is about to expire. */
  access = async (): Promise<string> => {
    const account = this.account;
    if (account === null || text(account, "access_token") === null) throw PlanUsageFailure.reauthRequired;
    if (mapAt(this._document, "pendingRefresh") !== null || this._expiring(account)) {
      this._refreshing ??= this._refresh()
        .catch((error: unknown) => {
          if (error instanceof PlanUsageFailure && SIGN_IN_CODES.has(error.code)) this._signInNeeded = true;
          throw error;
        })
        .finally(() => {
          this._refreshing = null;
        });
      await this._refreshing;
    }
    const current = this.account;
    const scope = text(current, "scope") ?? "";
    if (current === null || !this.granted || !scopeTokens(scope).includes("resource.invoke")) throw PlanUsageFailure.planPermissionMissing;
    const token = text(current, "access_token");
    if (token === null) throw PlanUsageFailure.reauthRequired;
    return token;
  };

  /** Links an account in the browser, or finishes a login whose tokens are already stored. */
  login = async (): Promise<void> => {
    if (!this._eligible) throw PlanUsageFailure.clientEligibilityPending;
    if (this._busy || this._refreshing !== null) throw PlanUsageFailure.busy;
    this._busy = true;
    let receiver: PlanLoopback | null = null;
    try {
      const pending = mapAt(this._document, "pendingLogin");
      if (pending !== null) {
        await this._finishLogin(pending);
        return;
      }
      const host = await this._host();
      const issued = text(mapAt(this._document, "unverifiedRegistration"), "client_id");
      receiver = await PlanLoopback.listen(host, issued, { loopback: this._loopback, timers: this._timers, random: this._random });
      const { attempt } = receiver;
      await this._channel.openAuthorization(attempt.authorizationUri);
      const callback = await receiver.callback;
      await this._save((document) => {
        document.unverifiedRegistration = { client_id: callback.clientId };
      });
      const tokens = await this.transport.json(PLAN_ADDRESSES.token, null, attempt.exchangeBody(callback));
      const record: JsonMap = { tokens, client: callback.clientId, nonce: attempt.nonce, previousKey: null, receivedAt: this._nowText() };
      await this._save((document) => {
        document.pendingLogin = record;
      });
      await this._finishLogin(record);
    } finally {
      if (receiver !== null) await receiver.close();
      this._busy = false;
    }
  };

  loadModels = async (): Promise<void> => {
    const token = await this.access();
    const list = planModelCatalog(await this.transport.json(PLAN_ADDRESSES.models, token));
    await this._save((document) => {
      const accounts = mapAt(document, "accounts");
      const active = own(document, "active");
      const record = accounts !== null && typeof active === "string" ? mapAt(accounts, active) : null;
      if (record === null) throw PlanUsageFailure.reauthRequired;
      record.modelCatalog = list.map((entry) => ({ slug: entry.slug, display_name: entry.display_name }));
    });
    this._catalog = list;
  };

  /**
   * One model answer; `onDelta` follows its text as it streams in. `onSending` is called once,
   * right before the request is handed to the network: a failure raised before that call sent
   * nothing, whatever its code, and one raised after it may have reached the model.
   */
  infer = async (consent: unknown, input: readonly JsonValue[], instructions: string, model: string, options: InferOptions = {}): Promise<string> => {
    if (this._busy || this._refreshing !== null) throw PlanUsageFailure.busy;
    this._busy = true;
    try {
      const token = await this.access();
      if (this._catalog.length === 0) await this.loadModels();
      const body = planResponseBody(this._catalog, consent, text(this.account, "scope") ?? "", input, instructions, model, this._eligible);
      options.onSending?.();
      return await this.transport.response(token, body, options.onDelta ?? null);
    } finally {
      this._busy = false;
    }
  };

  /**
   * Writes a changed copy of the document and adopts it only once stored. Saves are chained,
   * and each copy is taken when its write starts, so an overlapping save can neither undo the
   * one before it nor bring back what that one removed.
   */
  private _save(change: (document: JsonMap) => void): Promise<void> {
    return this._writes.run(async () => {
      const next = deepCopy(this._document);
      if (!isJsonMap(own(next, "accounts"))) next.accounts = {};
      change(next);
      await this.secureStorage.write(PLAN_DOCUMENT_KEY, JSON.stringify(next));
      this._document = next;
    });
  }

  private async _host(): Promise<string> {
    const stored = own(this._document, "host");
    if (validPlanHostId(stored)) return stored;
    const host = uuidUrn(this._random(16));
    await this._save((document) => {
      document.host = host;
    });
    return host;
  }

  private _nowText(): string {
    return writeUtc(this._clock.now());
  }

  private async _finishLogin(pending: JsonMap): Promise<void> {
    const previousKey = own(pending, "previousKey");
    const accounts = mapAt(this._document, "accounts");
    const previous = typeof previousKey === "string" && accounts !== null ? mapAt(accounts, previousKey) : null;
    const record = await this._acceptPending("pendingLogin", () => {
      const client = text(pending, "client");
      const nonce = text(pending, "nonce");
      if (client === null || nonce === null) throw PlanUsageFailure.invalidTokenResponse;
      return this._accept(own(pending, "tokens"), client, previous, nonce, text(pending, "receivedAt"));
    });
    const key = `${String(record.client_id)}:${String(record.subject)}`;
    await this._save((document) => {
      (document.accounts as JsonMap)[key] = record;
      document.active = key;
      delete document.pendingLogin;
      delete document.unverifiedRegistration;
      // A refresh left unfinished holds tokens older than this login's when it is of this
      // account, and of another account it could only ever block this one's refreshes: a
      // login of that account would clear it as well.
      delete document.pendingRefresh;
    });
    this._signInNeeded = false;
    this._catalog = [];
    if (this.granted) await this.loadModels();
  }

  private async _refresh(): Promise<void> {
    const account = this.account;
    const active = own(this._document, "active");
    const refreshToken = text(account, "refresh_token");
    if (account === null || typeof active !== "string" || refreshToken === null) throw PlanUsageFailure.reauthRequired;
    const stored = mapAt(this._document, "pendingRefresh");
    if (stored !== null && own(stored, "key") !== active) throw PlanUsageFailure.accountRefreshPending;
    const clientId = text(account, "client_id") ?? "";
    let pending = stored;
    if (pending === null) {
      const tokens = await this.transport.json(PLAN_ADDRESSES.token, null, planRefreshBody(clientId, refreshToken));
      const received: JsonMap = { key: active, tokens, receivedAt: this._nowText() };
      await this._save((document) => {
        document.pendingRefresh = received;
      });
      pending = received;
    }
    const tokens = own(pending, "tokens");
    const receivedAt = text(pending, "receivedAt");
    const record = await this._acceptPending("pendingRefresh", () => this._accept(tokens, clientId, account, null, receivedAt));
    await this._save((document) => {
      (document.accounts as JsonMap)[active] = record;
      delete document.pendingRefresh;
    });
    // Tokens that waited in a pending refresh may have expired meanwhile: their expiry counts
    // from their arrival. Then the refresh token they brought is used at once.
    if (stored !== null && this._expiring(record)) await this._refresh();
  }

  private _expiring(record: JsonMap | null): boolean {
    const expires = readIsoDate(text(record, "expires") ?? "");
    return expires === null || expires.getTime() < this._clock.now().getTime() + REFRESH_MARGIN_MS;
  }

  /**
   * Accepts the tokens of a stored pending record. When they fail in a way that the same
   * tokens would fail again, the record is dropped and a new login is asked for; any other
   * failure keeps it for the next try.
   */
  private async _acceptPending(pendingKey: "pendingLogin" | "pendingRefresh", accept: () => Promise<JsonMap>): Promise<JsonMap> {
    try {
      return await accept();
    } catch (error) {
      if (!isDeterministic(error)) throw error;
      await this._save((document) => {
        delete document[pendingKey];
      });
      throw PlanUsageFailure.reauthRequired;
    }
  }

  /** Checks one token answer and makes the account record from it. */
  private async _accept(
    tokens: JsonValue | undefined,
    clientId: string,
    previous: JsonMap | null,
    nonce: string | null,
    receivedAt: string | null,
  ): Promise<JsonMap> {
    if (!isJsonMap(tokens)) throw PlanUsageFailure.invalidTokenResponse;
    const accessToken = own(tokens, "access_token");
    const expiresIn = own(tokens, "expires_in");
    // Only a text can read "bearer": `String` would let a list holding it pass as well.
    const tokenType = own(tokens, "token_type");
    if (
      typeof accessToken !== "string" ||
      typeof tokenType !== "string" ||
      tokenType.toLowerCase() !== "bearer" ||
      typeof expiresIn !== "number" ||
      !Number.isFinite(expiresIn) ||
      expiresIn <= 0
    ) {
      throw PlanUsageFailure.invalidTokenResponse;
    }
    const refreshing = nonce === null && previous !== null;
    // A member given as null is no answer of its own: the record's value stays, as when absent.
    const answered = own(tokens, "scope") ?? undefined;
    const scope = answered === undefined && refreshing ? own(previous, "scope") : answered;
    if (typeof scope !== "string") throw PlanUsageFailure.planPermissionMissing;

    const idToken = text(tokens, "id_token");
    let claims: JsonMap | null = null;
    if (idToken !== null) {
      const keySet = await this.transport.json(PLAN_ADDRESSES.jwks, null);
      claims = await verifyPlanIdentity(idToken, keySet, clientId, nonce, text(previous, "subject"), {
        verifySignature: this._channel.verifySignature,
        clock: this._clock,
        issuer: PLAN_AUTHORIZATION_ORIGIN,
      });
    } else if (nonce !== null || previous === null) {
      throw PlanUsageFailure.identityVerificationFailed;
    }

    const answeredRefresh = own(tokens, "refresh_token") ?? undefined;
    const refreshToken = answeredRefresh === undefined ? own(previous ?? {}, "refresh_token") : answeredRefresh;
    if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== "string") throw PlanUsageFailure.invalidTokenResponse;
    const subject = text(claims, "sub") ?? text(previous, "subject");
    if (subject === null) throw PlanUsageFailure.identityVerificationFailed;

    // Counted from when the answer arrived: a pending answer finished later is no younger.
    const received = (receivedAt === null ? null : readIsoDate(receivedAt)) ?? this._clock.now();
    const expires = new Date(received.getTime() + Math.floor(expiresIn) * 1000);
    return {
      client_id: clientId,
      subject,
      email:
        (claims !== null && Object.hasOwn(claims, "email") ? own(claims, "email") : undefined) ??
        (previous === null ? undefined : own(previous, "email")) ??
        null,
      id_token: idToken ?? text(previous, "id_token"),
      access_token: accessToken,
      refresh_token: typeof refreshToken === "string" ? refreshToken : null,
      scope,
      expires: writeUtc(expires),
    };
  }
}

/** The app's plan client over the platform: its HTTPS clients, listener, store and channel. */
export function nativePlanClient(platform: {
  readonly channels: HostChannels;
  readonly http: HttpClientFactory;
  readonly loopback: Loopback;
  readonly secureStore: SecureStore;
}): ChatGptPlanClient {
  return new ChatGptPlanClient({
    secureStorage: platform.secureStore,
    transport: new PlanHttp(platform.http),
    channel: new ChatGptChannel(platform.channels),
    loopback: platform.loopback,
  });
}
