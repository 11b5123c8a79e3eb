import { PlatformException } from "../../platform/errors.ts";
import type { OidcClient, OidcTokens } from "../../platform/oidc/types.ts";
import type { SecureStore } from "../../platform/secure_store/types.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { CloudConfiguration, CloudFailure, secureOrigin } from "./cloud_transport.ts";
import { readIsoDate, writeUtc } from "../core/dates.ts";
import { isJsonMap, own, type JsonMap } from "../core/json.ts";

export const LOGIN_RECORD_KEY = "quorel_oidc_v1";
/** The app's redirect address, registered with the issuer and in the app's manifest. */
export const REDIRECT_URL = "app.brisvanequorel.android:/oauthredirect";
export const LOGIN_SCOPES: readonly string[] = Object.freeze(["openid", "offline_access", "brisvane:read", "brisvane:sync"]);
/** An access token this close to its expiry is refreshed before it is handed out. */
const EXPIRY_MARGIN_MS = 60_000;
/** The issuer's refusals that mean the login itself is gone. */
const LOGIN_GONE = new Set(["invalid_grant", "invalid_token", "login_required"]);

/**
 * The player's login at the account server: the configuration it belongs to, the tokens, and
 * the one stored record that carries them across restarts. Tokens live in memory and in the
 * encrypted store only; nothing here writes them anywhere else.
 */
export class NativeQuorelAuth {
  private _configuration: CloudConfiguration | null = null;
  private _access: string | null = null;
  private _refresh: string | null = null;
  private _expires: Date | null = null;
  private _refreshing: Promise<string> | null = null;
  /**
   * Counts logins, restores and clears. A refresh that started under an older one must not
   * bring back the tokens of a login that has since been cleared or replaced, so its reply is
   * dropped and its callers get `login_required`; handing them the new login's token instead
   * could send it with a request meant for the old server.
   */
  private _generation = 0;

  constructor(
    private readonly _oidc: OidcClient,
    private readonly _store: SecureStore,
    private readonly _clock: Clock = systemClock,
  ) {}

  get configuration(): CloudConfiguration | null {
    return this._configuration;
  }

  /** Runs the browser login for `configuration` and stores it; the old refresh token is forgotten. */
  login = async (configuration: CloudConfiguration): Promise<void> => {
    const tokens = await this._oidc.authorizeAndExchange({
      issuer: configuration.issuer,
      clientId: configuration.clientId,
      redirectUrl: REDIRECT_URL,
      scopes: LOGIN_SCOPES,
      prompt: "login",
    });
    this._startOver();
    this._configuration = configuration;
    this._refresh = null;
    await this._accept(tokens);
  };

  /** The stored configuration, null when no login is stored; `login_required` for a damaged record. */
  restore = async (): Promise<CloudConfiguration | null> => {
    const text = await this._store.read(LOGIN_RECORD_KEY);
    if (text === null) return null;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw CloudFailure.loginRequired;
    }
    if (!isJsonMap(record)) throw CloudFailure.loginRequired;
    const stored = own(record, "configuration");
    if (!isJsonMap(stored)) throw CloudFailure.loginRequired;
    const origin = own(stored, "origin");
    const access = own(record, "access") ?? null;
    const refresh = own(record, "refresh") ?? null;
    const expires = own(record, "expires");
    let configuration: CloudConfiguration;
    try {
      configuration = CloudConfiguration.parse(secureOrigin(typeof origin === "string" ? origin : ""), stored);
    } catch {
      throw CloudFailure.loginRequired;
    }
    if ((access !== null && typeof access !== "string") || (refresh !== null && typeof refresh !== "string")) {
      throw CloudFailure.loginRequired;
    }
    this._startOver();
    this._configuration = configuration;
    this._access = access;
    this._refresh = refresh;
    // An expiry that cannot be read counts as none, so the first use refreshes.
    this._expires = typeof expires === "string" ? readIsoDate(expires) : null;
    return configuration;
  };

  /**
   * A valid access token. Concurrent callers share one refresh; a refresh under way is joined
   * even by a caller that asks for a forced one, since its token is as new as a second one.
   */
  accessToken = async (forceRefresh = false): Promise<string> => {
    if (this._refreshing !== null) return this._refreshing;
    if (!forceRefresh && this._access !== null && this._expires !== null && this._expires.getTime() > this._clock.now().getTime() + EXPIRY_MARGIN_MS) {
      return this._access;
    }
    const configuration = this._configuration;
    const refreshToken = this._refresh;
    if (configuration === null || refreshToken === null) throw CloudFailure.loginRequired;
    const refreshing = this._runRefresh(configuration, refreshToken);
    this._refreshing = refreshing;
    try {
      return await refreshing;
    } finally {
      if (this._refreshing === refreshing) this._refreshing = null;
    }
  };

  /** Deletes the stored record, then forgets the login. */
  clear = async (): Promise<void> => {
    await this._store.delete(LOGIN_RECORD_KEY);
    this._startOver();
    this._configuration = null;
    this._access = null;
    this._refresh = null;
    this._expires = null;
  };

  /**
   * Begins a new login state: a refresh still under way belongs to the old one, so its reply
   * will be dropped and no new caller joins it.
   */
  private _startOver(): void {
    this._generation += 1;
    this._refreshing = null;
  }

  private async _runRefresh(configuration: CloudConfiguration, refreshToken: string): Promise<string> {
    const generation = this._generation;
    let tokens: OidcTokens;
    try {
      tokens = await this._oidc.refresh({
        issuer: configuration.issuer,
        clientId: configuration.clientId,
        redirectUrl: REDIRECT_URL,
        refreshToken,
        scopes: LOGIN_SCOPES,
      });
    } catch (error) {
      if (error instanceof PlatformException && LOGIN_GONE.has(error.code)) throw CloudFailure.loginRequired;
      throw CloudFailure.networkUnavailable;
    }
    if (generation !== this._generation) throw CloudFailure.loginRequired;
    return this._accept(tokens);
  }

  /** Takes a token reply into memory and writes the record; a reply without token or expiry changes nothing. */
  private async _accept(tokens: OidcTokens): Promise<string> {
    const access = typeof tokens.accessToken === "string" && tokens.accessToken !== "" ? tokens.accessToken : null;
    const expires = typeof tokens.accessTokenExpiresAt === "string" ? readIsoDate(tokens.accessTokenExpiresAt) : null;
    if (access === null || expires === null) throw CloudFailure.loginRequired;
    this._access = access;
    this._expires = expires;
    if (typeof tokens.refreshToken === "string" && tokens.refreshToken !== "") this._refresh = tokens.refreshToken;
    await this._store.write(LOGIN_RECORD_KEY, JSON.stringify(this._record()));
    return access;
  }

  private _record(): JsonMap {
    return {
      configuration: this._configuration === null ? null : this._configuration.toJson(),
      access: this._access,
      refresh: this._refresh,
      expires: this._expires === null ? null : writeUtc(this._expires),
    };
  }
}
