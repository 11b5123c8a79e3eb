/*
 * Exercises the loopback authorization receiver over real local connections, and the attempt
 * object that holds its secrets and addresses. A receiver case sends raw requests to the port and
 * watches up to three results: the HTTP answer, the `callback` promise and the service's count of
 * open listeners. Receivers made by the helper are remembered in `opened` and closed after the
 * case, whatever its result. Time comes from a fake clock, and the attempt cases need no port at
 * all.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/fake_clock.ts";
import { nodeLoopback, rawGet, rawRequest, type RawAnswer } from "../../../test/node_loopback.ts";
import { PlanUsageFailure } from "./plan_failure.ts";
import { ACCEPTED_TEXT, PlanAuthorizationAttempt, PlanLoopback, REJECTED_TEXT } from "./plan_loopback.ts";
import { failureCode } from "../../../test/plan_failures.ts";

const HOST_ID = "urn:uuid:0f8fad5b-d9cb-469f-a165-70867728950e";
const ISSUED = "app_issued.Client~1";

const opened: PlanLoopback[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next case starts with none. Many
  // receivers have already finished by then, so this relies on a repeated `close` being harmless.
  await Promise.all(opened.splice(0).map((receiver) => receiver.close()));
});

/**
 * The default clock is created anew on each call, so advancing one receiver's time cannot affect
 * another.
 */
async function receiver(clientId: string | null = null, clock = new FakeClock()) {
  const { loopback, service } = nodeLoopback();
  const started = await PlanLoopback.listen(HOST_ID, clientId, { loopback, timers: clock });
  opened.push(started);
  // The port is known only once the receiver listens, so it is read from the redirect address:
  // ":49152/" gives 49152. The colon after "http" has no digits behind it and does not match.
  const port = Number(/:(\d+)\//.exec(started.attempt.redirectUri)?.[1]);
  return { receiver: started, port, service, state: started.attempt.state };
}

/** Resolves when the port no longer takes connections. */
function refused(port: number): Promise<boolean> {
  // A successful connection means something still listens. The probe closes its own socket then,
  // so that it does not hold the port's server open.
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
}

/**
 * A dropped connection gives null, which fails the status check, so silence does not pass for a
 * rejection.
 */
function expectRejected(answer: RawAnswer | null): void {
  expect(answer?.status).toBe(400);
  expect(answer?.body).toBe(REJECTED_TEXT);
}

/**
 * `extra` is appended unencoded, which lets a row repeat a parameter or add a broken escape.
 */
const valid = (state: string, extra = "") => `/auth/callback?code=the-code&client_id=${ISSUED}&state=${state}${extra}`;

describe("the authorization receiver", () => {
  it("accepts one valid redirect, answers with the four headers and releases the port", async () => {
    const { receiver: started, port, service, state } = await receiver();
    const answer = await rawGet(port, valid(state));
    expect(answer?.status).toBe(200);
    expect(answer?.body).toBe(ACCEPTED_TEXT);
    expect(answer?.headers).toMatchObject({
      "cache-control": "no-store",
      "content-security-policy": "default-src 'none'",
      "referrer-policy": "no-referrer",
      "content-type": "text/plain; charset=utf-8",
    });
    await expect(started.callback).resolves.toEqual({ code: "the-code", clientId: ISSUED, state });
    // The listener may still be closing when the answer arrives, so the count is polled before the
    // port is probed.
    await expect.poll(() => service.openCount).toBe(0);
    expect(await refused(port)).toBe(true);
  });

  // Senders take the port and state as arguments because neither exists yet when the table is
  // built.
  type Row = readonly [string, (port: number, state: string) => Promise<RawAnswer | null>];
  // Where a row tests the transport, such as the POST or the other peer address, the path and
  // state are valid, so only the named flaw can explain the rejection. The two length rows lie one
  // character above the limits that a later case shows to be accepted.
  const rows: readonly Row[] = [
    ["the browser's icon request", (port) => rawGet(port, "/favicon.ico")],
    ["a Host header naming the host", (port, state) => rawGet(port, valid(state), `localhost:${port}`)],
    ["a Host header without the port", (port, state) => rawGet(port, valid(state), "127.0.0.1")],
    ["two Host headers", (port, state) => rawRequest(port, `GET ${valid(state)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: 127.0.0.1:${port}`)],
    ["a POST", (port, state) => rawRequest(port, `POST ${valid(state)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 0`)],
    ["an absolute request target", (port, state) => rawGet(port, `http://127.0.0.1:${port}${valid(state)}`)],
    ["another peer address", (port, state) => rawRequest(port, `GET ${valid(state)} HTTP/1.1\r\nHost: 127.0.0.1:${port}`, { localAddress: "127.0.0.2" })],
    ["state given twice", (port, state) => rawGet(port, valid(state, `&state=${state}`))],
    ["another parameter given twice", (port, state) => rawGet(port, valid(state, "&code=again"))],
    ["a wrong state", (port) => rawGet(port, valid("wrong"))],
    ["no state", (port) => rawGet(port, `/auth/callback?code=c&client_id=${ISSUED}`)],
    ["an error with a wrong state", (port) => rawGet(port, `/auth/callback?error=access_denied&state=wrong`)],
    ["no code", (port, state) => rawGet(port, `/auth/callback?client_id=${ISSUED}&state=${state}`)],
    ["an empty code", (port, state) => rawGet(port, `/auth/callback?code=&client_id=${ISSUED}&state=${state}`)],
    ["a code of 4,097 characters", (port, state) => rawGet(port, `/auth/callback?code=${"c".repeat(4097)}&client_id=${ISSUED}&state=${state}`)],
    ["no client id", (port, state) => rawGet(port, `/auth/callback?code=c&state=${state}`)],
    ["the placeholder client id", (port, state) => rawGet(port, `/auth/callback?code=c&client_id=dynamic_agent_client&state=${state}`)],
    ["a broken escape", (port, state) => rawGet(port, valid(state, "&x=%zz"))],
    ["another path", (port, state) => rawGet(port, `/auth/callbacks?code=c&client_id=${ISSUED}&state=${state}`)],
    ["a request target of 8,193 characters", (port, state) => rawGet(port, padded(valid(state), 8193))],
  ];

  // The second request matters as much as the first: a stray or forged request must neither end
  // the wait nor use up the state. This holds for an error with a wrong state too, which would
  // otherwise let another local client cancel the login.
  it.each(rows)("rejects %s with 400 and still accepts the valid redirect after it", async (_name, send) => {
    const { receiver: started, port, state } = await receiver();
    expectRejected(await send(port, state));
    const answer = await rawGet(port, valid(state));
    expect(answer?.status).toBe(200);
    await expect(started.callback).resolves.toMatchObject({ code: "the-code" });
  });

  it("accepts a code of 4,096 characters in a request target of 8,192", async () => {
    const { receiver: started, port, state } = await receiver();
    const code = "c".repeat(4096);
    // Puts both limits to the test at once, and the added `pad` shows that an unknown parameter is
    // tolerated.
    const answer = await rawGet(port, padded(`/auth/callback?code=${code}&client_id=${ISSUED}&state=${state}`, 8192));
    expect(answer?.status).toBe(200);
    await expect(started.callback).resolves.toMatchObject({ code });
  });

  // With a stored id, a redirect without client_id is completed from it, and the callback reports
  // that id. The refused request comes first, so the case also shows that a differing id leaves
  // the receiver waiting.
  it("takes the stored client id when the redirect names none, and refuses another", async () => {
    const { receiver: started, port, state } = await receiver(ISSUED);
    expectRejected(await rawGet(port, `/auth/callback?code=c&client_id=other_client&state=${state}`));
    expect((await rawGet(port, `/auth/callback?code=c&state=${state}`))?.status).toBe(200);
    await expect(started.callback).resolves.toEqual({ code: "c", clientId: ISSUED, state });
  });

  it("ends the wait on a declined authorization with the right state", async () => {
    const { receiver: started, port, service, state } = await receiver();
    // The browser gets the same 400 as for junk; the decline is visible only through `callback`.
    // What sets this request apart from the rejected error row above is its correct state.
    expectRejected(await rawGet(port, `/auth/callback?error=access_denied&state=${state}`));
    expect(await failureCode(started.callback)).toBe("authorization_declined");
    await expect.poll(() => service.openCount).toBe(0);
  });

  it("turns away a second redirect that arrives after the first was accepted", async () => {
    const { receiver: started, port, state } = await receiver();
    // Both requests are under way together, so either may win.
    const [first, second] = await Promise.all([rawGet(port, valid(state)), rawGet(port, valid(state))]);
    // The later one gets 400 while the port is still open and no answer at all after.
    const statuses = [first?.status, second?.status].sort();
    // Sorting makes the order certain: 200 comes before 400, and undefined always goes last.
    expect(statuses[0]).toBe(200);
    expect([400, undefined]).toContain(statuses[1]);
    await expect(started.callback).resolves.toMatchObject({ code: "the-code" });
  });

  it("times out after 600 s and releases the port", async () => {
    const clock = new FakeClock();
    const { receiver: started, port, service } = await receiver(null, clock);
    // One millisecond short of 600,000, so the listener must still be open; the next step of 1
    // reaches the limit exactly.
    await clock.advance(599_999);
    expect(service.openCount).toBe(1);
    await clock.advance(1);
    expect(await failureCode(started.callback)).toBe("authorization_timeout");
    await expect.poll(() => service.openCount).toBe(0);
    expect(await refused(port)).toBe(true);
  });

  it("is cancelled by close, which nobody needs to be awaiting yet", async () => {
    const { receiver: started, service } = await receiver();
    await started.close();
    // A second close must neither throw nor change the result.
    await started.close();
    expect(service.openCount).toBe(0);
    // The failure was raised before anything awaited it; the test run fails on an unhandled one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The promise keeps its failure, so a caller that starts waiting late still learns of the
    // cancellation.
    expect(await failureCode(started.callback)).toBe("authorization_cancelled");
  });

  it("releases the port when the attempt cannot be made", async () => {
    const { loopback, service } = nodeLoopback();
    // `listen` rejects here, so no receiver reaches `opened` and the cleanup could not close a
    // port left behind. The count is read without polling: the port must be free by the time the
    // failure arrives.
    expect(await failureCode(PlanLoopback.listen("urn:uuid:not-a-uuid", null, { loopback }))).toBe("invalid_registration_configuration");
    expect(service.openCount).toBe(0);
  });
});

/**
 * "&pad=" takes five characters. A target of 100 padded to 8,192 gets 8,087 letters, since 100 + 5
 * + 8,087 is 8,192. The target must be at least five shorter than `length`, or `repeat` throws on
 * a negative count.
 */
function padded(target: string, length: number): string {
  return `${target}&pad=${"p".repeat(length - target.length - 5)}`;
}

describe("the authorization attempt", () => {
  // The verifier and challenge of RFC 7636, appendix B.
  const RFC_BYTES = [
    116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
  ];
  // Returns the same bytes on each call, so the state, nonce and verifier of an attempt built with
  // it are all equal. That suits exact comparisons but says nothing about independence, which the
  // case without `fixed` covers.
  const fixed = () => Uint8Array.from(RFC_BYTES);
  const redirect = "http://127.0.0.1:49152/auth/callback";

  it("derives the S256 challenge of the RFC 7636 vector", () => {
    const attempt = new PlanAuthorizationAttempt(redirect, HOST_ID, null, fixed);
    expect(attempt.codeVerifier).toBe("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk");
    // The challenge is the SHA-256 of the verifier's 43 characters, not of the 32 bytes behind
    // them.
    expect(attempt.challenge).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("makes three independent 43-character secrets", () => {
    const attempt = new PlanAuthorizationAttempt(redirect, HOST_ID, null);
    const secrets = new Set([attempt.state, attempt.nonce, attempt.codeVerifier]);
    expect(secrets.size).toBe(3);
    // 32 bytes are 256 bits, and at six bits a character unpadded base64url needs 43.
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Without a stored client id the address carries the placeholder id and a name hint; with one it
  // carries the id alone.
  it.each([
    [null, `client_id=dynamic_agent_client&agent_name_hint=Brisvane+Quorel&`],
    [ISSUED, `client_id=${ISSUED}&`],
  ])("builds the authorization address with client id %s", (clientId, start) => {
    const attempt = new PlanAuthorizationAttempt(redirect, HOST_ID, clientId, fixed);
    const v = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
    // Comparing the whole text fixes the order of the parameters and their encoding, including "+"
    // for a space in the scope.
    expect(attempt.authorizationUri).toBe(
      `https://auth.openai.com/api/accounts/authorize?${start}ext_agent_host_id=urn%3Auuid%3A0f8fad5b-d9cb-469f-a165-70867728950e` +
        `&response_type=code&redirect_uri=http%3A%2F%2F127.0.0.1%3A49152%2Fauth%2Fcallback` +
        `&scope=openid+profile+email+offline_access+resource.invoke+chatgpt.tokens.use.direct` +
        `&resource=https%3A%2F%2Fapi.openai.com%2Fv1&state=${v}&nonce=${v}&code_challenge_method=S256` +
        `&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM`,
    );
  });

  it("forms the code exchange in order and only for its own state", () => {
    const attempt = new PlanAuthorizationAttempt(redirect, HOST_ID, null);
    const callback = attempt.validateCallback(`${redirect}?state=${attempt.state}&code=abc&client_id=${ISSUED}`);
    // Compared as entries because `toEqual` on two objects would ignore the order of their
    // members. The redirect above lists its parameters in another order, so the body's order
    // cannot come from there.
    expect(Object.entries(attempt.exchangeBody(callback))).toEqual([
      ["grant_type", "authorization_code"],
      ["client_id", ISSUED],
      ["code", "abc"],
      ["code_verifier", attempt.codeVerifier],
      ["redirect_uri", redirect],
      ["resource", "https://api.openai.com/v1"],
    ]);
    // A callback with a foreign state must not be paired with this attempt's code verifier.
    expect(() => attempt.exchangeBody({ ...callback, state: "other" })).toThrow(PlanUsageFailure);
  });

  // Each row spoils one argument and leaves the other two valid. Ports 0 and 65536 lie just
  // outside the usable range. One host id differs only in its upper-case letters, the other only
  // in the first digit of its third group. The placeholder is refused as a stored id, although the
  // attempt itself sends it when there is none.
  it.each([
    ["https://127.0.0.1:49152/auth/callback", HOST_ID, null],
    ["http://localhost:49152/auth/callback", HOST_ID, null],
    ["http://127.0.0.1:0/auth/callback", HOST_ID, null],
    ["http://127.0.0.1:65536/auth/callback", HOST_ID, null],
    ["http://127.0.0.1:49152/auth/callback?x=1", HOST_ID, null],
    ["http://127.0.0.1:49152/auth/callback#f", HOST_ID, null],
    ["http://u@127.0.0.1:49152/auth/callback", HOST_ID, null],
    ["http://127.0.0.1:49152/auth/other", HOST_ID, null],
    [redirect, "urn:uuid:0F8FAD5B-D9CB-469F-A165-70867728950E", null],
    [redirect, "urn:uuid:0f8fad5b-d9cb-169f-a165-70867728950e", null],
    [redirect, HOST_ID, "dynamic_agent_client"],
    [redirect, HOST_ID, "has space"],
  ])("refuses the redirect %s with host %s and client %s", (redirectUri, hostId, clientId) => {
    expect(() => new PlanAuthorizationAttempt(redirectUri, hostId, clientId)).toThrow(new PlanUsageFailure("invalid_registration_configuration"));
  });
});
