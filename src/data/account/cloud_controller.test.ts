/*
 * Each test drives a real controller through whole actions and then checks its public fields, the
 * documents in the in-memory host, the secure store and the request log of one shared server. The
 * rig function gives every test a fresh account, token, host, store and fake clock, so tests share
 * only the servers, the token table and the subject counter. Scripted replies are queued with
 * server.fail and cleared after each test. Network work runs in real time while timers follow the
 * fake clock, so a test that waits for a timer has to move that clock itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AccountState,
  defaultAccount,
  hex64,
  identity,
  indexRow,
  type RowOptions,
  rowSnapshot,
  TestAccountServer,
  type TokenIdentity,
} from "../../../test/account_server.ts";
import { FakeClock } from "../../../test/fake_clock.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { nodeHttpClients } from "../../../test/node_http.ts";
import { TestIssuer } from "../../../test/oidc_issuer.ts";
import { gameJson, snapshotJson } from "../../../test/snapshot_fixture.ts";
import { makeTestCertificate, type TestCertificate } from "../../../test/tls.ts";
import { heldCall, MemoryOidcClient } from "../../platform/oidc/memory.ts";
import type { OidcTokens } from "../../platform/oidc/types.ts";
import { MemorySecureStore } from "../../platform/secure_store/memory.ts";
import { CLOUD_TEXTS, CloudController, gateErrorText, PSN_MAX_POLLS } from "./cloud_controller.ts";
import { CloudConfiguration, CloudFailure, HttpsCloudTransport } from "./cloud_transport.ts";
import { FormatFailure } from "../core/format_failure.ts";
import { FilesChannel } from "../core/host_channels.ts";
import type { JsonMap } from "../core/json.ts";
import { LibraryEntry, NativeLibraryIndexStorage } from "./library_index.ts";
import { LOGIN_RECORD_KEY, NativeQuorelAuth } from "./quorel_auth.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../library/storage_channels.ts";
import { REPOSITORY_TEXTS, TrophyRepository } from "../library/trophy_repository.ts";
import { journeySide, type QuorelCloudController } from "../journey/quorel_repository.ts";

/**
 * The controller over the real transport against the test account server on 127.0.0.1, with
 * the in-memory host for the stored documents. Tokens are fixed per test account; the issuer
 * runs only to answer the discovery document that a connect checks.
 */

let certificate: TestCertificate;
let issuer: TestIssuer;
let server: TestAccountServer;
let configuration: CloudConfiguration;
/**
 * The table is shared by all tests and read at each verification, so a token added in the middle
 * of a test, such as "renewed", is accepted from then on. A token that is never added stays
 * unknown to the server.
 */
const tokens: Record<string, TokenIdentity> = {};
/**
 * Counts the rigs built so far and makes each subject unique. The test with the 100-page limit
 * reads it before building its rig, to predict the next subject, so rig must raise it exactly once
 * per call.
 */
let subjects = 0;
/**
 * The own-property check keeps a token text such as "toString" from finding an inherited member of
 * the object; an unknown token gives null.
 */
const verifier = async (token: string): Promise<TokenIdentity | null> => (Object.hasOwn(tokens, token) ? (tokens[token] as TokenIdentity) : null);
/**
 * Has to describe the same game as the first row of a default account: the fallback test builds a
 * stored library from it and expects the game id to equal that of the first entry.
 */
const DEFAULT_ROW: RowOptions = { set: "NPWR20001_00", title: "Astra Voyage", active: true, total: 3, earned: 2 };

// The order matters: the issuer needs the certificate, the server needs both the certificate and
// the issuer's values, and the configuration is parsed from the document of the running server.
beforeAll(async () => {
  certificate = await makeTestCertificate();
  issuer = await TestIssuer.start({ certificate });
  server = await TestAccountServer.start({
    certificate,
    issuer: issuer.issuer,
    clientId: issuer.clientId,
    audience: issuer.audience,
    verifier,
  });
  configuration = CloudConfiguration.parse(server.origin, server.configurationDocument);
});

afterAll(async () => {
  await server.close();
  await issuer.close();
});

// Scripted replies live on the shared server, so one that a test left unused would otherwise
// answer a request of the next test.
afterEach(() => server.clearFaults());

/** Lets real network work run; the fake clock moves only timers. */
function realPause(ms = 5): Promise<void> {
  // Uses the real setTimeout, not the fake clock. Awaiting an already resolved promise would run
  // only microtasks and give sockets no turn, so a polling loop without this pause would never see
  // a reply.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `work` to its end, moving the fake clock by `stepMs` whenever a timer is all it waits for. */
async function drive<T>(clock: FakeClock, work: Promise<T>, stepMs = 2_000): Promise<T> {
  let done = false;
  // Marks the end on success and on failure alike. The promise from finally keeps the outcome of
  // the work, so returning it hands the caller the value or the rejection.
  const watched = work.finally(() => {
    done = true;
  });
  while (!done) {
    // Any pending timer moves the clock, not just one that the work waits for. A test that
    // measures elapsed fake time therefore needs a rig with no other timer set, such as the 60 s
    // refresh.
    if (clock.pendingTimers > 0) await clock.advance(stepMs);
    else await realPause();
  }
  return watched;
}

/**
 * The default expiry is far ahead of the fake clock, so a token made here is not refreshed for its
 * age; a refresh then comes only from a 401.
 */
function tokensFor(token: string, expiresAt = "2099-01-01T00:00:00.000Z"): OidcTokens {
  return { accessToken: token, refreshToken: `refresh-${token}`, idToken: null, accessTokenExpiresAt: expiresAt };
}

interface RigOptions {
  /** A login record in the secure store: "valid", "damaged" or none. */
  readonly login?: "valid" | "damaged" | null;
  readonly rows?: readonly RowOptions[];
  /**
   * Changes the account before the server can serve it. The server holds the same object, so later
   * changes through the rig's account field also show up in its replies.
   */
  readonly account?: (account: AccountState) => void;
  /** The stored index document. */
  readonly index?: string;
  /** The stored trophy library, as snapshot games. */
  readonly library?: readonly JsonMap[];
  readonly libraryOwner?: string;
  readonly expires?: string;
}

interface Rig {
  readonly controller: QuorelCloudController;
  readonly repository: TrophyRepository;
  readonly host: MemoryHost;
  readonly store: MemorySecureStore;
  readonly oidc: MemoryOidcClient;
  readonly auth: NativeQuorelAuth;
  readonly clock: FakeClock;
  readonly account: AccountState;
  readonly subject: string;
  readonly token: string;
  /**
   * Holds one inner list per prefetch call, in call order, so a test can check both the number of
   * calls and the order of the addresses.
   */
  readonly prefetched: (string | null | undefined)[][];
  /** The fields that each notification saw. */
  readonly seen: { busy: boolean; libraryLoaded: boolean; authRestored: boolean; entries: number; configured: boolean }[];
}

/**
 * Builds everything but does not initialize the controller, so a test can still script a failing
 * reply, replace the index document or rewrite the login record before start-up. The stored
 * library is the exception: the repository reads it in here, so it has to come in through the
 * options.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  subjects += 1;
  const subject = `player-${subjects}`;
  const token = `token-${subject}`;
  tokens[token] = identity(subject);
  const account = defaultAccount(subject, options.rows);
  options.account?.(account);
  server.accounts.set(subject, account);

  const host = new MemoryHost().withDocuments();
  // The text is stored unparsed, which lets tests put in broken JSON or a document with invalid
  // fields.
  if (options.index !== undefined) host.documents.set("Index", options.index);
  if (options.library !== undefined) {
    // Without an owner the library is written in storage version 1, which is bound to no account;
    // with one it becomes version 2 and carries ownerId. The owner checks of the full fetch depend
    // on this difference.
    const owner = options.libraryOwner;
    const snapshot = snapshotJson(options.library);
    host.documents.set(
      "Snapshot",
      JSON.stringify(
        owner === undefined
          ? { storageVersion: 1, importedAt: "2026-01-01T00:00:00.000Z", snapshot }
          : { storageVersion: 2, ownerId: owner, importedAt: "2026-01-01T00:00:00.000Z", snapshot },
      ),
    );
  }
  const files = new FilesChannel(host);
  const clock = new FakeClock("2026-02-01T12:00:00.000Z");
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files), clock);
  // Has to run after the Snapshot document is in place and before the controller starts, because
  // the controller compares the account with the owner that the repository loaded.
  await repository.initialize();

  const store = new MemorySecureStore();
  // An omitted option means a valid login, while null means none, so the two must not be folded
  // together with a nullish default.
  const login = options.login === undefined ? "valid" : options.login;
  if (login === "valid") {
    store.values.set(
      LOGIN_RECORD_KEY,
      JSON.stringify({
        configuration: configuration.toJson(),
        access: token,
        refresh: `refresh-${token}`,
        expires: options.expires ?? "2099-01-01T00:00:00.000Z",
      }),
    );
  } else if (login === "damaged") {
    store.values.set(LOGIN_RECORD_KEY, "{not json");
  }
  const oidc = new MemoryOidcClient();
  const auth = new NativeQuorelAuth(oidc, store);
  const transport = new HttpsCloudTransport(nodeHttpClients({ ca: certificate.cert }));
  const prefetched: (string | null | undefined)[][] = [];
  const prefetcher = {
    prefetch: async (addresses: readonly (string | null | undefined)[]) => {
      prefetched.push([...addresses]);
    },
  };
  // One fake clock serves as both time source and timer source. With two, a timer could fire while
  // the age of the last fetch stood still, and the 30 s and 60 s tests would disagree about the
  // time.
  const controller = new CloudController(prefetcher, auth, repository, transport, new NativeLibraryIndexStorage(files), {
    clock,
    timers: clock,
    journeySide: journeySide(files),
  });
  const seen: Rig["seen"] = [];
  // Copies the values at the moment of each notification. Keeping the controller itself would show
  // only its final state and hide the order of the start-up steps.
  controller.addListener(() =>
    seen.push({
      busy: controller.busy,
      libraryLoaded: controller.libraryLoaded,
      authRestored: controller.authRestored,
      entries: controller.entries.length,
      configured: controller.configuration !== null,
    }),
  );
  return { controller, repository, host, store, oidc, auth, clock, account, subject, token, prefetched, seen };
}

/** A rig that has been through start-up with a valid login and a first fetch. */
async function signedIn(options: RigOptions = {}): Promise<Rig> {
  const r = await rig(options);
  await r.controller.initialize();
  expect(r.controller.errorText).toBeNull();
  return r;
}

/** Requests of this rig's account only, by the tokens it may have used. */
function requestsFor(r: Rig, path: string, method = "GET"): number {
  const own = new Set(
    Object.keys(tokens)
      .filter((token) => tokens[token]?.subject === r.subject)
      .map((token) => `Bearer ${token}`),
  );
  return server.requests.filter(
    (request) => request.authorization !== null && own.has(request.authorization) && request.path.split("?")[0] === path && request.method === method,
  ).length;
}

/**
 * The extra fields are spread last and so replace the defaults, which is how a test plants invalid
 * totals.
 */
function storedIndex(owner: string, rows: readonly JsonMap[], extra: JsonMap = {}): string {
  return JSON.stringify({ ownerId: owner, games: rows, totals: null, initialImport: null, ...extra });
}

/**
 * Only the last two rows, at positions 12 and 13, are active. An ordering that puts active games
 * first therefore differs from the server's order.
 */
const ROWS_14: RowOptions[] = Array.from({ length: 14 }, (_, index) => ({
  set: `NPWR3${String(index).padStart(4, "0")}_00`,
  active: index >= 12,
}));

// -----------------------------------------------------------------------------------------------

describe("the gate's line for each failure", () => {
  // The repository's own text is used only for a rejected snapshot, and only if there is one.
  // Failures without a line of their own, including errors that are no CloudFailure at all, end in
  // the general unavailable line.
  it.each([
    [CloudFailure.loginRequired, null, CLOUD_TEXTS.loginRequired],
    [CloudFailure.httpsOriginRequired, null, CLOUD_TEXTS.httpsOriginRequired],
    [CloudFailure.ownerMismatch, null, CLOUD_TEXTS.ownerMismatch],
    [CloudFailure.snapshotRejected, "Причина отказа.", "Причина отказа."],
    [CloudFailure.snapshotRejected, null, CLOUD_TEXTS.snapshotRejected],
    [CloudFailure.networkUnavailable, null, CLOUD_TEXTS.unavailable],
    [CloudFailure.invalidConfiguration, null, CLOUD_TEXTS.unavailable],
    [new FormatFailure("invalid_library_index"), null, CLOUD_TEXTS.unavailable],
    [new TypeError("boom"), null, CLOUD_TEXTS.unavailable],
  ])("%s gives its line", (failure, repositoryText, text) => {
    expect(gateErrorText(failure, repositoryText)).toBe(text);
  });
});

describe("the action gate", () => {
  it("drops a second action while one runs, without a request or a notification", async () => {
    const r = await signedIn();
    const meBefore = requestsFor(r, "/api/v1/me");
    const first = r.controller.refresh();
    // Holds without an await in between because the action sets busy before its first asynchronous
    // step. That is also what lets the calls below be dropped reliably.
    expect(r.controller.busy).toBe(true);
    // Taken after the first action has announced its start, so the comparison below sees only
    // notifications caused by the dropped calls.
    const notified = r.seen.length;
    await r.controller.refresh();
    await r.controller.loadDevices();
    await r.controller.revoke(hex64("device:x"));
    expect(r.seen.length).toBe(notified);
    await first;
    // One more request, not two: the second refresh was dropped, not queued to run later.
    expect(requestsFor(r, "/api/v1/me")).toBe(meBefore + 1);
    expect(requestsFor(r, "/api/v1/devices")).toBe(0);
    expect(r.controller.busy).toBe(false);
  });

  it("ends a failed action with its line and clears the lines when the next one starts", async () => {
    const r = await signedIn();
    server.fail("/api/v1/me", { kind: "status", status: 503 });
    // An action settles normally even if it fails; callers read the outcome from errorText. The
    // scripted 503 answers one request only, so the next refresh meets a working server.
    await expect(r.controller.refresh()).resolves.toBeUndefined();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.unavailable);
    expect(r.controller.busy).toBe(false);
    expect(r.controller.loginRequired).toBe(false);
    const next = r.controller.refresh();
    // Read before awaiting, so it shows that the old line goes when the action starts and not only
    // when it succeeds.
    expect(r.controller.errorText).toBeNull();
    await next;
    expect(r.controller.errorText).toBeNull();
  });
});

describe("initialize", () => {
  it("reads the stored index, then restores the login, then fetches, notifying after each of the first two", async () => {
    const r = await rig({ rows: ROWS_14.slice(0, 3) });
    const owner = r.account.ownerId;
    const stored = [indexRow({ set: "NPWR40000_00" })];
    // The stored owner has to be this account's, or the fetch would stop with an owner mismatch.
    // The one stored row differs from the three on the server, so the entry count tells which
    // source is on show: 1 after the index is read, 3 after the fetch.
    r.host.documents.set("Index", storedIndex(owner, stored));
    await r.controller.initialize();

    expect(r.seen[0]).toEqual({ busy: true, libraryLoaded: false, authRestored: false, entries: 0, configured: false });
    expect(r.seen[1]).toEqual({ busy: true, libraryLoaded: true, authRestored: false, entries: 1, configured: false });
    expect(r.seen[2]).toEqual({ busy: true, libraryLoaded: true, authRestored: true, entries: 1, configured: true });
    expect(r.seen.at(-1)).toEqual({ busy: false, libraryLoaded: true, authRestored: true, entries: 3, configured: true });
    expect(r.controller.ownerId).toBe(owner);
    expect(r.controller.status?.ownerId).toBe(owner);
    // Nothing has advanced the fake clock, so the fetch time equals the rig's starting time.
    expect(r.controller.lastFetch?.toISOString()).toBe("2026-02-01T12:00:00.000Z");
    expect(r.controller.entries.map((entry) => entry.gameId)).toEqual(r.account.rows.map((row) => row.gameId));
  });

  it("keeps the owner of a stored index whose row fails, with an empty list", async () => {
    const owner = hex64("owner:someone");
    // Only the game id is spoilt. The good row beside it is dropped as well, because a stored list
    // is taken whole or not at all, yet the owner remains known.
    const bad = { ...indexRow({ set: "NPWR40001_00" }), gameId: "nothex" };
    const r = await rig({ login: null, index: storedIndex(owner, [indexRow({ set: "NPWR40002_00" }), bad]) });
    const sent = server.requests.length;
    await r.controller.initialize();
    expect(r.controller.entries).toEqual([]);
    expect(r.controller.ownerId).toBe(owner);
    expect(r.controller.libraryLoaded).toBe(true);
    expect(r.controller.authRestored).toBe(true);
    expect(r.controller.configuration).toBeNull();
    expect(r.controller.errorText).toBeNull();
    expect(server.requests.length).toBe(sent);
  });

  it.each([
    ["text that is not JSON", "{"],
    ["an owner in upper case", storedIndex("A".repeat(64), [])],
    ["totals that are not an object", storedIndex(hex64("o"), [], { totals: "x" })],
  ])("starts with an empty list from %s", async (_, text) => {
    const r = await rig({ login: null, index: text });
    await r.controller.initialize();
    expect(r.controller.entries).toEqual([]);
    expect(r.controller.libraryLoaded).toBe(true);
    expect(r.controller.errorText).toBeNull();
  });

  it("marks the login restored even when the stored login is damaged, and then fetches nothing", async () => {
    const r = await rig({ login: "damaged" });
    const sent = server.requests.length;
    await r.controller.initialize();
    // The flag says that the attempt to restore is over, not that it worked; loginRequired carries
    // the outcome.
    expect(r.controller.authRestored).toBe(true);
    expect(r.controller.loginRequired).toBe(true);
    expect(r.controller.configuration).toBeNull();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.loginRequired);
    expect(server.requests.length).toBe(sent);
  });

  it("after a damaged login, connects through the browser and fetches", async () => {
    const r = await rig({ login: "damaged" });
    await r.controller.initialize();
    r.oidc.answerAuthorize(tokensFor(r.token));
    // The address has spaces around it and lacks the closing slash of the origin. The
    // configuration still ends up with exactly server.origin, so typed input is trimmed and
    // normalized before use.
    await r.controller.connect(` ${server.origin.slice(0, -1)} `);
    expect(r.controller.errorText).toBeNull();
    expect(r.controller.loginRequired).toBe(false);
    expect(r.controller.authRestored).toBe(true);
    expect(r.controller.configuration?.origin).toBe(server.origin);
    expect(r.controller.entries.length).toBe(3);
    expect(r.oidc.authorizeCalls[0]?.issuer).toBe(issuer.issuer);
  });
});

describe("connect", () => {
  // Each address breaks the pure HTTPS origin in one way: plain HTTP, a path, a user name, an
  // empty query. The last is easy to miss, since URL.search is an empty string for a bare question
  // mark and a check on that property alone would accept it.
  it.each(["http://127.0.0.1:1", "https://127.0.0.1:1/api", "https://user@127.0.0.1:1", "https://127.0.0.1:1/?"])(
    "refuses %s before asking anything",
    async (address) => {
      const r = await rig({ login: null });
      await r.controller.initialize();
      const sent = server.requests.length;
      await r.controller.connect(address);
      expect(r.controller.errorText).toBe(CLOUD_TEXTS.httpsOriginRequired);
      expect(r.controller.configuration).toBeNull();
      expect(server.requests.length).toBe(sent);
      expect(r.oidc.authorizeCalls).toEqual([]);
    },
  );

  it("stays signed out when the browser login fails", async () => {
    const r = await rig({ login: null });
    await r.controller.initialize();
    r.oidc.answerAuthorize(new Error("cancelled"));
    await r.controller.connect(server.origin);
    expect(r.controller.configuration).toBeNull();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.unavailable);
  });
});

describe("the full fetch", () => {
  it("stores the index, fills the fields and prefetches the artwork of the first 12 rows, active ones first", async () => {
    const r = await signedIn({ rows: ROWS_14 });
    const stored = JSON.parse(r.host.documents.get("Index") as string) as JsonMap;
    expect(stored.ownerId).toBe(r.account.ownerId);
    expect((stored.games as JsonMap[]).map((row) => row.gameId)).toEqual(r.account.rows.map((row) => row.gameId));
    expect(stored.initialImport).toEqual(r.account.initialImport);
    expect(r.controller.initialImport).toEqual(r.account.initialImport);
    // Of 14 rows the active ones at 12 and 13 come first, followed by 0 to 9. That makes 12, so
    // rows 10 and 11 are left out. A row without artwork keeps its place as null.
    const order = [...r.controller.entries.slice(12), ...r.controller.entries.slice(0, 10)];
    expect(r.prefetched).toEqual([order.map((entry) => entry.artwork?.preferred ?? null)]);
    expect(r.prefetched[0]?.[0]).toContain("NPWR30012_00");
  });

  it("reads an index of exactly 100 rows with one page", async () => {
    const rows = Array.from({ length: 100 }, (_, index) => ({ set: `NPWR5${String(index).padStart(4, "0")}_00` }));
    const r = await signedIn({ rows });
    expect(r.controller.entries.length).toBe(100);
    // A full page does not by itself lead to another request; the reply's next offset decides.
    // Guessing from the page length would send a second, empty request here.
    expect(requestsFor(r, "/api/v2/library")).toBe(1);
  });

  it.each([
    ["null", null],
    ["left out", undefined],
  ])("ends the paging at a last page whose next offset is %s", async (_case, nextOffset) => {
    const rows = Array.from({ length: 150 }, (_, index) => ({ set: `NPWR6${String(index).padStart(4, "0")}_00` }));
    const r = await signedIn({ rows });
    // The scripted second page carries only the owner, the rows and perhaps nextOffset. The fetch
    // still succeeds, so the total, the totals and the import state are not required on later
    // pages.
    const second = { ownerId: r.account.ownerId, games: r.account.rows.slice(100), ...(nextOffset === null ? { nextOffset } : {}) };
    server.fail(/^\/api\/v2\/library\?offset=100&/, { kind: "status", status: 200, body: second });
    await r.controller.refresh();
    expect(r.controller.errorText).toBeNull();
    expect(r.controller.entries.map((entry) => entry.gameId)).toEqual(r.account.rows.map((row) => row.gameId));
    // 150 rows take two pages, once at start-up and once in the refresh, which makes four.
    expect(requestsFor(r, "/api/v2/library")).toBe(4);
  });

  it("pages through a long index in order", async () => {
    const rows = Array.from({ length: 250 }, (_, index) => ({ set: `NPWR6${String(index).padStart(4, "0")}_00` }));
    const r = await signedIn({ rows });
    expect(r.controller.entries.map((entry) => entry.gameId)).toEqual(r.account.rows.map((row) => row.gameId));
    // Pages start at offsets 0, 100 and 200, with 100, 100 and 50 rows.
    expect(requestsFor(r, "/api/v2/library")).toBe(3);
  });

  it("fails after the 100th page when the pages keep going, leaving the stored index", async () => {
    // 10,001 rows at 100 a page need 101 pages, one more than the limit, so the fetch has to give
    // up with rows still outstanding.
    const rows = Array.from({ length: 10_001 }, (_, index) => ({ set: `NPWR${String(700000 + index)}_00` }));
    // The owner is worked out for the subject that the next rig call will take. With another owner
    // the fetch would stop at the owner check and never reach the paging.
    const before = storedIndex(hex64(`owner:player-${subjects + 1}`), []);
    const r = await rig({ rows, index: before });
    await r.controller.initialize();
    expect(requestsFor(r, "/api/v2/library")).toBe(100);
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.unavailable);
    expect(r.host.documents.get("Index")).toBe(before);
    expect(r.controller.entries).toEqual([]);
  }, 60_000);

  // Builds a correct single-page reply for the default account's three rows, so that each case
  // below can spoil one property of it. Where a case changes the number of rows it sets total to
  // match, because otherwise the total check could hide the check under test.
  const first = (r: Rig): JsonMap => ({
    ownerId: r.account.ownerId,
    games: r.account.rows,
    nextOffset: null,
    total: r.account.rows.length,
    totals: null,
    initialImport: null,
  });
  // A next offset of 0 on the page at offset 0 would ask for the same page again and again. The
  // case with duplicate rows uses total 2, and the bad row makes 3 + 1 = 4, so in both the count
  // is right and only the rows are wrong.
  it.each<[string, (r: Rig) => JsonMap]>([
    ["a next offset equal to its own offset", (r) => ({ ...first(r), nextOffset: 0 })],
    ["a next offset that is a string", (r) => ({ ...first(r), nextOffset: "100" })],
    ["a page of another owner", (r) => ({ ...first(r), ownerId: hex64("owner:intruder") })],
    ["games that are not a list", (r) => ({ ...first(r), games: {} })],
    ["two rows with one game id", (r) => ({ ...first(r), games: [r.account.rows[0]!, r.account.rows[0]!], total: 2 })],
    ["a total that differs from the rows", (r) => ({ ...first(r), total: 4 })],
    ["a bad row", (r) => ({ ...first(r), games: [...r.account.rows, { gameId: "x" }], total: 4 })],
    ["totals that are not an object", (r) => ({ ...first(r), totals: "x" })],
    ["an import state that is a list", (r) => ({ ...first(r), initialImport: [] })],
  ])("refuses %s and keeps the stored index and rows", async (_, page) => {
    const r = await signedIn();
    const document = r.host.documents.get("Index");
    const entries = r.controller.entries;
    const fetchedAt = r.controller.lastFetch;
    server.fail("/api/v2/library", { kind: "status", status: 200, body: page(r) });
    await r.controller.refresh();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.unavailable);
    expect(r.host.documents.get("Index")).toBe(document);
    // Compares identity, not content: a refused reply must not even replace the list with an equal
    // copy. The same goes for the fetch time below.
    expect(r.controller.entries).toBe(entries);
    expect(r.controller.lastFetch).toBe(fetchedAt);
  });

  // Owner ids are compared exactly, so the account's own id in upper case is refused just like a
  // foreign one. The unchanged page count shows that the check comes before the index request.
  it.each<[string, (r: Rig) => void]>([
    ["an account id in upper case", (r) => server.fail("/api/v1/me", { kind: "owner", ownerId: r.account.ownerId.toUpperCase() })],
    ["an account other than the library's", () => server.fail("/api/v1/me", { kind: "owner", ownerId: hex64("owner:other") })],
  ])("refuses %s before asking for the index", async (_, script) => {
    const r = await signedIn();
    script(r);
    const pages = requestsFor(r, "/api/v2/library");
    await r.controller.refresh();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.ownerMismatch);
    expect(requestsFor(r, "/api/v2/library")).toBe(pages);
  });

  it("refuses an account other than the one the trophy library is bound to", async () => {
    // The library is bound to another account before start-up. The mismatch is found from the
    // account reply alone, so no status request goes out and no status is held.
    const r = await rig({ library: [gameJson()], libraryOwner: hex64("owner:elsewhere") });
    await r.controller.initialize();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.ownerMismatch);
    expect(r.controller.status).toBeNull();
    expect(requestsFor(r, "/api/v1/status")).toBe(0);
  });

  it("refuses an account other than the one of the stored index, leaving the index", async () => {
    const document = storedIndex(hex64("owner:first-account"), [indexRow({ set: "NPWR40003_00" })]);
    const r = await rig({ index: document });
    await r.controller.initialize();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.ownerMismatch);
    expect(requestsFor(r, "/api/v2/library")).toBe(0);
    expect(r.host.documents.get("Index")).toBe(document);
    // The row of the stored index stays visible, although the signed-in account is refused.
    expect(r.controller.entries.length).toBe(1);
  });

  it("keeps no status reply of another owner", async () => {
    const r = await signedIn();
    const held = r.controller.status;
    server.fail("/api/v1/status", { kind: "owner", ownerId: hex64("owner:other") });
    await r.controller.refresh();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.ownerMismatch);
    expect(r.controller.status).toBe(held);
  });

  it("keeps the index it stored when the account's revision turns out bad", async () => {
    const r = await rig();
    // The revision is a string, not a number, and is looked at only after the index has been
    // stored. The rows and the document therefore stay, but lastFetch remains null, so the next
    // resume check counts the fetch as not yet done.
    server.fail("/api/v1/me", { kind: "status", status: 200, body: { ownerId: r.account.ownerId, revision: "7" } });
    await r.controller.initialize();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.unavailable);
    expect(r.controller.entries.length).toBe(3);
    expect(r.host.documents.has("Index")).toBe(true);
    expect(r.controller.lastFetch).toBeNull();
  });

  it("leaves the stored index and library as they were when the server dies mid-fetch, and opens them offline", async () => {
    // A server of its own, because this test closes it and the shared one must go on serving the
    // others.
    const dying = await TestAccountServer.start({ certificate, issuer: issuer.issuer, verifier });
    const ownConfiguration = CloudConfiguration.parse(dying.origin, dying.configurationDocument);
    const rows = Array.from({ length: 150 }, (_, index) => ({ set: `NPWR8${String(index).padStart(4, "0")}_00` }));
    const r = await rig({ rows, login: null });
    dying.accounts.set(r.subject, r.account);
    // The login record has to name the dying server. The rig's usual record points at the shared
    // one, which is why the rig was built without a login. This must be in place before initialize
    // reads the store.
    r.store.values.set(
      LOGIN_RECORD_KEY,
      JSON.stringify({ configuration: ownConfiguration.toJson(), access: r.token, refresh: "r", expires: "2099-01-01T00:00:00.000Z" }),
    );
    try {
      await r.controller.initialize();
      // Opening a game is what writes the Snapshot document, so both documents exist before the
      // failure and can be compared after it.
      const opened = await r.controller.loadGame(r.controller.entries[0]!);
      expect(opened?.trophies.length).toBe(1);
      const index = r.host.documents.get("Index");
      const library = r.host.documents.get("Snapshot");
      expect(library).toBeDefined();

      // The first page arrives and the second breaks off in its body. If pages were written as
      // they came, the stored index would now hold 100 rows instead of 150.
      dying.fail(/offset=100/, { kind: "drop", at: "body" });
      await r.controller.refresh();
      expect(r.controller.errorText).toBe(CLOUD_TEXTS.unavailable);
      expect(r.host.documents.get("Index")).toBe(index);
      expect(r.host.documents.get("Snapshot")).toBe(library);
      expect(r.controller.entries.length).toBe(150);
    } finally {
      await dying.close();
    }

    // The next start, with the server gone: the stored index and library open as they were.
    const files = new FilesChannel(r.host);
    const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
    await repository.initialize();
    const auth = new NativeQuorelAuth(new MemoryOidcClient(), r.store);
    const later = new CloudController(
      { prefetch: async () => undefined },
      auth,
      repository,
      new HttpsCloudTransport(nodeHttpClients({ ca: certificate.cert })),
      new NativeLibraryIndexStorage(files),
    );
    await later.initialize();
    expect(later.errorText).toBe(CLOUD_TEXTS.unavailable);
    expect(later.entries.map((entry) => entry.gameId)).toEqual(r.controller.entries.map((entry) => entry.gameId));
    expect(later.configuration?.origin).toBe(ownConfiguration.origin);
    const offline = await later.loadGame(later.entries[0]!);
    expect(offline?.trophies.length).toBe(1);
    expect(repository.ownerId).toBe(r.account.ownerId);
  });
});

describe("one forced token refresh on a 401", () => {
  it("completes the action when the refreshed token is accepted", async () => {
    const r = await signedIn();
    // The new token must be known to the server before the retry uses it. The 401 is scripted
    // once, so the sequence is: request refused, token refreshed, the same request accepted with
    // the new token.
    tokens.renewed = identity(r.subject);
    r.oidc.answerRefresh(tokensFor("renewed"));
    server.fail("/api/v1/me", { kind: "status", status: 401 });
    await r.controller.refresh();
    expect(r.controller.errorText).toBeNull();
    expect(r.controller.loginRequired).toBe(false);
    expect(r.oidc.refreshCalls.length).toBe(1);
    expect(server.requests.at(-1)?.authorization).toBe("Bearer renewed");
  });

  it("needs a new login after a second 401, with the gate's line, and stops automatic refreshes", async () => {
    const r = await signedIn();
    r.oidc.answerRefresh(tokensFor("never-accepted"));
    // Two refusals cover the first try and the retry. The controller then stops: one token refresh
    // per action, never a loop of refresh and retry.
    server.fail("/api/v1/me", { kind: "status", status: 401 }, { times: 2 });
    await r.controller.refresh();
    expect(r.oidc.refreshCalls.length).toBe(1);
    expect(r.controller.loginRequired).toBe(true);
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.loginRequired);

    const me = requestsFor(r, "/api/v1/me");
    // 120 s is past both the 60 s timer and the 30 s resume limit, so the unchanged count comes
    // from the needed login and not from too short a wait.
    await r.clock.advance(120_000);
    await r.controller.checkOnResume();
    expect(requestsFor(r, "/api/v1/me")).toBe(me);
  });

  it("shares one refresh between the controller and another caller of the login", async () => {
    // The stored token has long expired on the fake clock, so start-up needs a refresh before its
    // first account request.
    const r = await rig({ expires: "2000-01-01T00:00:00.000Z" });
    tokens.shared = identity(r.subject);
    const held = heldCall();
    r.oidc.answerRefresh(held);
    const start = r.controller.initialize();
    // The second caller must ask while the refresh is still open. Waiting for the recorded call
    // guarantees that; otherwise it could come first and start the refresh itself.
    while (r.oidc.refreshCalls.length === 0) await realPause();
    const other = r.auth.accessToken();
    held.resolve(tokensFor("shared"));
    await start;
    expect(await other).toBe("shared");
    expect(r.oidc.refreshCalls.length).toBe(1);
    expect(r.controller.errorText).toBeNull();
    expect(r.controller.entries.length).toBe(3);
  });
});

describe("refresh with a PlayStation request", () => {
  // "in_progress" is treated like "accepted": two polls still see the sync running and the third
  // sees it finished. "cooldown" and "unknown" skip polling. Each of them still ends in an
  // ordinary fetch, which accounts for the extra status request and the one account request.
  it.each([
    ["cooldown", CLOUD_TEXTS.psnCooldown, 0],
    ["accepted", CLOUD_TEXTS.psnChecked, 3],
    ["in_progress", CLOUD_TEXTS.psnChecked, 3],
    ["unknown", null, 0],
  ])("answered %s ends with its line after %s polls, then fetches", async (answer, line, polls) => {
    const r = await signedIn({
      account: (account) => {
        account.syncStatus = answer;
        account.pollsWhileRunning = 2;
      },
    });
    const status = requestsFor(r, "/api/v1/status");
    const me = requestsFor(r, "/api/v1/me");
    await drive(r.clock, r.controller.refresh(true));
    expect(r.controller.noticeText).toBe(line);
    expect(r.controller.errorText).toBeNull();
    expect(requestsFor(r, "/api/v1/sync", "POST")).toBe(1);
    expect(requestsFor(r, "/api/v1/status")).toBe(status + polls + 1);
    expect(requestsFor(r, "/api/v1/me")).toBe(me + 1);
  });

  it("polls at most 20 times, 2 s apart, notifying the accepted line and each status", async () => {
    const r = await signedIn({
      account: (account) => {
        // Far above the poll limit, so only the limit can end the loop.
        account.pollsWhileRunning = 1_000;
      },
    });
    const status = requestsFor(r, "/api/v1/status");
    const notices: (string | null)[] = [];
    r.controller.addListener(() => notices.push(r.controller.noticeText));
    const started = r.clock.now().getTime();
    await drive(r.clock, r.controller.refresh(true));
    expect(requestsFor(r, "/api/v1/status")).toBe(status + PSN_MAX_POLLS + 1);
    // With 20 polls this is 40,000 ms exactly: each poll costs one 2 s wait, with none added after
    // the last.
    expect(r.clock.now().getTime() - started).toBe(PSN_MAX_POLLS * 2_000);
    // One notification for the accepted line and one for each polled status. It is a lower bound,
    // since other changes may notify while the same line is showing.
    expect(notices.filter((notice) => notice === CLOUD_TEXTS.psnAccepted).length).toBeGreaterThanOrEqual(PSN_MAX_POLLS + 1);
    expect(r.controller.noticeText).toBe(CLOUD_TEXTS.psnChecked);
    // Running out of polls is no error. The line says checked even though the server still reports
    // a running sync.
    expect(r.controller.status?.running).toBe(true);
  });

  it("stops at the first poll with owner_mismatch when no status reply is held", async () => {
    const r = await rig();
    // The failed first status request leaves the controller without a held status. A poll's owner
    // is compared with that held status, so with none to compare the first poll ends the action.
    server.fail("/api/v1/status", { kind: "status", status: 503 });
    await r.controller.initialize();
    expect(r.controller.status).toBeNull();
    const status = requestsFor(r, "/api/v1/status");
    await drive(r.clock, r.controller.refresh(true));
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.ownerMismatch);
    expect(requestsFor(r, "/api/v1/status")).toBe(status + 1);
  });
});

describe("the 60 s refresh timer", () => {
  const incomplete = (account: AccountState) => {
    account.initialImport = { status: "running", complete: false, discovered: 1 };
  };

  it("refreshes every 60 s while the first import runs, and stops once it is complete", async () => {
    const r = await signedIn({ account: incomplete });
    expect(r.controller.refreshTimer).not.toBeNull();
    const me = requestsFor(r, "/api/v1/me");
    // Stops 1 ms short of the minute; the next step of 1 ms pins the boundary from both sides.
    await r.clock.advance(59_999);
    expect(requestsFor(r, "/api/v1/me")).toBe(me);
    await r.clock.advance(1);
    expect(r.controller.busy).toBe(true);
    // The fired refresh belongs to no promise that the test could await, so the test watches busy
    // while real network work runs.
    while (r.controller.busy) await realPause();
    expect(requestsFor(r, "/api/v1/me")).toBe(me + 1);
    // A timer fires once; the successful fetch sets the next one. The chain ends when a fetch
    // finds the import complete.
    expect(r.controller.refreshTimer).not.toBeNull();

    r.account.initialImport = { status: "complete", complete: true, discovered: 1 };
    await r.controller.refresh();
    expect(r.controller.refreshTimer).toBeNull();
    expect(r.clock.pendingTimers).toBe(0);
  });

  it("is not set again by a fetch that fails before the index is stored", async () => {
    const r = await signedIn({ account: incomplete });
    server.fail("/api/v1/me", { kind: "status", status: 503 });
    await r.controller.refresh();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.unavailable);
    // The one timer is the one from the first fetch. The failed refresh neither cancelled it nor
    // added a second.
    expect(r.clock.pendingTimers).toBe(1);
  });

  it("drops its refresh when an action runs as it fires, and does not retry it", async () => {
    const r = await signedIn({ account: incomplete });
    const held = heldCall();
    r.oidc.answerAuthorize(held);
    const connecting = r.controller.connect(server.origin);
    // Waits until the connect is held at the browser login, so the action is sure to be running
    // when the timer fires.
    while (r.oidc.authorizeCalls.length === 0) await realPause();
    const me = requestsFor(r, "/api/v1/me");
    await r.clock.advance(60_000);
    // The timer has fired and no successor was set, because its refresh was dropped and only a
    // fetch that stores the index sets one.
    expect(r.clock.pendingTimers).toBe(0);
    held.reject(new Error("closed"));
    await connecting;
    await r.clock.advance(600_000);
    expect(requestsFor(r, "/api/v1/me")).toBe(me);
  });
});

describe("the resume check", () => {
  it("refreshes only when the last fetch is at least 30 whole seconds old", async () => {
    const r = await signedIn();
    const me = requestsFor(r, "/api/v1/me");
    await r.clock.advance(10_000);
    await r.controller.checkOnResume();
    // 10,000 + 19,999 = 29,999 ms, which is 29 whole seconds and still too young. One more
    // millisecond makes 30.
    await r.clock.advance(19_999);
    await r.controller.checkOnResume();
    expect(requestsFor(r, "/api/v1/me")).toBe(me);
    await r.clock.advance(1);
    await r.controller.checkOnResume();
    expect(requestsFor(r, "/api/v1/me")).toBe(me + 1);
    // The age now counts from the refresh just made, so 10 s later the check stays idle again.
    await r.clock.advance(10_000);
    await r.controller.checkOnResume();
    expect(requestsFor(r, "/api/v1/me")).toBe(me + 1);
  });

  it("refreshes when no fetch has succeeded yet, and does nothing while an action runs or signed out", async () => {
    const r = await rig();
    server.fail("/api/v1/me", { kind: "status", status: 503 });
    await r.controller.initialize();
    expect(r.controller.lastFetch).toBeNull();
    const running = r.controller.loadDevices();
    await r.controller.checkOnResume();
    await running;
    // Only the failed start-up request. The resume check during loadDevices was dropped at the
    // gate, although no fetch had succeeded.
    expect(requestsFor(r, "/api/v1/me")).toBe(1);
    await r.controller.checkOnResume();
    expect(requestsFor(r, "/api/v1/me")).toBe(2);

    const out = await rig({ login: null });
    await out.controller.initialize();
    const sent = server.requests.length;
    await out.controller.checkOnResume();
    expect(server.requests.length).toBe(sent);
    expect(out.controller.busy).toBe(false);
  });
});

describe("loadGame", () => {
  it("merges the server snapshot bound to the account, with the row's artwork", async () => {
    const r = await signedIn();
    const entry = r.controller.entries[0]!;
    const game = await r.controller.loadGame(entry);
    expect(game?.id).toBe(entry.id);
    expect(game?.trophies.length).toBe(3);
    expect(game?.artwork).toEqual(entry.artwork);
    expect(r.repository.ownerId).toBe(r.account.ownerId);
    expect(r.repository.games.map((held) => held.id)).toEqual([entry.id]);
    expect(JSON.parse(r.host.documents.get("Snapshot") as string).ownerId).toBe(r.account.ownerId);
    expect(server.requests.at(-1)?.path).toBe(`/api/v2/games/${entry.gameId}?neutralGroups=true`);
  });

  it("falls back to the stored game when the reply names another owner", async () => {
    const stored = rowSnapshot(indexRow(DEFAULT_ROW));
    // The library comes in without an owner, so the sign-in accepts it. After the refused reply
    // the repository is still unbound, which shows that a foreign snapshot does not bind it.
    const r = await signedIn({ library: stored.games as JsonMap[] });
    server.fail(`/api/v2/games/${r.controller.entries[0]!.gameId}`, { kind: "owner", ownerId: hex64("owner:other") });
    const game = await r.controller.loadGame(r.controller.entries[0]!);
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.ownerMismatch);
    expect(game?.id).toBe(r.controller.entries[0]!.id);
    expect(game?.artwork).toEqual(r.controller.entries[0]!.artwork);
    expect(r.repository.ownerId).toBeNull();
  });

  it("shows the repository's reason when it refuses the merge, and returns the held game", async () => {
    const r = await signedIn();
    const entry = r.controller.entries[0]!;
    await r.controller.loadGame(entry);
    // Dated before the held game's 1 January 2026. The repository refuses to go back in time and
    // its own reason reaches errorText, while the caller still gets the newer game.
    const older = rowSnapshot({ ...r.account.rows[0]!, observedAt: "2025-12-15T00:00:00.000Z" });
    r.account.snapshots.set(entry.gameId, older);
    const game = await r.controller.loadGame(entry);
    expect(r.controller.errorText).toBe(REPOSITORY_TEXTS.older);
    expect(game?.observedAt.toISOString()).toBe("2026-01-01T10:00:00.000Z");
  });

  it.each([
    ["source_supported", null],
    ["neutral", REPOSITORY_TEXTS.sameDateDiffers],
  ])("with group semantics %s turns a DLC group into an additional one or refuses (%s)", async (semantics, text) => {
    const set = "NPWR20001_00";
    const groups = (kind: "dlc" | "additional") => [{ suffix: "default" }, { suffix: "001", kind }];
    const trophies = [{ number: 0 }, { number: 1, group: "001" }];
    // Held game and server game differ only in the kind of group 001. With the same observation
    // date such a difference counts as a conflict, unless the reply's semantics allow DLC to
    // become additional.
    const held = gameJson({ set, groups: groups("dlc"), trophies });
    const r = await signedIn({
      library: [held],
      account: (account) => {
        account.groupSemantics = semantics;
      },
    });
    const entry = r.controller.entries.find((row) => row.map.sony !== null && (row.map.sony as JsonMap).npCommunicationId === set)!;
    r.account.snapshots.set(entry.gameId, snapshotJson([gameJson({ set, groups: groups("additional"), trophies })]));
    const game = await r.controller.loadGame(entry);
    expect(r.controller.errorText).toBe(text);
    expect(game?.groups[1]?.kind).toBe(text === null ? "additional" : "dlc");
  });

  it("returns the stored game without a request while signed out, and none when it is not held", async () => {
    const held = gameJson({ set: "NPWR20001_00" });
    const r = await rig({ login: null, library: [held] });
    await r.controller.initialize();
    // No rows are loaded while signed out, so the entry is parsed by hand. The returned game takes
    // its artwork from this row and not from the stored copy.
    const row = LibraryEntry.parse(indexRow({ set: "NPWR20001_00" }));
    const sent = server.requests.length;
    const game = await r.controller.loadGame(row);
    expect(game?.id).toBe(row.id);
    expect(game?.artwork).toEqual(row.artwork);
    expect(await r.controller.loadGame(LibraryEntry.parse(indexRow({ set: "NPWR29999_00" })))).toBeNull();
    expect(server.requests.length).toBe(sent);
    expect(r.controller.busy).toBe(false);
  });

  it("returns the stored game at once when another action runs", async () => {
    // The title marks the stored copy, so the test can tell it from a game that came from the
    // server.
    const r = await signedIn({ library: [gameJson({ set: "NPWR20001_00", title: "Stored copy" })] });
    const running = r.controller.refresh();
    const game = await r.controller.loadGame(r.controller.entries[0]!);
    expect(game?.title).toBe("Stored copy");
    await running;
    expect(requestsFor(r, `/api/v2/games/${r.controller.entries[0]!.gameId}`)).toBe(0);
  });
});

describe("setActive", () => {
  it("marks the game on the server and fetches the rows again", async () => {
    const r = await signedIn();
    const entry = r.controller.entries[1]!;
    expect(entry.active).toBe(false);
    await r.controller.setActive(entry, true);
    expect(r.controller.errorText).toBeNull();
    expect(r.controller.entries[1]?.active).toBe(true);
    const put = server.requests.find((request) => request.method === "PUT" && request.path === `/api/v2/games/${entry.gameId}/active`);
    // Compared as exact text, so both the field name and the JSON boolean are fixed.
    expect(put?.body).toBe('{"active":true}');
  });
});

describe("devices", () => {
  it("lists the account's devices and revokes another one, staying signed in", async () => {
    const r = await signedIn();
    await r.controller.loadDevices();
    expect(r.controller.devices.length).toBe(2);
    const tablet = r.controller.devices.find((device) => device.current === false)!;
    await r.controller.revoke(tablet.id as string);
    expect(r.controller.errorText).toBeNull();
    expect(r.controller.devices.map((device) => device.id)).toEqual([identity(r.subject).deviceId]);
    expect(r.controller.configuration).not.toBeNull();
    expect(r.store.values.has(LOGIN_RECORD_KEY)).toBe(true);
  });

  it("signs out when it revokes the current device, and keeps the index", async () => {
    const r = await signedIn();
    await r.controller.loadDevices();
    await r.controller.revoke(identity(r.subject).deviceId);
    expect(r.controller.configuration).toBeNull();
    expect(r.controller.devices).toEqual([]);
    expect(r.store.values.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(r.controller.entries.length).toBe(3);
    expect(server.revokedDevices.has(identity(r.subject).deviceId)).toBe(true);
  });

  // The id becomes part of the request path, so anything but 64 lower-case hex digits is refused
  // beforehand. With the third value the path would lead from a device to the account address.
  it.each(["A".repeat(64), "abc", `${"a".repeat(64)}/../me`, ""])("refuses the device id %j before sending", async (id) => {
    const r = await signedIn();
    const deletes = server.requests.filter((request) => request.method === "DELETE").length;
    await r.controller.revoke(id);
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.unavailable);
    expect(server.requests.filter((request) => request.method === "DELETE").length).toBe(deletes);
  });

  // 1,001 is the smallest count above the limit. In the second case one bad item is enough to
  // refuse the whole list.
  it.each<[string, JsonMap]>([
    ["more than 1,000 devices", { devices: Array.from({ length: 1_001 }, (_, index) => ({ id: String(index) })) }],
    ["a device that is not an object", { devices: [{ id: "a" }, "b"] }],
    ["no list", { devices: null }],
  ])("refuses a list with %s and keeps the held one", async (_, body) => {
    const r = await signedIn();
    await r.controller.loadDevices();
    const held = r.controller.devices;
    server.fail("/api/v1/devices", { kind: "status", status: 200, body });
    await r.controller.loadDevices();
    expect(r.controller.errorText).toBe(CLOUD_TEXTS.unavailable);
    expect(r.controller.devices).toBe(held);
  });
});

describe("disconnect", () => {
  it("revokes this device on the server, forgets the login and keeps the index", async () => {
    const r = await signedIn();
    const index = r.host.documents.get("Index");
    // Disconnecting asks the account address for this device's id, deletes that device and then
    // forgets the login locally. Only the login goes: the owner, status and index stay for offline
    // use.
    await r.controller.disconnect();
    expect(r.controller.noticeText).toBe(CLOUD_TEXTS.revoked);
    expect(r.controller.configuration).toBeNull();
    expect(r.controller.loginRequired).toBe(false);
    expect(r.store.values.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(server.revokedDevices.has(identity(r.subject).deviceId)).toBe(true);
    expect(r.controller.entries.length).toBe(3);
    expect(r.controller.ownerId).toBe(r.account.ownerId);
    expect(r.controller.status).not.toBeNull();
    expect(r.host.documents.get("Index")).toBe(index);
  });

  // The cases break the revocation at each step in turn: learning the device id, checking its
  // form, deleting it. The login is forgotten each time, and the result is a notice, not an error,
  // because signing out on this device did succeed.
  it.each<[string, () => void]>([
    ["the account request fails", () => server.fail("/api/v1/me", { kind: "status", status: 503 })],
    ["the device id is malformed", () => server.fail("/api/v1/me", { kind: "status", status: 200, body: { ownerId: hex64("x"), deviceId: "ABC" } })],
    ["the deletion fails", () => server.fail(/^\/api\/v1\/devices\//, { kind: "status", status: 500 })],
  ])("still forgets the login when %s, saying the revocation is not confirmed", async (_, script) => {
    const r = await signedIn();
    script();
    await r.controller.disconnect();
    expect(r.controller.noticeText).toBe(CLOUD_TEXTS.revocationUnconfirmed);
    expect(r.controller.errorText).toBeNull();
    expect(r.controller.configuration).toBeNull();
    expect(r.store.values.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(server.revokedDevices.has(identity(r.subject).deviceId)).toBe(false);
  });
});

describe("the journey side", () => {
  it("makes one journey repository and one holder over it, on first read", async () => {
    const r = await rig();
    const holder = r.controller.quorels;
    // Both getters must return the same object on every read; a second holder would keep its own
    // state over the same journeys.
    expect(r.controller.quorels).toBe(holder);
    expect(holder.journeys).toBe(r.controller.journeys);
  });

  it("sends a journey request beside a running action, and refuses a reply of another owner", async () => {
    const r = await signedIn();
    const gameId = r.controller.entries[0]?.gameId as string;
    const path = `/api/v2/games/${gameId}/journey?reveal=false`;
    const running = r.controller.refresh();
    const reply = await r.controller.journeyRequest(path);
    expect(reply.ownerId).toBe(r.account.ownerId);
    // The reply is back while the refresh is still busy, so journey requests do not pass through
    // the action gate.
    expect(r.controller.busy).toBe(true);
    await running;
    server.fail(`/api/v2/games/${gameId}/journey`, { kind: "owner", ownerId: hex64("someone else") });
    // Unlike the gated actions this call rejects, and with the very CloudFailure object, so its
    // caller handles the failure and the controller's errorText stays untouched.
    await expect(r.controller.journeyRequest(path)).rejects.toBe(CloudFailure.ownerMismatch);
    expect(r.controller.errorText).toBeNull();
  });

  it("still sends a journey request while no owner is known, and then refuses its reply", async () => {
    const r = await rig();
    server.fail("/api/v1/me", { kind: "status", status: 503 });
    await r.controller.initialize();
    expect(r.controller.ownerId).toBeNull();
    const path = `/api/v2/games/${r.account.rows[0]?.gameId as string}/journey?reveal=false`;
    // The reply names the right account, but with no known owner nothing can match it. The count
    // below shows that the request was sent and the refusal came afterwards.
    await expect(r.controller.journeyRequest(path)).rejects.toBe(CloudFailure.ownerMismatch);
    expect(requestsFor(r, path.split("?")[0] as string)).toBe(1);
  });
});

describe("latestServerObservation", () => {
  it("is the newest readable observation of games read straight from PlayStation", async () => {
    const r = await signedIn();
    expect(r.controller.latestServerObservation?.toISOString()).toBe("2026-01-01T10:00:00.000Z");
    // The newest time of all is from an imported game and does not count. Entries with an
    // unreadable time, without a time or that are no objects are skipped without spoiling the
    // rest. Of the two left, 1 March at 10:00+03:00 is 07:00 UTC and beats 1 February.
    server.fail("/api/v1/status", {
      kind: "status",
      status: 200,
      body: {
        ownerId: r.account.ownerId,
        games: [
          { source: "direct_psn_api", observedAt: "2026-03-01T10:00:00+03:00" },
          { source: "imported", observedAt: "2027-01-01T00:00:00.000Z" },
          { source: "direct_psn_api", observedAt: "soon" },
          { source: "direct_psn_api" },
          "not an object",
          { source: "direct_psn_api", observedAt: "2026-02-01T00:00:00.000Z" },
        ],
      },
    });
    await r.controller.refresh();
    expect(r.controller.latestServerObservation?.toISOString()).toBe("2026-03-01T07:00:00.000Z");
    // A games field that is no list gives null, and the value of the earlier status is not carried
    // over.
    server.fail("/api/v1/status", { kind: "status", status: 200, body: { ownerId: r.account.ownerId, games: "none" } });
    await r.controller.refresh();
    expect(r.controller.latestServerObservation).toBeNull();
  });
});
