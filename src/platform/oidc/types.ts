/**
 * The OpenID Connect client that runs the authorization-code flow in the system browser.
 * Every authorization uses PKCE (S256) and a checked `state`; those never leave the
 * implementation.
 */
export interface OidcAuthorizeRequest {
  readonly issuer: string;
  readonly clientId: string;
  readonly redirectUrl: string;
  readonly scopes: readonly string[];
  readonly prompt: "login";
}

export interface OidcTokens {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly idToken: string | null;
  /** UTC expiry of the access token, or null when the issuer gave none. */
  readonly accessTokenExpiresAt: string | null;
}

export interface OidcRefreshRequest {
  readonly issuer: string;
  readonly clientId: string;
  readonly redirectUrl: string;
  readonly refreshToken: string;
  readonly scopes: readonly string[];
}

export interface OidcClient {
  authorizeAndExchange(request: OidcAuthorizeRequest): Promise<OidcTokens>;
  refresh(request: OidcRefreshRequest): Promise<OidcTokens>;
}
