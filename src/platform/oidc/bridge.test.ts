/*
 * Checks the sign-in client against an in-memory host with scripted replies, while a recording
 * function takes the place of the browser tab. The order of steps matters: the host's begin reply
 * is checked before its address is opened, and only then is complete asked for the tokens.
 * Failures are told apart by their code.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/memory_host.ts";
import { PlatformException } from "../errors.ts";
import { SERVICES } from "../wire.ts";
import { BridgeOidcClient } from "./bridge.ts";

const request = {
  issuer: "https://id.example",
  clientId: "app",
  redirectUrl: "app.brisvanequorel.android:/oauthredirect",
  scopes: ["openid", "offline_access"],
  prompt: "login" as const,
};
const tokens = { accessToken: "a", refreshToken: "r", idToken: null, accessTokenExpiresAt: "2026-01-01T11:00:00.000Z" };

function setUp(begun: unknown, completed: unknown = tokens) {
  const host = new MemoryHost().reply(SERVICES.oidc, "begin", begun).reply(SERVICES.oidc, "complete", completed);
  const opened: string[] = [];
  return { host, opened, client: new BridgeOidcClient(host, (url) => opened.push(url)) };
}

describe("BridgeOidcClient", () => {
  it("starts the sign-in on the host, opens its address, and waits for the host's exchange", async () => {
    const { host, opened, client } = setUp({ attempt: "a1", authorizationUrl: "https://id.example/auth?state=s" });
    expect(await client.authorizeAndExchange(request)).toEqual(tokens);
    expect(host.callsOf(SERVICES.oidc).map((call) => [call.method, call.args])).toEqual([
      ["begin", { ...request, scopes: ["openid", "offline_access"] }],
      ["complete", { attempt: "a1" }],
    ]);
    expect(opened).toEqual(["https://id.example/auth?state=s"]);
  });

  // Each address fails the client's pattern in its own way: another scheme, no host after the
  // slashes, backslashes in place of slashes, or no text at all.
  it.each(["javascript:alert(1)", "http://id.example/auth", "https:///evil", "https:\\\\evil.example", 42])(
    "opens no authorization address %j and fails",
    async (authorizationUrl) => {
      const { host, opened, client } = setUp({ attempt: "a1", authorizationUrl });
      await expect(client.authorizeAndExchange(request)).rejects.toMatchObject({ code: "oidc_invalid_response" });
      expect(opened).toEqual([]);
      // The address is checked before both later steps, so a refused one also leaves the exchange
      // unasked.
      expect(host.callsOf(SERVICES.oidc, "complete")).toEqual([]);
    },
  );

  // An array is an object to typeof, so isMap has to turn the list away by itself.
  it.each([
    ["no access token", { refreshToken: "r" }],
    ["a refresh token that is not a text", { ...tokens, refreshToken: 5 }],
    ["a list", [tokens]],
  ])("refuses a token reply with %s", async (_, reply) => {
    const { client } = setUp({ attempt: "a1", authorizationUrl: "https://id.example/auth" }, reply);
    await expect(client.authorizeAndExchange(request)).rejects.toMatchObject({ code: "invalid_host_reply" });
  });

  it("passes the issuer's refusal of a refresh on with its OAuth code", async () => {
    const host = new MemoryHost().failPlatform(SERVICES.oidc, "refresh", "invalid_grant");
    // The catch turns the failure into a value so that both its class and its code can be checked;
    // tokens returned by mistake would fail the class check.
    const error = await new BridgeOidcClient(host, () => undefined).refresh({ ...request, refreshToken: "r" }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("invalid_grant");
  });
});
