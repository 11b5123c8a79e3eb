/*
 * Checks the cloud transport in two layers: first the address, configuration and path rules as
 * plain function calls, then real HTTPS exchanges with a local account server. Two helpers turn a
 * call into one word, its failure code or "ok", so tables of cases can name the expected result.
 * The exchange tests share one certificate and one server, started once, plus two counters of
 * clients opened and closed. Before each test the faults, the request log and the counters are
 * reset; a test then plants a fault on a path, sends a request and compares the code, often with
 * the elapsed time and the counters too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Fault, identity, READ_SCOPE, staticTokens, TestAccountServer } from "../../../test/account_server.ts";
import { nodeHttpClients } from "../../../test/node_http.ts";
import { makeTestCertificate, type TestCertificate } from "../../../test/tls.ts";
import type { HttpClientFactory } from "../../platform/http/types.ts";
import { checkDiscovery, CloudConfiguration, CloudFailure, HttpsCloudTransport, MAX_SUCCESS_BYTES, resolveOnOrigin, secureOrigin } from "./cloud_transport.ts";

/** The code a call fails with, or "ok" when it succeeds. */
async function outcome(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
    return "ok";
  } catch (error) {
    if (error instanceof CloudFailure) return error.code;
    // Anything other than a CloudFailure goes on up, so a TypeError or a similar mistake breaks
    // the test instead of passing for a failure code.
    throw error;
  }
}

/**
 * The synchronous twin of outcome, for the checks that throw directly instead of returning a
 * promise.
 */
function codeOf(call: () => unknown): string {
  try {
    call();
    return "ok";
  } catch (error) {
    if (error instanceof CloudFailure) return error.code;
    throw error;
  }
}

describe("secureOrigin", () => {
  // The result is the parsed URL's origin plus "/", so an address with or without the final slash
  // gives the same text. The third row is trimmed first, its path "/" counts as bare, and its port
  // 8443 stays.
  it.each([
    ["https://quorel.example", "https://quorel.example/"],
    ["https://quorel.example/", "https://quorel.example/"],
    ["  https://quorel.example:8443/ \n", "https://quorel.example:8443/"],
    ["HTTPS://Quorel.Example", "https://quorel.example/"],
    ["https://127.0.0.1:9443", "https://127.0.0.1:9443/"],
    ["https://[::1]:9443/", "https://[::1]:9443/"],
  ])("accepts %j as %j", (address, origin) => {
    expect(secureOrigin(address)).toBe(origin);
  });

  // Several rows are addresses that WHATWG URL alone would take or repair. It reads
  // "https:quorel.example" as if the slashes were there, and it reports an empty search for a lone
  // "?". That is why secureOrigin also looks at the raw pieces, where an empty query differs from
  // no query. Port 99999 is above 65535, so URL parsing refuses it.
  it.each([
    "http://quorel.example",
    "https:quorel.example",
    "https://user@quorel.example",
    "https://:@quorel.example",
    "https://quorel.example?",
    "https://quorel.example/?a=1",
    "https://quorel.example#",
    "https://quorel.example/#top",
    "https://quorel.example/api",
    "https://quorel.example//",
    "https://",
    "https://quorel.example:99999/",
    "https://quo rel.example/",
    "https://quorel.example\\@evil.example/",
    "quorel.example",
    "",
  ])("refuses %j", (address) => {
    expect(codeOf(() => secureOrigin(address))).toBe("https_origin_required");
  });
});

describe("CloudConfiguration", () => {
  // Starts from a valid document and lets extra override single keys, because it is spread last. A
  // refused row therefore differs from a valid document in one respect, and that difference causes
  // the refusal.
  const document = (extra: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    issuer: "https://id.example/realms/quorel",
    clientId: "app",
    audience: "urn:quorel",
    ...extra,
  });

  it("keeps the issuer's text with only its scheme and host in lower case, and writes its keys in order", () => {
    // The origin comes from the first argument, not from the document. The unknown key extra is
    // accepted but must not show up in the output below.
    const configuration = CloudConfiguration.parse("https://q.example/", document({ issuer: "HTTPS://ID.Example:8443/Realms/Quorel/", extra: true }));
    expect(configuration.issuer).toBe("https://id.example:8443/Realms/Quorel/");
    // Comparing the serialised text, not the object, is what pins the key order; an object
    // comparison would ignore it.
    expect(JSON.stringify(configuration.toJson())).toBe(
      '{"schemaVersion":1,"origin":"https://q.example/","issuer":"https://id.example:8443/Realms/Quorel/","clientId":"app","audience":"urn:quorel"}',
    );
  });

  // The missing client id is written out in full because document() can override a key but cannot
  // leave one out.
  it.each([
    ["schemaVersion 2", document({ schemaVersion: 2 })],
    ["schemaVersion as text", document({ schemaVersion: "1" })],
    ["an issuer with a query", document({ issuer: "https://id.example/?tenant=1" })],
    ["an issuer with an empty query", document({ issuer: "https://id.example/?" })],
    ["an issuer with a fragment", document({ issuer: "https://id.example/#x" })],
    ["an http issuer", document({ issuer: "http://id.example" })],
    ["an issuer with user info", document({ issuer: "https://me@id.example" })],
    ["an issuer that is not a text", document({ issuer: 42 })],
    ["an empty audience", document({ audience: "" })],
    ["a missing client id", { schemaVersion: 1, issuer: "https://id.example", audience: "a" }],
    ["a list", [document()]],
  ])("refuses %s", (_, value) => {
    expect(codeOf(() => CloudConfiguration.parse("https://q.example/", value))).toBe("invalid_configuration");
  });

  // One trailing slash is dropped before a suffix that starts with "/" is added, so the first two
  // rows meet at the same address and no "//" appears.
  it.each([
    ["https://id.example", "https://id.example/.well-known/openid-configuration"],
    ["https://id.example/", "https://id.example/.well-known/openid-configuration"],
    ["https://id.example/realms/q/", "https://id.example/realms/q/.well-known/openid-configuration"],
  ])("finds the discovery document of %j at %j", (issuer, address) => {
    expect(CloudConfiguration.parse("https://q.example/", document({ issuer })).discoveryAddress).toBe(address);
  });

  // The columns after the title are the configured issuer, the issuer named by discovery, the
  // authorization endpoint and the expected code. Issuers are compared as exact text, so a slash
  // gained or lost is a mismatch. The first row also shows that an endpoint, unlike an issuer, may
  // carry a query and a fragment.
  it.each([
    ["the issuer as configured", "https://id.example/", "https://id.example/", "https://id.example/auth?x=1#f", "ok"],
    ["the issuer without its trailing slash", "https://id.example/", "https://id.example", "https://id.example/auth", "invalid_configuration"],
    ["the issuer with a slash added", "https://id.example", "https://id.example/", "https://id.example/auth", "invalid_configuration"],
    ["an http endpoint", "https://id.example", "https://id.example", "http://id.example/auth", "invalid_configuration"],
    ["an endpoint with user info", "https://id.example", "https://id.example", "https://u@id.example/auth", "invalid_configuration"],
  ])("checks discovery naming %s", (_, configured, named, endpoint, expected) => {
    const configuration = CloudConfiguration.parse("https://q.example/", document({ issuer: configured }));
    // The token endpoint is kept valid, so only the issuer or the authorization endpoint can
    // decide the result.
    const discovered = { issuer: named, authorization_endpoint: endpoint, token_endpoint: "https://id.example/token" };
    expect(codeOf(() => checkDiscovery(configuration, discovered))).toBe(expected);
  });

  it("refuses a discovery document without a token endpoint", () => {
    const configuration = CloudConfiguration.parse("https://q.example/", document());
    // The issuer is copied from the configuration and the authorization endpoint is valid, so the
    // check gets as far as the absent token endpoint.
    expect(codeOf(() => checkDiscovery(configuration, { issuer: configuration.issuer, authorization_endpoint: "https://id.example/a" }))).toBe(
      "invalid_configuration",
    );
  });
});

describe("request paths on the origin", () => {
  // The origin loses its final slash and the path is appended as it stands, query included.
  it.each([
    ["/api/v1/me", "https://q.example:8443/api/v1/me"],
    ["/api/v2/library?offset=100&limit=100", "https://q.example:8443/api/v2/library?offset=100&limit=100"],
  ])("resolves %j", (path, address) => {
    expect(resolveOnOrigin("https://q.example:8443/", path)).toBe(address);
  });

  it.each(["//evil.example/api", "/\\evil.example/api", "api/v1/me", "https://evil.example/api", "", "/api#x", "/api v1", "/%zz", "@evil.example"])(
    "refuses %j before anything is sent",
    (path) => {
      expect(codeOf(() => resolveOnOrigin("https://q.example/", path))).toBe("https_required");
    },
  );
});

describe("HttpsCloudTransport against the test account server", () => {
  let certificate: TestCertificate;
  let server: TestAccountServer;
  let created = 0;
  let closed = 0;

  /** Clients over Node's HTTPS that trust the test certificate, counted as they open and close. */
  const counted =
    (inner: HttpClientFactory): HttpClientFactory =>
    () => {
      const client = inner();
      created += 1;
      // One flag per client, hiding the outer function of the same name. After an exchange
      // time-out the transport closes a client twice, from the timer and from its finally block,
      // and closed must count clients, not calls.
      let counted = false;
      return {
        send: client.send,
        close: () => {
          if (!counted) closed += 1;
          counted = true;
          client.close();
        },
      };
    };

  // The certificate is read when this is called, so it must run inside a test, after beforeAll has
  // made it. The short defaults keep a hanging exchange from slowing the suite.
  const transport = (connectTimeoutMs = 400, exchangeTimeoutMs = 800) =>
    new HttpsCloudTransport(counted(nodeHttpClients({ ca: certificate.cert })), { connectTimeoutMs, exchangeTimeoutMs });

  beforeAll(async () => {
    certificate = await makeTestCertificate();
    // Both tokens stand for alice and differ in their scopes. Any other token is unknown to this
    // table, which a later test relies on.
    server = await TestAccountServer.start({
      certificate,
      issuer: "https://id.example",
      verifier: staticTokens({ full: identity("alice"), readOnly: identity("alice", [READ_SCOPE]) }),
    });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.clearFaults();
    server.stallHandshakes = false;
    // Emptied in place, so tests can read the log from index 0.
    server.requests.length = 0;
    created = 0;
    closed = 0;
  });

  it("returns the reply object and sends the JSON headers, with a content type only for a body", async () => {
    const me = await transport().request(server.url("/api/v1/me"), "GET", "full");
    expect(me.ownerId).toMatch(/^[a-f0-9]{64}$/);
    const [gameId] = server.account("alice").rows.map((row) => String(row.gameId));
    const put = await transport().request(server.url(`/api/v2/games/${gameId}/active`), "PUT", "full", { active: true });
    expect(put.active).toBe(true);
    const [get, sent] = server.requests;
    expect(get).toMatchObject({ authorization: "Bearer full", contentType: null, body: "" });
    expect(sent).toMatchObject({ authorization: "Bearer full", contentType: "application/json; charset=utf-8", body: '{"active":true}' });
    // Each request opens its own client, so both counters should stand at 2 here.
    expect(closed).toBe(created);
  });

  it("gives sync_scope_required for a 403 that says so, and access_denied for a token without the scope otherwise", async () => {
    // The transport gives this code only for a 403 whose error field says exactly that; the
    // pattern of admitted codes does not match it.
    expect(await outcome(() => transport().request(server.url("/api/v1/sync"), "POST", "readOnly"))).toBe("sync_scope_required");
    // The token "nobody" is not in the verifier's table, and login_required can only come from a
    // 401.
    expect(await outcome(() => transport().request(server.url("/api/v1/me"), "GET", "nobody"))).toBe("login_required");
  });

  // The text is 5,040 characters long, over the 4,096-byte cap on error bodies. It names a code
  // that a 403 would otherwise pass on, so the access_denied row proves that the cap decides
  // first.
  const admittedPadding = JSON.stringify({ error: "sync_scope_required", pad: "x".repeat(5_000) });
  // Among refusals, 400, 409, 413, 415 and 429 may pass on the server's code, if it has an
  // admitted prefix followed only by lower-case letters and underscores. So "journey_2" fails on
  // its digit and a 409 falls back to journey_conflict, while the others fall back to
  // request_rejected. A 404 with "quorel_missing" stays server_unavailable, since its body is not
  // read. For successes, a declared length of one byte over the cap is refused from the header
  // alone; an undeclared one is caught while counting, and exactly the cap passes.
  const faults: [string, Fault, string][] = [
    ["401", { kind: "status", status: 401, body: { error: "sync_scope_required" } }, "login_required"],
    ["403 without a code", { kind: "status", status: 403, body: { error: "forbidden" } }, "access_denied"],
    ["403 with a 5,000-byte body", { kind: "status", status: 403, body: admittedPadding }, "access_denied"],
    ["403 with broken JSON", { kind: "status", status: 403, body: "{error" }, "access_denied"],
    ["409 with an admitted code", { kind: "status", status: 409, body: { error: "journey_revision_conflict" } }, "journey_revision_conflict"],
    ["409 with an upper-case letter", { kind: "status", status: 409, body: { error: "journey_Conflict" } }, "journey_conflict"],
    ["409 with a digit", { kind: "status", status: 409, body: { error: "journey_2" } }, "journey_conflict"],
    ["409 with a hyphen", { kind: "status", status: 409, body: { error: "journey-conflict" } }, "journey_conflict"],
    ["429 with an unknown code", { kind: "status", status: 429, body: { error: "slow_down" } }, "request_rejected"],
    ["400 with invalid_json and more", { kind: "status", status: 400, body: { error: "invalid_json_body_x" } }, "invalid_json_body_x"],
    ["400 with a code that is not a text", { kind: "status", status: 400, body: { error: ["invalid_json"] } }, "request_rejected"],
    ["413 with a body over 4,096 bytes", { kind: "status", status: 413, body: admittedPadding }, "invalid_response"],
    ["415 with a list", { kind: "status", status: 415, body: [{ error: "json_required" }] }, "request_rejected"],
    ["400 with bad UTF-8", { kind: "body", status: 400, bytes: new Uint8Array([0x7b, 0xff, 0x7d]) }, "request_rejected"],
    ["404", { kind: "status", status: 404, body: { error: "quorel_missing" } }, "server_unavailable"],
    ["500", { kind: "status", status: 500, body: { error: "quorel_down" } }, "server_unavailable"],
    ["302 to the API", { kind: "status", status: 302, headers: { location: "/api/v1/status" } }, "server_unavailable"],
    ["204 without content", { kind: "status", status: 204 }, "invalid_response"],
    ["200 as HTML", { kind: "body", bytes: '{"a":1}', contentType: "text/html" }, "invalid_response"],
    ["200 without a content type", { kind: "body", bytes: '{"a":1}', contentType: null }, "invalid_response"],
    ["200 as JSON in capitals", { kind: "body", bytes: '{"a":1}', contentType: "Application/JSON; charset=UTF-8" }, "ok"],
    ["200 with a list", { kind: "body", bytes: "[1]" }, "invalid_response"],
    ["200 with a bare string", { kind: "body", bytes: '"ok"' }, "invalid_response"],
    ["200 with bad UTF-8", { kind: "body", bytes: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }, "invalid_response"],
    ["200 with a byte-order mark", { kind: "body", bytes: '\ufeff{"a":1}' }, "invalid_response"],
    ["200 with broken JSON", { kind: "body", bytes: '{"a":' }, "invalid_response"],
    ["200 declaring one byte over the cap", { kind: "declared", length: MAX_SUCCESS_BYTES + 1 }, "invalid_response"],
    ["200 with exactly the cap, undeclared", { kind: "padded", bytes: MAX_SUCCESS_BYTES, declared: false }, "ok"],
    ["200 with exactly the cap, declared", { kind: "padded", bytes: MAX_SUCCESS_BYTES, declared: true }, "ok"],
    ["200 streaming one byte over the cap", { kind: "padded", bytes: MAX_SUCCESS_BYTES + 1, declared: false }, "invalid_response"],
    ["a connection cut before the headers", { kind: "drop", at: "headers" }, "network_unavailable"],
    ["a connection cut in the body", { kind: "drop", at: "body" }, "network_unavailable"],
  ];

  it.each(faults)("maps %s to %s", async (_, fault, expected) => {
    server.fail("/api/v1/status", fault);
    const started = Date.now();
    // The exchange time-out of 5,000 ms lies above the 4,000 ms bound below. A time-out also gives
    // network_unavailable, so without that gap the two cut connections could pass for the wrong
    // reason.
    expect(await outcome(() => transport(2_000, 5_000).request(server.url("/api/v1/status"), "GET", "full"))).toBe(expected);
    // Every one of these is decided by what arrived, never by waiting for a time-out.
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(closed).toBe(created);
  });

  it("does not follow a redirect, so the token never reaches its target", async () => {
    // The target is on the same server, so a followed redirect would appear in the request log as
    // a second path.
    server.fail("/api/v1/status", { kind: "status", status: 307, headers: { location: server.url("/api/v1/me") } });
    expect(await outcome(() => transport().request(server.url("/api/v1/status"), "GET", "full"))).toBe("server_unavailable");
    expect(server.requests.map((request) => request.path)).toEqual(["/api/v1/status"]);
  });

  // The trickling body is the hard case: every read gets something within its own wait, so only a
  // deadline fixed at the start, with the remaining time worked out anew for each read, can end
  // it.
  it.each([
    ["a server that never answers", { kind: "stall", at: "headers" } as Fault],
    ["a body that stops half-way", { kind: "stall", at: "body" } as Fault],
    ["a body that trickles on past the time allowed", { kind: "drip", intervalMs: 20 } as Fault],
  ])("gives up on %s within the exchange time-out", async (_, fault) => {
    server.fail("/api/v1/status", fault);
    const started = Date.now();
    expect(await outcome(() => transport(400, 600).request(server.url("/api/v1/status"), "GET", "full"))).toBe("network_unavailable");
    const elapsed = Date.now() - started;
    // The lower bound sits above the 400 ms connection time-out, which shows that the 600 ms
    // exchange limit ended the call; the 50 ms below 600 allow for timer inaccuracy.
    expect(elapsed).toBeGreaterThanOrEqual(550);
    expect(elapsed).toBeLessThan(1_500);
    expect(closed).toBe(created);
  });

  it("gives up on a handshake that never comes within the connection time-out", async () => {
    server.stallHandshakes = true;
    const started = Date.now();
    // The bound of 2,000 ms is below the exchange time-out of 3,000 ms, so only the 300 ms
    // connection time-out can satisfy it.
    expect(await outcome(() => transport(300, 3_000).request(server.url("/api/v1/status")))).toBe("network_unavailable");
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(closed).toBe(created);
  });

  it("gives network_unavailable for a refused connection and for a certificate it does not trust", async () => {
    // Built without the test certificate as an authority, so the TLS handshake itself fails. The
    // transport turns any error that is not a CloudFailure into network_unavailable.
    const untrusting = new HttpsCloudTransport(nodeHttpClients(), { connectTimeoutMs: 400, exchangeTimeoutMs: 800 });
    expect(await outcome(() => untrusting.request(server.url("/api/v1/status"), "GET", "full"))).toBe("network_unavailable");
    expect(await outcome(() => transport().request("https://127.0.0.1:1/api/v1/status"))).toBe("network_unavailable");
  });

  it.each(["http://127.0.0.1/api/v1/me", "https://user@127.0.0.1/api/v1/me", "https://:@127.0.0.1/", "ftp://127.0.0.1/", "https:127.0.0.1", "not an address"])(
    "refuses %j with https_required before opening anything",
    async (uri) => {
      expect(await outcome(() => transport().request(uri, "GET", "full"))).toBe("https_required");
      // The address is checked before the client factory is called, so a zero here means that no
      // connection could have carried the token.
      expect(created).toBe(0);
    },
  );
});
