import type { HostChannels } from "../channels/types.ts";
import { PlatformException } from "../errors.ts";
import { field, isMap, type ReplyMap } from "../reply_fields.ts";
import { SERVICES } from "../wire.ts";
import { OIDC_FAILURES, type OidcAuthorizeRequest, type OidcClient, type OidcRefreshRequest, type OidcTokens } from "./types.ts";

function invalidReply(what: string): PlatformException {
  return new PlatformException("invalid_host_reply", `oidc: ${what}`);
}

function textOrNull(map: ReplyMap, key: string): string | null {
  const value = field(map, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw invalidReply(`${key} is not a text`);
  return value;
}

function tokensOf(value: unknown): OidcTokens {
  if (!isMap(value)) throw invalidReply("the host returned no tokens");
  const accessToken = field(value, "accessToken");
  if (typeof accessToken !== "string") throw invalidReply("the reply has no access token");
  return {
    accessToken,
    refreshToken: textOrNull(value, "refreshToken"),
    idToken: textOrNull(value, "idToken"),
    accessTokenExpiresAt: textOrNull(value, "accessTokenExpiresAt"),
  };
}

function openInNewTab(url: string): void {
  globalThis.open(url, "_blank", "noopener,noreferrer");
}

/**
 * Sign-in through the desktop host. The host prepares the authorization request (PKCE, state,
 * its loopback redirect) and keeps its secrets; the page opens the address in a new tab of the
 * player's browser and waits for the host to report the exchange.
 */
export class BridgeOidcClient implements OidcClient {
  constructor(
    private readonly _host: HostChannels,
    private readonly _openAuthorization: (url: string) => void = openInNewTab,
  ) {}

  authorizeAndExchange = async (request: OidcAuthorizeRequest): Promise<OidcTokens> => {
    const begun = await this._host.invoke(SERVICES.oidc, "begin", {
      issuer: request.issuer,
      clientId: request.clientId,
      redirectUrl: request.redirectUrl,
      scopes: [...request.scopes],
      prompt: request.prompt,
    });
    if (!isMap(begun)) throw invalidReply("the sign-in was not started");
    const attempt = field(begun, "attempt");
    const address = field(begun, "authorizationUrl");
    if (typeof attempt !== "string" || attempt === "") throw invalidReply("the sign-in has no id");
    // Only the issuer's https page is opened: anything else from the host would open in, or
    // pose as, the app's own origin.
    if (typeof address !== "string" || !/^https:\/\/[^/?#\\]/i.test(address)) {
      throw new PlatformException(OIDC_FAILURES.invalid, "The authorization address is not an https address.");
    }
    this._openAuthorization(address);
    return tokensOf(await this._host.invoke(SERVICES.oidc, "complete", { attempt }));
  };

  refresh = async (request: OidcRefreshRequest): Promise<OidcTokens> =>
    tokensOf(
      await this._host.invoke(SERVICES.oidc, "refresh", {
        issuer: request.issuer,
        clientId: request.clientId,
        redirectUrl: request.redirectUrl,
        refreshToken: request.refreshToken,
        scopes: [...request.scopes],
      }),
    );
}
