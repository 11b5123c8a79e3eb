/**
 * The OpenID Connect client that runs the authorization-code flow in the system browser.
 * Every authorization uses PKCE (S256) and a checked `state`; those never leave the
 * implementation.
 *
 * Failures are `PlatformException`s. When the issuer itself refuses (an OAuth error reply of
 * the token endpoint, or an error sent back to the redirect), the code is the OAuth error code
 * as the issuer gave it, such as "invalid_grant". Every other failure has a code of the
 * client's own that begins with "oidc_" (see `OIDC_FAILURES`), so the two never mix.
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

/** The client's own failure codes. */
export const OIDC_FAILURES = {
  /** The issuer or its discovery document could not be reached or read. */
  network: "oidc_network",
  /** The browser step did not come back in time, or a newer sign-in replaced it. */
  cancelled: "oidc_cancelled",
  /** A reply of the issuer broke the protocol (a bad token reply, a bad discovery document). */
  invalid: "oidc_invalid_response",
  /** The request itself was malformed. */
  request: "oidc_invalid_request",
} as const;

/** An OAuth error code as RFC 6749 spells them; anything else is not passed on as one. */
export const OAUTH_ERROR_CODE = /^[a-z][a-z0-9_]{0,63}$/;
