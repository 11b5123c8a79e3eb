/*
 * Runs PlanHttp against a local provider that answers over real TLS sockets, with the provider's
 * host names mapped to it. One provider and one client factory serve the whole run, so each test
 * starts with its faults and request log cleared. A test plants a fault for a path, makes a call
 * through a fresh PlanHttp, and compares the failure code, the returned value or the logged
 * requests. Tests of long waits give PlanHttp a fake clock, yet the server's input and output
 * still takes real time. They therefore wait for a visible sign of progress before moving that
 * clock.
 */
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import { FakeClock } from "../../../test/fake_clock.ts";
import {
  answerStream,
  completedEvent,
  deltaEvent,
  mappedHttpClients,
  PROVIDER_HOST_NAMES,
  sendProviderJson,
  sseEvent,
  TestModelProvider,
} from "../../../test/model_provider.ts";
import { makeTestCertificate, type TestCertificate } from "../../../test/tls.ts";
import { PlatformException } from "../../platform/errors.ts";
import type { HttpClientFactory } from "../../platform/http/types.ts";
import { PlanUsageFailure } from "./plan_failure.ts";
import { allowedPlanAddresses, encodeForm, MAX_JSON_BYTES, PLAN_ADDRESSES, PlanHttp, planTransportFailure } from "./plan_http.ts";
import { PLAN_API_ORIGIN, PLAN_AUTHORIZATION_ORIGIN } from "./plan_settings.ts";

let certificate: TestCertificate;
let provider: TestModelProvider;
let clients: HttpClientFactory;
/**
 * A running count shared by all tests, so a test compares it with its own earlier reading and not
 * with zero.
 */
let opened: () => number;

beforeAll(async () => {
  certificate = await makeTestCertificate([...PROVIDER_HOST_NAMES]);
  provider = await TestModelProvider.start({ certificate });
  // A route of the authorization side that echoes what it was sent.
  provider.mount((request, response) => {
    // The route answers just the token path of the authorization side; for any other request it
    // returns false and writes nothing.
    if (request.server !== "auth" || request.path !== "/api/accounts/oauth/token") return false;
    sendProviderJson(response, 200, { method: request.method, contentType: request.contentType, body: request.body, authorization: request.authorization });
    return true;
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ clients, opened } = mappedHttpClients(provider, certificate));
});

afterAll(async () => {
  await provider.close();
});

// Several tests compare the whole request log, so a request or fault left by an earlier test would
// change their result. Setting the length to 0 empties the same array in place.
beforeEach(() => {
  provider.clearFaults();
  provider.requests.length = 0;
});

/**
 * Turns the outcome of a call into one comparable text. A call that succeeds unexpectedly gives
 * "ok" and so fails the comparison with a code. An error of another class is thrown on, so it
 * can't pass for a plan code.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    if (error instanceof PlanUsageFailure) return error.code;
    throw error;
  }
}

/** Real time passes until `ready` holds; the server's work is real I/O. */
async function until(ready: () => boolean): Promise<void> {
  // Gives up after 401 waits of at least 5 ms, about two seconds or more, so a condition that
  // never comes fails here with a clear message.
  for (let tries = 0; !ready(); tries += 1) {
    if (tries > 400) throw new Error("timed out waiting");
    // This is the global timer, not the fake clock, so waiting here doesn't move the time PlanHttp
    // sees.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("the allow-list", () => {
  it("holds the six addresses of the provider, whole, in order", () => {
    // The set is spread into an array because equality of arrays checks the order, while equality
    // of sets does not.
    expect([...allowedPlanAddresses()]).toEqual([
      `${PLAN_AUTHORIZATION_ORIGIN}/.well-known/openid-configuration`,
      `${PLAN_AUTHORIZATION_ORIGIN}/.well-known/jwks.json`,
      `${PLAN_AUTHORIZATION_ORIGIN}/api/accounts/oauth/token`,
      `${PLAN_AUTHORIZATION_ORIGIN}/api/accounts/oauth/revoke`,
      `${PLAN_API_ORIGIN}/v1/models`,
      `${PLAN_API_ORIGIN}/v1/responses`,
    ]);
  });

  const models = PLAN_ADDRESSES.models;
  const host = new URL(PLAN_API_ORIGIN).host;
  // Several of these variants, such as the upper-case host or the default port, become the listed
  // address once a URL parser normalises them. They are still refused, because the address is
  // looked up in the list as an exact text.
  it.each([
    ["a trailing slash", `${models}/`],
    ["a query", `${models}?limit=1`],
    ["an empty query", `${models}?`],
    ["a fragment", `${models}#x`],
    ["an upper-case host", models.replace(host, host.toUpperCase())],
    ["an upper-case scheme", models.replace("https:", "HTTPS:")],
    ["an upper-case path", models.replace("/v1/models", "/V1/models")],
    ["the default port", models.replace(host, `${host}:443`)],
    ["plain http", models.replace("https:", "http:")],
    ["user info", models.replace("https://", "https://user@")],
    ["a dot segment", models.replace("/v1/models", "/v1/./models")],
    ["a leading space", ` ${models}`],
    ["the authorization page", `${PLAN_AUTHORIZATION_ORIGIN}/api/accounts/authorize`],
  ])("refuses %s and reaches no server", async (_name, address) => {
    // The list is checked before the client is made, so a refused address must leave this count
    // unmoved.
    const before = opened();
    expect(await codeOf(new PlanHttp(clients).json(address, "token"))).toBe("endpoint_rejected");
    expect(opened()).toBe(before);
    expect(provider.requests).toEqual([]);
  });
});

describe("json", () => {
  it("GETs with the bearer token and returns the object", async () => {
    const reply = await new PlanHttp(clients).json(PLAN_ADDRESSES.models, "access-1");
    expect(reply.models).toEqual(provider.models);
    // The array must match in length too, so this also proves that the call made a single request.
    expect(provider.requests).toMatchObject([{ server: "api", method: "GET", path: "/v1/models", authorization: "Bearer access-1", body: "" }]);
  });

  it("POSTs a form in the map's order, encoded as query components, without a token", async () => {
    const form = { grant_type: "refresh_token", note: "a b~c*d!'()", имя: "Ключ/=&+" };
    // The tilde stays, the space becomes "+", and "*" becomes %2A, which encodeURIComponent would
    // leave alone. Each Cyrillic letter takes two UTF-8 bytes and so two escapes: the first letter
    // of the key gives %D0%B8.
    expect(encodeForm(form)).toBe("grant_type=refresh_token&note=a+b~c%2Ad%21%27%28%29&%D0%B8%D0%BC%D1%8F=%D0%9A%D0%BB%D1%8E%D1%87%2F%3D%26%2B");
    const reply = await new PlanHttp(clients).json(PLAN_ADDRESSES.token, null, form);
    expect(reply).toEqual({ method: "POST", contentType: "application/x-www-form-urlencoded", body: encodeForm(form), authorization: null });
    // An empty map is still a form: null alone makes the call a GET, and a map without keys
    // encodes to an empty body.
    expect(await new PlanHttp(clients).json(PLAN_ADDRESSES.token, null, {})).toMatchObject({ body: "" });
  });

  // A provider word becomes the code just when it stands in `error` or `error.code` and is one of
  // the passed codes; otherwise the status is used. Success means 200 exactly, so a 201 fails even
  // with a JSON object as its body.
  it.each<[string, number, unknown, string]>([
    ["error as a passed word", 400, { error: "invalid_grant" }, "invalid_grant"],
    ["error.code as a passed word", 400, { error: { code: "invalid_scope" } }, "invalid_scope"],
    ["access_denied", 403, { error: "access_denied" }, "access_denied"],
    ["invalid_client", 401, { error: "invalid_client" }, "invalid_client"],
    ["a usage limit", 429, { error: { code: "subscription_sharing_usage_limit_exceeded" } }, "subscription_sharing_usage_limit_exceeded"],
    ["usage unavailable", 403, { error: "subscription_sharing_usage_unavailable" }, "subscription_sharing_usage_unavailable"],
    ["another word", 400, { error: "unsupported_grant_type" }, "openai_http_400"],
    ["error.code that is no text", 400, { error: { code: 7 } }, "openai_http_400"],
    ["a passed word outside error", 400, { code: "invalid_grant" }, "openai_http_400"],
    ["an HTML page", 502, "<html><body>Bad gateway</body></html>", "openai_http_502"],
    ["no body", 500, "", "openai_http_500"],
    ["a 201", 201, { ok: true }, "openai_http_201"],
  ])("turns a refusal with %s into its code", async (_name, status, body, code) => {
    // Text bodies are sent as HTML to show that an unreadable refusal falls back to its status.
    // The cast is there for the type checker, as the table also holds objects.
    provider.fail("/v1/models", { kind: "status", status, body: body as string, ...(typeof body === "string" ? { contentType: "text/html" } : {}) });
    expect(await codeOf(new PlanHttp(clients).json(PLAN_ADDRESSES.models, "t"))).toBe(code);
  });

  it("does not follow a redirect", async () => {
    // The target is itself the path of a listed address, so the test shows that redirects are not
    // followed even there.
    provider.fail("/v1/models", { kind: "status", status: 302, headers: { location: "/v1/responses" } });
    expect(await codeOf(new PlanHttp(clients).json(PLAN_ADDRESSES.models, "t"))).toBe("openai_http_302");
    expect(provider.requests.map((request) => request.path)).toEqual(["/v1/models"]);
  });

  it("reads an answer of exactly the cap and refuses one byte more", async () => {
    // The text around the padding, {"pad":""}, takes 10 bytes, and each x takes one, so the result
    // has exactly the requested size.
    const padded = (bytes: number) => `{"pad":"${"x".repeat(bytes - 10)}"}`;
    provider.fail("/v1/models", { kind: "pieces", contentType: "application/json", pieces: [padded(MAX_JSON_BYTES)] });
    // The cap is inclusive: 1,048,576 bytes pass and leave 1,048,566 characters of padding, while
    // 1,048,577 bytes fail below.
    expect((await new PlanHttp(clients).json(PLAN_ADDRESSES.models, "t")).pad).toHaveLength(MAX_JSON_BYTES - 10);
    provider.fail("/v1/models", { kind: "pieces", contentType: "application/json", pieces: [padded(MAX_JSON_BYTES + 1)] });
    expect(await codeOf(new PlanHttp(clients).json(PLAN_ADDRESSES.models, "t"))).toBe("response_too_large");
  });

  it("refuses an answer as soon as a piece passes the cap, without waiting for its end", async () => {
    // The server never ends this body: only a check made at each piece can answer.
    const over = `{"pad":"${"x".repeat(MAX_JSON_BYTES)}`;
    // The 8 bytes before the padding put the total 8 over the cap. Without a check at each piece,
    // the call would wait on the stalled body and end as a timeout.
    provider.fail("/v1/models", { kind: "pieces", contentType: "application/json", pieces: [over.slice(0, 1_000), over.slice(1_000)], then: "stall" });
    expect(await codeOf(new PlanHttp(clients).json(PLAN_ADDRESSES.models, "t"))).toBe("response_too_large");
  });

  // Parsing alone isn't enough: a list and a text are valid JSON but not objects. The decoder is
  // strict, so malformed bytes fail and are not turned into replacement characters.
  it.each<[string, string | Uint8Array]>([
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"models"'],
    ["text that is not JSON", "models: none"],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
    ["an empty body", ""],
  ])("refuses a 200 answer of %s", async (_name, body) => {
    provider.fail("/v1/models", { kind: "pieces", contentType: "application/json", pieces: body === "" ? [] : [body] });
    expect(await codeOf(new PlanHttp(clients).json(PLAN_ADDRESSES.models, "t"))).toBe("invalid_response");
  });

  it("takes an empty 200 answer of the revocation address as an empty object", async () => {
    // The exception depends on the address ending in "/revoke" and on status 200; the same empty
    // body from the models address is an invalid response.
    provider.fail("/api/accounts/oauth/revoke", { kind: "pieces", contentType: null, pieces: [] });
    expect(await new PlanHttp(clients).json(PLAN_ADDRESSES.revoke, null, { token: "r" })).toEqual({});
  });
});

describe("transport failures", () => {
  it("refuses a certificate the client does not trust", async () => {
    // The client is given a different certificate from the one the server presents. The handshake
    // fails before any HTTP is sent, which is why the request log stays empty.
    const { clients: untrusting } = mappedHttpClients(provider, await makeTestCertificate());
    expect(await codeOf(new PlanHttp(untrusting).json(PLAN_ADDRESSES.models, "t"))).toBe("network_tls_handshake_failed");
    expect(provider.requests).toEqual([]);
  });

  it("names the system's error number of a refused connection", async () => {
    const closed = createTcpServer();
    // Port 0 asks the system for a free port. Once the server has closed, nothing listens there
    // and a connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { clients: refused } = mappedHttpClients({ mappedHosts: new Map(PROVIDER_HOST_NAMES.map((name) => [name, port])) }, certificate);
    // The number of a refused connection differs between operating systems, so any number without
    // a leading zero is accepted.
    expect(await codeOf(new PlanHttp(refused).json(PLAN_ADDRESSES.models, "t"))).toMatch(/^network_socket_[1-9]\d*$/);
  });

  it("gives 0 for a connection cut without a system error", async () => {
    provider.fail("/v1/models", { kind: "drop", at: "headers" });
    expect(await codeOf(new PlanHttp(clients).json(PLAN_ADDRESSES.models, "t"))).toBe("network_socket_0");
  });

  // The digits after "socket_error_" are carried over, so 104 stays 104, and a missing number
  // becomes 0. A plan failure passes unchanged, and whatever has no rule of its own, such as
  // "http_busy", ends as a runtime failure.
  it.each<[unknown, string]>([
    [new PlatformException("tls_failed"), "network_tls_handshake_failed"],
    [new PlatformException("socket_error_104"), "network_socket_104"],
    [new PlatformException("socket_error"), "network_socket_0"],
    [new PlatformException("http_connect_timeout"), "network_timeout"],
    [new PlatformException("http_headers_timeout"), "network_timeout"],
    [new PlatformException("http_idle_timeout"), "network_timeout"],
    [new PlatformException("http_failed"), "network_http_failed"],
    [new PlatformException("http_busy"), "protocol_runtime_failure"],
    [PlanUsageFailure.busy, "busy"],
    [new SyntaxError("Unexpected token"), "protocol_runtime_failure"],
  ])("maps %s to %s", (error, code) => {
    expect(planTransportFailure(error).code).toBe(code);
  });

  it("fails when the pieces of a token answer come more than 30 s apart", async () => {
    const clock = new FakeClock();
    provider.fail("/api/accounts/oauth/token", { kind: "pieces", contentType: "application/json", pieces: ['{"access_token":'], then: "stall" });
    const call = codeOf(new PlanHttp(clients, { clock, timers: clock }).json(PLAN_ADDRESSES.token, null, { grant_type: "x" }));
    // The exchange bound and the wait for the second piece.
    await until(() => clock.pendingTimers === 2);
    // One millisecond short of the 30 s limit both timers must still be pending. The next step
    // goes to 30,001 ms, far below the 180 s bound, so the timeout can come from the wait for a
    // piece alone.
    await clock.advance(29_999);
    expect(clock.pendingTimers).toBe(2);
    await clock.advance(2);
    expect(await call).toBe("network_timeout");
  });

  it("ends an exchange whose answer does not start within 180 s", async () => {
    const clock = new FakeClock();
    provider.fail("/v1/models", { kind: "stall" });
    const call = codeOf(new PlanHttp(clients, { clock, timers: clock }).json(PLAN_ADDRESSES.models, "t"));
    // PlanHttp sets its exchange timer before it sends, so once the server has logged the request
    // the fake clock can move.
    await until(() => provider.requests.length === 1);
    await clock.advance(179_999);
    // The one timer is the exchange bound. The wait for headers is handed to the client as a
    // number of milliseconds and sets no timer here.
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    expect(await call).toBe("network_timeout");
  });

  it("closes the client of every call, also of a failed one", async () => {
    let closes = 0;
    const counting: HttpClientFactory = () => {
      const client = clients();
      // The count goes up before the real close is called. An expired exchange would close twice,
      // once from the timer and once at the end, but neither call here expires.
      return { send: client.send, close: () => ((closes += 1), client.close()) };
    };
    await new PlanHttp(counting).json(PLAN_ADDRESSES.models, "t");
    provider.fail("/v1/models", { kind: "status", status: 500 });
    await codeOf(new PlanHttp(counting).json(PLAN_ADDRESSES.models, "t"));
    expect(closes).toBe(2);
  });

  it("reports a client that cannot be made as a runtime failure", async () => {
    const broken: HttpClientFactory = () => {
      // The factory throws before the exchange timer is set, and a plain Error has no transport
      // code to map.
      throw new Error("no client");
    };
    expect(await codeOf(new PlanHttp(broken).json(PLAN_ADDRESSES.models, "t"))).toBe("protocol_runtime_failure");
  });
});

describe("response", () => {
  const body = { model: "gpt-test-mini", input: [{ role: "user", content: "Где ключ?" }], store: false, stream: true, instructions: "Кратко." };

  it("POSTs the body as JSON for an event stream and hands on each piece before the answer ends", async () => {
    const deltas: string[] = [];
    const text = await new PlanHttp(clients).response("access-1", body, (delta) => deltas.push(delta));
    expect(text).toBe(provider.answerText);
    // More than three pieces show that the text was handed on in parts and not as one block at the
    // end.
    expect(deltas.length).toBeGreaterThan(3);
    expect(deltas.join("")).toBe(text);
    expect(provider.requests).toMatchObject([
      {
        server: "api",
        method: "POST",
        path: "/v1/responses",
        authorization: "Bearer access-1",
        contentType: "application/json; charset=utf-8",
        accept: "text/event-stream",
      },
    ]);
    expect(JSON.parse(provider.requests[0]!.body)).toEqual(body);
  });

  it("reads a stream whose pieces split a character and a CRLF", async () => {
    const stream = `data: ${JSON.stringify(deltaEvent("Ёж 🦔"))}\r\n\r\ndata: ${JSON.stringify(completedEvent())}\r\n\r\n`;
    const bytes = new TextEncoder().encode(stream);
    // The cuts fall after the first byte of the two-byte letter, in the middle of the four-byte
    // emoji, and between CR and LF. A reader that decoded each piece by itself would break both
    // characters.
    const inCharacter = bytes.indexOf(0xd0) + 1;
    const inHedgehog = bytes.indexOf(0xf0) + 2;
    const inCrlf = bytes.indexOf(0x0d) + 1;
    const pieces = [bytes.slice(0, inCharacter), bytes.slice(inCharacter, inHedgehog), bytes.slice(inHedgehog, inCrlf), bytes.slice(inCrlf)];
    provider.fail("/v1/responses", { kind: "pieces", pieces });
    const deltas: string[] = [];
    expect(await new PlanHttp(clients).response("t", body, (delta) => deltas.push(delta))).toBe("Ёж 🦔");
    // Deltas follow events, not network pieces: four pieces carry one delta event, so the listener
    // is called once.
    expect(deltas).toEqual(["Ёж 🦔"]);
  });

  // Unlike the JSON call, a refused stream request reports its status even when the body holds a
  // passed word. The answer limit counts UTF-8 bytes: 40,000 two-byte letters make 80,000 bytes,
  // over 65,536, though the number of letters is below it.
  it.each<[string, Parameters<TestModelProvider["fail"]>[1], string]>([
    [
      "a 429 whatever its body says",
      { kind: "status", status: 429, body: { error: { code: "subscription_sharing_usage_limit_exceeded" } } },
      "openai_http_429",
    ],
    ["a 401", { kind: "status", status: 401, body: { error: "invalid_grant" } }, "openai_http_401"],
    ["an HTML page", { kind: "pieces", contentType: "text/html", pieces: ["<html></html>"] }, "invalid_stream_content_type"],
    [
      "a provider error event",
      { kind: "pieces", pieces: [sseEvent(deltaEvent("a")), sseEvent({ type: "error", code: "subscription_sharing_user_not_eligible" })] },
      "subscription_sharing_user_not_eligible",
    ],
    [
      "a failed response",
      { kind: "pieces", pieces: [sseEvent({ type: "response.failed", response: { error: { code: "Server-Error" } } })] },
      "inference_incomplete",
    ],
    ["a stream cut before completion", { kind: "pieces", pieces: [sseEvent(deltaEvent("a"))] }, "stream_interrupted"],
    ["an answer past 64 KiB", { kind: "pieces", pieces: [answerStream("ы".repeat(40_000), 4000)] }, "response_too_large"],
    ["an event past 256 KiB", { kind: "pieces", pieces: [`data: ${"x".repeat(300_000)}\n\n`] }, "event_too_large"],
    ["bytes that are not UTF-8", { kind: "pieces", pieces: [new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a])] }, "protocol_runtime_failure"],
  ])("fails on %s", async (_name, fault, code) => {
    provider.fail("/v1/responses", fault);
    expect(await codeOf(new PlanHttp(clients).response("t", body))).toBe(code);
  });

  // The last case shows that the completion event does not finish the call by itself: the body
  // must also end, or the stall turns a complete answer into a timeout.
  it.each<[string, string[]]>([
    ["before the first piece", []],
    ["between two pieces", [sseEvent(deltaEvent("a"))]],
    ["after completion, with the connection held open", [answerStream("a")]],
  ])("fails when the stream stalls for 60 s %s", async (_name, pieces) => {
    const clock = new FakeClock();
    provider.fail("/v1/responses", { kind: "pieces", pieces, then: "stall" });
    const deltas: string[] = [];
    const call = codeOf(new PlanHttp(clients, { clock, timers: clock }).response("t", body, (delta) => deltas.push(delta)));
    // The exchange bound and the wait for the next piece, once every given piece has arrived.
    await until(() => clock.pendingTimers === 2 && deltas.length === (pieces.length === 0 ? 0 : 1));
    // Sixty seconds is a third of the exchange bound, so the timer that fires is the wait for the
    // next piece.
    await clock.advance(60_000);
    expect(await call).toBe("network_timeout");
  });

  it("fails when the connection is cut in the middle of the stream", async () => {
    // A cut within the body has a code of its own; a cut at the headers gives network_socket_0.
    provider.fail("/v1/responses", { kind: "drop", at: "body" });
    // The host sees the reply break off, not a system error.
    expect(await codeOf(new PlanHttp(clients).response("t", body))).toBe("network_http_failed");
  });
});
