/*
 * Checks the journey repository against an in-memory host and a server that replays a queue of
 * answers. `world` wires the two to a repository, and both log their calls into one list, so a
 * test can assert that a command is written before it is sent. Tests put a document and answers in
 * place, call the repository, then look at its flags, the stored text and the requests. The usual
 * starting point is a safe context of revision 3 on run `r1`, and the revisions and run ids in the
 * tests are chosen relative to it.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/memory_host.ts";
import { CloudFailure } from "../account/cloud_transport.ts";
import { FilesChannel } from "../core/host_channels.ts";
import type { JsonMap } from "../core/json.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { requestHash } from "./journey_commands.ts";
import { COMMAND_IN_PROGRESS, JOURNEY_TEXTS, JourneyRepository, type JourneyRepositoryOptions, type JourneyRequest } from "./journey_repository.ts";
import { NativeJourneyStorage } from "./journey_storage.ts";

/**
 * Twenty-four lower-case hex digits, the form the repository accepts. Tests of refused ids use a
 * path or the same digits in upper case.
 */
const GAME = "0123456789abcdef01234567";
const OWNER = "a".repeat(64);
const REQUEST = "REQ-0123456789abcdef";

/** A journey context that passes every acceptance check. */
function context(changes: JsonMap = {}): JsonMap {
  // `changes` is spread last and only at the top level: a given key replaces the whole default
  // value, so `run: null` removes the run and nothing is merged inside it.
  return {
    schemaVersion: 1,
    gameId: GAME,
    ownerId: OWNER,
    revealed: false,
    revision: 3,
    run: { id: "r1" },
    actions: [],
    currentRunFacts: {},
    updateRequests: [],
    history: [],
    ...changes,
  };
}

/**
 * A map is the reply, an error is thrown as the failure, and a function builds its reply from the
 * body that was sent. The function form also lets a test look at the stored document at the moment
 * of the request.
 */
type Answer = JsonMap | CloudFailure | Error | ((body: JsonMap | null) => JsonMap | Promise<JsonMap>);

/**
 * `body` is null for a GET, so a list of bodies also reveals a request that was not a POST.
 */
interface Sent {
  readonly path: string;
  readonly method: string;
  readonly body: JsonMap | null;
}

/** The account server as a queue of answers; every request takes the next one. */
class ScriptedServer {
  readonly sent: Sent[] = [];
  readonly answers: Answer[] = [];

  constructor(private readonly _host: MemoryHost) {}

  /**
   * An arrow function held in a field, so it keeps its `this` when `world` hands `server.request`
   * to the repository on its own.
   */
  request: JourneyRequest = async (path, method = "GET", body = null) => {
    this.sent.push({ path, method, body });
    // Logged into the host's list as well, under the channel name `server`. File writes and
    // requests then share one order, which is what the `writeJourneys`, `POST`, `writeJourneys`
    // checks read.
    this._host.calls.push({ channel: "server", method, args: { path } });
    const answer = this.answers.shift();
    // An unplanned request fails with a plain error instead of waiting for ever. The repository
    // treats it as a failure, so tests also check `sent` to be sure that nothing extra went out.
    if (answer === undefined) throw new Error(`unscripted request ${method} ${path}`);
    if (answer instanceof Error) throw answer;
    // A queued map is copied, so a repository that keeps or changes the reply cannot alter the
    // object a test compares with later. A function's result is passed on as it is.
    return typeof answer === "function" ? answer(body) : structuredClone(answer);
  };
}

function world(options: JourneyRepositoryOptions & { readonly document?: string } = {}) {
  const host = new MemoryHost().withDocuments();
  if (options.document !== undefined) host.documents.set("Journeys", options.document);
  const server = new ScriptedServer(host);
  const repository = new JourneyRepository(server.request, new NativeJourneyStorage(new FilesChannel(host)), {
    // Fixed random bytes make new request ids predictable: three bytes of 7 are `BwcH` in base64,
    // and the expected id repeats that six times, which is 18 bytes. The options are spread after
    // it, so a test could supply its own source.
    random: (length) => new Uint8Array(length).fill(7),
    ...options,
  });
  // Returned as a function, because a plain number in the returned object would stay at 0.
  let notified = 0;
  repository.addListener(() => {
    notified += 1;
  });
  // Parses the host's text at each call. Before the first write, without a given document, it
  // yields null.
  const stored = (): JsonMap => JSON.parse(host.documents.get("Journeys") ?? "null") as JsonMap;
  const writes = () => host.callsOf(CHANNELS.files, "writeJourneys").length;
  return { host, server, repository, stored, writes, notified: () => notified };
}

/**
 * The stored context names no `contractVersion` and no capabilities, so by default commands follow
 * the first contract and no result query is made. `changes` replaces whole keys, `contexts`
 * included.
 */
function storedDocument(changes: JsonMap = {}): string {
  return JSON.stringify({ ownerId: OWNER, contexts: { [`${GAME}:safe`]: context() }, pending: {}, spoilers: {}, ...changes });
}

describe("the stored document", () => {
  it("starts empty without one, and the first acceptance writes the four keys in order", async () => {
    const { server, repository, stored, notified } = world();
    expect(await repository.loadCached(GAME)).toBeNull();
    server.answers.push(context());
    expect(await repository.load(GAME)).toEqual(context());
    // The key order needs its own check, since `toEqual` on the next line ignores order.
    expect(Object.keys(stored())).toEqual(["ownerId", "contexts", "pending", "spoilers"]);
    expect(stored()).toEqual({ ownerId: OWNER, contexts: { [`${GAME}:safe`]: context() }, pending: {}, spoilers: {} });
    expect(repository.ownerId).toBe(OWNER);
    expect(notified()).toBe(1);
  });

  it.each([
    ["missing maps", JSON.stringify({ ownerId: null })],
    ["null maps", JSON.stringify({ ownerId: null, contexts: null, pending: null, spoilers: null })],
  ])("reads %s as empty", async (_name, text) => {
    // Absent and null maps count as an empty document, not as a damaged one, so nothing has to be
    // kept aside.
    const { repository } = world({ document: text });
    await repository.initialize();
    expect(repository.loaded).toBe(true);
    expect(repository.contexts).toEqual({});
    expect(repository.pending(GAME)).toBe(false);
  });

  it("tries a failed read again at the next call instead of failing for the rest of the run", async () => {
    const { host, repository } = world();
    // Stays in force until `reply` replaces it, so both calls below fail. The third succeeds,
    // which makes three reads in all: a failed read is not remembered as the result of loading.
    host.failPlatform(CHANNELS.files, "readJourneys", "read_failed");
    await expect(repository.load(GAME)).rejects.toMatchObject({ code: "read_failed" });
    await expect(repository.loadCached(GAME)).rejects.toMatchObject({ code: "read_failed" });
    host.reply(CHANNELS.files, "readJourneys", storedDocument());
    expect(await repository.loadCached(GAME)).toEqual(context());
    expect(host.callsOf(CHANNELS.files, "readJourneys")).toHaveLength(3);
  });

  // The damage ranges from text that cannot be parsed to valid JSON of the wrong shape. Even one
  // bad entry under `contexts` sets the whole document aside, not just that entry.
  it.each([
    ["text that is not JSON", "{damaged"],
    ["a list", "[]"],
    ["an owner of the wrong kind", JSON.stringify({ ownerId: 5 })],
    ["a stored context that is not a map", JSON.stringify({ ownerId: OWNER, contexts: { [`${GAME}:safe`]: "x" } })],
  ])("keeps %s aside before anything replaces it, then starts afresh", async (_name, text) => {
    const { host, server, repository, stored } = world({ document: text });
    await repository.initialize();
    // Checked before any reply is accepted: the original text is already kept aside when the first
    // new write is made.
    expect(host.keptAside).toEqual([{ document: "Journeys", text }]);
    expect(repository.documentKeptAside).toBe("Journeys.damaged-1");
    expect(repository.contexts).toEqual({});
    server.answers.push(context());
    await repository.load(GAME);
    expect(stored().contexts).toEqual({ [`${GAME}:safe`]: context() });
  });

  it("leaves a damaged document where it is when it cannot be kept aside, and writes nothing", async () => {
    const { host, repository } = world({ document: "{damaged" });
    // If the copy cannot be made, starting afresh would overwrite the only remaining text. The
    // call therefore rejects, and both the document and the write count stay untouched.
    host.failMissing(CHANNELS.files, "setAsideJourneys");
    await expect(repository.setSpoilers(GAME, null, true)).rejects.toThrow();
    expect(host.documents.get("Journeys")).toBe("{damaged");
    expect(host.callsOf(CHANNELS.files, "writeJourneys")).toHaveLength(0);
  });

  it("orders writes, and a failed one neither stops the next nor reaches another caller", async () => {
    const { host, repository } = world();
    await repository.initialize();
    // Held writes stay open until the test settles them, so it can see how many are under way at
    // once.
    const held = host.hold(CHANNELS.files, "writeJourneys");
    const first = repository.setSpoilers(GAME, "r1", true);
    const second = repository.setSpoilers(GAME, "r2", true);
    // The cast slips a value that is not a boolean past the type check. At the end it reads as
    // false from `spoilers`, while `hasSpoilerPreference` still says that a choice was made.
    const third = repository.setSpoilers(GAME, null, "yes" as unknown as boolean);
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Three changes are requested, but only one write has reached the host: the second waits for
    // the first to finish.
    expect(held).toHaveLength(1);
    held[0]?.resolve(null);
    await first;
    await new Promise((resolve) => setTimeout(resolve, 0));
    held[1]?.reject(new Error("disk full"));
    // Only the caller of the failed write sees the error. The third write still goes out
    // afterwards and resolves for its own caller.
    await expect(second).rejects.toThrow("disk full");
    await new Promise((resolve) => setTimeout(resolve, 0));
    held[2]?.resolve(null);
    await third;
    const texts = held.map((call) => JSON.parse(String(call.args.json)).spoilers as JsonMap);
    // The third text also holds the choice for `r2`, whose own write failed. Each write carries
    // the whole state in memory, so the next successful one makes up for the loss. The keys are
    // JSON lists of game and run, with null for no run.
    expect(Object.keys(texts[2] ?? {})).toEqual([`["${GAME}","r1"]`, `["${GAME}","r2"]`, `["${GAME}",null]`]);
    expect(repository.spoilers(GAME, "r1")).toBe(true);
    expect(repository.spoilers(GAME, null)).toBe(false);
    expect(repository.hasSpoilerPreference(GAME, null)).toBe(true);
  });
});

describe("the acceptance of a reply", () => {
  it.each<[string, JsonMap, string]>([
    ["a schema other than 1", { schemaVersion: 2 }, "invalid_journey_response"],
    ["another game", { gameId: "f".repeat(24) }, "invalid_journey_response"],
    ["the other mode", { revealed: true }, "invalid_journey_response"],
    ["a revision that is not an integer", { revision: 3.5 }, "invalid_journey_response"],
    ["actions that are not a list", { actions: {} }, "invalid_journey_response"],
    ["facts that are not a map", { currentRunFacts: [] }, "invalid_journey_response"],
    ["a history that is no list", { history: null }, "invalid_journey_response"],
    ["update requests that are no list", { updateRequests: {} }, "invalid_journey_response"],
    ["no owner", { ownerId: null }, "invalid_journey_response"],
    ["contract version 3", { contractVersion: 3 }, "contract_version_unsupported"],
    ["a run without a text id", { run: { id: 4 } }, "invalid_journey_response"],
  ])("refuses %s and keeps what is stored", async (_name, changes, code) => {
    const { server, repository, writes } = world({ document: storedDocument() });
    // Revision 4 is newer than the stored 3, so age cannot be the reason for a refusal. `changes`
    // comes after it, which lets the row with 3.5 replace the revision itself.
    const reply = context({ revision: 4, ...changes });
    server.answers.push(reply);
    // A refused reply does not make `load` fail: the caller gets the stored context, while
    // `stale`, the code and the notice tell that it was not renewed.
    expect(await repository.load(GAME)).toEqual(context());
    expect(repository.failureCode).toBe(code);
    expect(repository.stale).toBe(true);
    expect(repository.notice).toBe(JourneyRepository.failureMessage(code));
    expect(writes()).toBe(0);
  });

  it("ignores an older reply without failing, writing or telling anyone", async () => {
    const { server, repository, writes, notified } = world({ document: storedDocument() });
    server.answers.push(context({ revision: 2, title: "old" }));
    expect(await repository.load(GAME)).toEqual(context());
    // Revision 2 against a stored 3 is ordinary lateness, not an error. The changed title proves
    // that the older content was not taken over, and without a change there is nothing to write or
    // announce.
    expect([repository.stale, repository.failureCode, writes(), notified()]).toEqual([false, null, 0, 0]);
  });

  it.each<[string, number, boolean]>([
    ["a safe context of a newer revision removes the full one", 8, false],
    ["a safe context of the same revision keeps it", 7, true],
  ])("%s", async (_name, revision, kept) => {
    // Only a full context of revision 7 is stored. A safe reply of revision 8 makes it outdated
    // and removes it, while one of revision 7 describes the same state, so both can stay.
    const full = context({ revealed: true, revision: 7 });
    const { server, repository } = world({ document: JSON.stringify({ ownerId: OWNER, contexts: { [`${GAME}:full`]: full } }) });
    server.answers.push(context({ revision }));
    await repository.load(GAME);
    expect(repository.cached(GAME, { reveal: true }) !== null).toBe(kept);
    expect(repository.cached(GAME)?.revision).toBe(revision);
  });

  // The stored context is on run `r1` at revision 3. A move away from it needs two things
  // together: a higher revision and a run profile that still lists `r1`. Each refused row lacks
  // one of them, and only the last row has both, so only there does the cached revision become 4.
  it.each<[string, JsonMap, boolean]>([
    ["at the same revision", { revision: 3, run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }] } }, false],
    ["at a higher revision without a run profile", { revision: 4, run: { id: "r2" } }, false],
    ["when the run profile no longer lists the run left", { revision: 4, run: { id: "r2" }, runProfile: { runs: [{ id: "r2" }] } }, false],
    ["to no run at all without a profile", { revision: 4, run: null }, false],
    ["at a higher revision that still lists the run left", { revision: 4, run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }, { id: "r2" }] } }, true],
  ])("takes a change of the current run only from a newer context: %s", async (_name, changes, accepted) => {
    const { server, repository } = world({ document: storedDocument() });
    server.answers.push(context(changes));
    await repository.load(GAME);
    expect(repository.cached(GAME)?.revision).toBe(accepted ? 4 : 3);
    expect(repository.failureCode).toBe(accepted ? null : "invalid_journey_response");
  });

  it("has written the document by the time it tells the listeners", async () => {
    const { host, server, repository } = world();
    await repository.initialize();
    const seen: (JsonMap | null)[] = [];
    // Reads the host's text at the very moment of the call. A listener told before the write had
    // finished would see null or an older document here.
    repository.addListener(() => seen.push(JSON.parse(host.documents.get("Journeys") ?? "null")));
    server.answers.push(context());
    await repository.load(GAME);
    expect(seen).toEqual([{ ownerId: OWNER, contexts: { [`${GAME}:safe`]: context() }, pending: {}, spoilers: {} }]);
  });

  it("binds the device to the first owner it accepts", async () => {
    const { server, repository } = world();
    server.answers.push(context());
    await repository.load(GAME);
    // Revision 9 would win by age, so the refusal can only come from the different owner.
    server.answers.push(context({ revision: 9, ownerId: "b".repeat(64) }));
    await repository.load(GAME);
    expect(repository.failureCode).toBe("invalid_journey_response");
    expect(repository.cached(GAME)?.ownerId).toBe(OWNER);
  });
});

describe("a fetch", () => {
  // One `load` makes two requests. The stored context offers no result query, so the first address
  // has no request id; its reply offers one, so the fetch is repeated with the pending command's
  // id. The id holds `/`, `+` and `=` to show that it is encoded, as `%2F`, `%2B` and `%3D`.
  it("asks for a pending command's result only where a stored context offers it, and again once a reply does", async () => {
    const pending = { type: "start", requestId: "id/with+chars=0123", expectedRevision: 3 };
    const { server, repository } = world({ document: storedDocument({ pending: { [GAME]: pending } }) });
    server.answers.push(context({ revision: 3, capabilities: { commandResultQuery: true } }), context({ revision: 3 }));
    await repository.load(GAME);
    expect(server.sent.map((sent) => sent.path)).toEqual([
      `/api/v2/games/${GAME}/journey?reveal=false`,
      `/api/v2/games/${GAME}/journey?reveal=false&requestId=id%2Fwith%2Bchars%3D0123`,
    ]);
  });

  it("clears the last notice and failure code when it starts", async () => {
    const { server, repository } = world({ document: storedDocument() });
    server.answers.push(new CloudFailure("network_unavailable"), context({ revision: 4 }));
    await repository.load(GAME);
    expect(repository.failureCode).toBe("network_unavailable");
    await repository.load(GAME);
    // The second load succeeds, and nothing of the first failure remains. A screen can read the
    // three values as the outcome of the latest fetch alone.
    expect([repository.notice, repository.failureCode, repository.stale]).toEqual([null, null, false]);
  });

  it("asks for the caller's request id before the pending command's", async () => {
    const pending = { type: "start", requestId: "pending-request-0001", expectedRevision: 3 };
    const offering = context({ capabilities: { commandResultQuery: true } });
    const { server, repository } = world({ document: storedDocument({ contexts: { [`${GAME}:safe`]: offering }, pending: { [GAME]: pending } }) });
    server.answers.push(offering);
    await repository.load(GAME, { requestId: "caller-request-00001" });
    // A single request: the caller's id takes the place of the pending one, and no further fetch
    // is made for the pending command.
    expect(server.sent.map((sent) => sent.path)).toEqual([`/api/v2/games/${GAME}/journey?reveal=false&requestId=caller-request-00001`]);
  });

  it.each([
    ["contract_version_unsupported", JOURNEY_TEXTS.contractVersionUnsupported],
    ["idempotency_conflict", JOURNEY_TEXTS.idempotencyConflict],
    ["sync_scope_required", JOURNEY_TEXTS.syncScopeRequired],
    ["access_denied", JOURNEY_TEXTS.accessDenied],
    ["login_required", JOURNEY_TEXTS.loginRequired],
    ["owner_mismatch", JOURNEY_TEXTS.ownerMismatch],
    ["invalid_journey_response", JOURNEY_TEXTS.invalidResponse],
    ["invalid_response", JOURNEY_TEXTS.invalidResponse],
    ["network_unavailable", JOURNEY_TEXTS.networkUnavailable],
    ["unexpected_error", JOURNEY_TEXTS.other],
    ["server_unavailable", JOURNEY_TEXTS.other],
  ])("says what %s means", (code, text) => {
    expect(JourneyRepository.failureMessage(code)).toBe(text);
  });

  it("keeps a restored start that was never sent through a first-contract fetch that does not show it", async () => {
    const pending = { type: "start", requestId: "never-sent-start-001", expectedRevision: 3 };
    const { server, repository, stored } = world({ document: storedDocument({ pending: { [GAME]: pending } }) });
    // Revision 4 is accepted and shown, but it says nothing about the start command. Newer state
    // is not proof, so the command has to survive in memory and on disk.
    server.answers.push(context({ revision: 4 }));
    await repository.load(GAME);
    expect(repository.cached(GAME)?.revision).toBe(4);
    expect(repository.pendingCommands[GAME]).toEqual(pending);
    expect(stored().pending).toEqual({ [GAME]: pending });
  });

  it("refuses a game id of another form before any request", async () => {
    const { server, repository } = world();
    // Without the check this text would become part of the request path and change which address
    // is called.
    expect(await repository.load("../../api/v1/devices")).toBeNull();
    expect(repository.failureCode).toBe("invalid_journey_request");
    expect(server.sent).toHaveLength(0);
  });

  it("reports a failure that is not the server's as unexpected and still returns what is stored", async () => {
    const { server, repository } = world({ document: storedDocument() });
    server.answers.push(new TypeError("boom"));
    expect(await repository.load(GAME)).toEqual(context());
    // A plain error has no code of its own, so a fetch reports `unexpected_error`. A command that
    // meets the same kind of error keeps its code at null instead.
    expect([repository.stale, repository.failureCode, repository.notice]).toEqual([true, "unexpected_error", JOURNEY_TEXTS.other]);
  });
});

/** A reply that proves a stored non-fact command applied. */
function proving(body: JsonMap | null, changes: JsonMap = {}): JsonMap {
  // The body must be present: with null, reading `requestId` would throw. For a GET a test
  // therefore passes the pending command itself.
  const command = body as JsonMap;
  // The result is built from the command that was sent: the hash is computed over it with the
  // production function, and `appliedRevision` equals the context's revision 4. `changes` comes
  // last, so a test can set the new run and its profile.
  return context({
    contractVersion: 2,
    revision: 4,
    commandResult: {
      requestId: command.requestId ?? null,
      gameId: GAME,
      status: "applied",
      appliedRevision: 4,
      eventId: command.requestId ?? null,
      requestHash: requestHash(GAME, command),
      type: command.type ?? null,
      runId: "r2",
    },
    ...changes,
  });
}

/**
 * Contract 2 without capabilities: commands need a matching `commandResult`, but no result query
 * comes first, so the first request of a confirm is the POST.
 */
const CONTRACT_2 = storedDocument({ contexts: { [`${GAME}:safe`]: context({ contractVersion: 2 }) } });

/** A contract-2 command as stored against the stored context, under the test's request id. */
function storedBodyOf(command: JsonMap): JsonMap {
  // For `select_run` the key `runId` already names the run to go to, so the run being left is
  // stored as `expectedRunId`. For other commands `runId` is the current run, here `r1`. The added
  // keys come after the command's own and win over them.
  return {
    ...command,
    contractVersion: 2,
    ...(command.type === "select_run" ? { expectedRunId: "r1" } : { runId: "r1" }),
    requestId: REQUEST,
    expectedRevision: 3,
  };
}

describe("a command", () => {
  it("is on the device before it is sent, and cleared once the reply proves it", async () => {
    const { host, server, repository, stored } = world({ document: CONTRACT_2 });
    server.answers.push((body) => {
      // Runs while the POST is being answered, so it proves that the stored document already holds
      // the very body being sent.
      expect(stored().pending).toEqual({ [GAME]: body });
      // Moving from `r1` to `r2` is accepted because revision 4 is above 3 and the profile still
      // lists `r1`. Without the profile the reply would be refused and the command would stay
      // pending.
      return proving(body, { run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }, { id: "r2" }] } });
    });
    await repository.confirm(GAME, { type: "select_run", runId: "r2" }, { expectedRevision: 3, expectedRunId: "r1" });
    const order = host.calls.map((call) => call.method).filter((method) => method !== "readJourneys");
    // One write before the POST, one after it: the acceptance writes the context and the
    // cleared command together.
    expect(order).toEqual(["writeJourneys", "POST", "writeJourneys"]);
    expect(server.sent[0]?.body).toEqual({
      type: "select_run",
      runId: "r2",
      contractVersion: 2,
      expectedRunId: "r1",
      requestId: "BwcHBwcHBwcHBwcHBwcHBwcH",
      expectedRevision: 3,
    });
    expect([repository.pending(GAME), repository.stale, repository.notice, repository.failureCode]).toEqual([false, false, null, null]);
    expect(stored().pending).toEqual({});
  });

  it("sends the stored body again, unchanged, for an empty command, its own request id, or the same command", async () => {
    const { server, repository } = world({ document: CONTRACT_2 });
    server.answers.push(new CloudFailure("network_unavailable"));
    await repository.confirm(GAME, { type: "select_run", runId: "r2" }, { requestId: REQUEST });
    expect(repository.notice).toBe(JOURNEY_TEXTS.networkUnavailable + JOURNEY_TEXTS.keptSuffix);
    expect(repository.stale).toBe(true);
    server.answers.push(new CloudFailure("server_unavailable"), new CloudFailure("server_unavailable"), new CloudFailure("server_unavailable"));
    await repository.confirm(GAME, {});
    // The request id decides: it matches the pending command, so the different run `r9` is ignored
    // and the stored body goes out again.
    await repository.confirm(GAME, { type: "select_run", runId: "r9" }, { requestId: REQUEST });
    await repository.confirm(GAME, { type: "select_run", runId: "r2" });
    const bodies = server.sent.map((sent) => JSON.stringify(sent.body));
    // Comparing serialised text also covers the key order. Four requests give a single distinct
    // text, so each retry repeats the first body exactly.
    expect(new Set(bodies).size).toBe(1);
    expect(repository.pendingRequestId(GAME)).toBe(REQUEST);
    expect(repository.pendingType(GAME)).toBe("select_run");
  });

  it("refuses another command while one is pending, and sends nothing", async () => {
    const { server, repository } = world({ document: CONTRACT_2 });
    server.answers.push(new CloudFailure("network_unavailable"));
    await repository.confirm(GAME, { type: "select_run", runId: "r2" });
    await repository.confirm(GAME, { type: "select_run", runId: "r3" });
    expect(repository.failureCode).toBe("pending_other_command");
    expect(repository.notice).toBe(JOURNEY_TEXTS.pendingOtherCommand);
    // The only request is the first command's. The refused one is not queued either, so the caller
    // has to give it again once the pending command is settled.
    expect(server.sent).toHaveLength(1);
  });

  it("refuses an empty command with nothing pending instead of sending a body of added keys", async () => {
    const { server, repository, stored } = world({ document: CONTRACT_2 });
    await repository.confirm(GAME, {});
    expect([repository.failureCode, repository.notice]).toEqual(["invalid_journey_request", JOURNEY_TEXTS.rejected]);
    expect(server.sent).toHaveLength(0);
    // An empty command is only a way to settle a pending one. With nothing pending it must not be
    // filled with a request id and a revision and stored as if it were real.
    expect(stored().pending).toEqual({});
  });

  it("gives a confirmation started while another runs an outcome of its own, and the first its own when it ends", async () => {
    const { server, repository } = world({ document: CONTRACT_2 });
    // Taken out of the promise so that the test decides when the server answers. Until then the
    // first confirm stays in progress.
    let answer: (reply: JsonMap) => void = () => undefined;
    const held = new Promise<JsonMap>((resolve) => {
      answer = resolve;
    });
    let sentBody: JsonMap | null = null;
    server.answers.push((body) => {
      sentBody = body;
      return held;
    });
    const first = repository.confirm(GAME, { type: "select_run", runId: "r2" });
    // Gives the first confirm time to finish its write and reach the server. `sentBody` has to be
    // set before the reply is built from it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Another game is turned away as well, so there is one confirm at a time for the whole
    // repository, not one for each game.
    await repository.confirm("f".repeat(24), { type: "start" });
    expect([repository.failureCode, repository.notice]).toEqual([COMMAND_IN_PROGRESS, JOURNEY_TEXTS.commandInProgress]);
    answer(proving(sentBody, { run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }, { id: "r2" }] } }));
    await first;
    // The turned-away call had set a code and a notice. When the first confirm ends, it replaces
    // them with its own success.
    expect([repository.failureCode, repository.notice, repository.pending(GAME)]).toEqual([null, null, false]);
    expect(server.sent).toHaveLength(1);
  });

  // Refusals are final, so the command is dropped and the state counts as current. When the
  // outcome is unknown the command is kept and marked stale, because the server may have applied
  // it. An error that is not a cloud failure leaves the code null and only shows a notice.
  it.each<[string, Error, boolean, boolean, string | null, string]>([
    ["a refusal the lists name", new CloudFailure("request_too_large"), false, false, "request_too_large", JOURNEY_TEXTS.rejected],
    ["a 4xx refusal that will never pass", new CloudFailure("active_game_required"), false, false, "active_game_required", JOURNEY_TEXTS.rejected],
    [
      "a lost connection",
      new CloudFailure("network_unavailable"),
      true,
      true,
      "network_unavailable",
      JOURNEY_TEXTS.networkUnavailable + JOURNEY_TEXTS.keptSuffix,
    ],
    ["an answer that is no cloud failure", new TypeError("bad"), true, true, null, JOURNEY_TEXTS.noAnswer],
  ])("sorts %s", async (_name, failure, kept, stale, code, notice) => {
    const { server, repository, stored } = world({ document: CONTRACT_2 });
    server.answers.push(failure);
    await repository.confirm(GAME, { type: "fact", field: "chapter", value: 2 });
    expect([repository.pending(GAME), repository.stale, repository.failureCode, repository.notice]).toEqual([kept, stale, code, notice]);
    // The disk must agree with memory: a dropped command left there would be sent again after a
    // restart.
    expect(Object.keys(stored().pending as JsonMap).length).toBe(kept ? 1 : 0);
  });

  it("drops a command in conflict, fetches the journey again and says the state changed", async () => {
    const { server, repository } = world({ document: CONTRACT_2 });
    // The second answer serves the fetch that follows the conflict. That fetch succeeds, so the
    // failure code ends as null while the conflict notice stays for the player.
    server.answers.push(new CloudFailure("journey_revision_conflict"), context({ contractVersion: 2, revision: 6 }));
    await repository.confirm(GAME, { type: "fact", field: "chapter", value: 2 });
    expect(server.sent.map((sent) => sent.method)).toEqual(["POST", "GET"]);
    expect([repository.pending(GAME), repository.failureCode, repository.notice]).toEqual([false, null, JOURNEY_TEXTS.conflict]);
    expect(repository.cached(GAME)?.revision).toBe(6);
  });

  it.each<[string, JsonMap, string]>([
    ["another run than the screen showed", { expectedRunId: "r0" }, "journey_run_mismatch"],
    ["a request id of another form", { requestId: "short" }, "invalid_journey_request"],
    ["another revision than the screen showed", { expectedRevision: 2 }, "journey_conflict"],
  ])("checks a new command locally: %s", async (_name, options, code) => {
    const { server, repository } = world({ document: CONTRACT_2 });
    // A mismatch in run or revision means the screen was out of date, so the journey is fetched
    // again. A malformed request id is the caller's mistake and triggers no request, so no answer
    // is queued for it.
    if (code !== "invalid_journey_request") server.answers.push(context({ contractVersion: 2 }));
    await repository.confirm(GAME, { type: "fact", field: "chapter", value: 2 }, options);
    expect(repository.pending(GAME)).toBe(false);
    // At most GETs went out: a command that does not fit what the screen showed never reaches the
    // server.
    expect(server.sent.every((sent) => sent.method === "GET")).toBe(true);
    expect(repository.notice).toBe(code === "invalid_journey_request" ? JOURNEY_TEXTS.rejected : JOURNEY_TEXTS.conflict);
  });

  it("refuses a game id of another form before anything is stored or sent", async () => {
    const { server, repository, writes } = world({ document: CONTRACT_2 });
    await repository.confirm("0123456789ABCDEF01234567", { type: "start" });
    expect(repository.failureCode).toBe("invalid_journey_request");
    expect(server.sent).toHaveLength(0);
    expect(writes()).toBe(1);
  });

  it("keeps a command whose reply carries another request hash", async () => {
    const { server, repository } = world({ document: CONTRACT_2 });
    server.answers.push((body) => {
      const reply = proving(body, { run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }] } });
      // Everything else in the reply fits the command. A different hash means that the server's
      // result belongs to another body, so the id alone does not count as proof.
      (reply.commandResult as JsonMap).requestHash = "0".repeat(64);
      return reply;
    });
    await repository.confirm(GAME, { type: "select_run", runId: "r2" });
    expect([repository.pending(GAME), repository.stale, repository.failureCode]).toEqual([true, true, "invalid_journey_response"]);
    expect(repository.notice).toBe(JOURNEY_TEXTS.invalidResponse + JOURNEY_TEXTS.keptSuffix);
  });

  it("clears a contract-1 command without facts on any accepted reply", async () => {
    const { host, server, repository } = world({ document: storedDocument() });
    // The reply has no `commandResult`, and a retraction brings no fact to compare. Under the
    // first contract its acceptance at revision 4 is the only evidence there is, and it is enough.
    server.answers.push(context({ revision: 4 }));
    await repository.confirm(GAME, { type: "retract", targetId: "h1" });
    expect([repository.pending(GAME), repository.stale, repository.notice]).toEqual([false, false, null]);
    // The accepted reply and the cleared command leave in one write.
    const order = host.calls.map((call) => call.method).filter((method) => method !== "readJourneys");
    expect(order).toEqual(["writeJourneys", "POST", "writeJourneys"]);
  });

  it("stays pending in memory and sends nothing when the write before the POST fails", async () => {
    const { host, server, repository } = world({ document: CONTRACT_2 });
    // Loading is finished before writes are made to fail, so the failure can only come from
    // storing the command.
    await repository.initialize();
    host.failPlatform(CHANNELS.files, "writeJourneys", "write_failed");
    await repository.confirm(GAME, { type: "start" });
    expect(server.sent).toHaveLength(0);
    expect([repository.pending(GAME), repository.stale, repository.notice]).toEqual([true, true, JOURNEY_TEXTS.noAnswer]);
  });

  it("sends nothing when the result query fails, and says what the fetch found", async () => {
    const offering = context({ contractVersion: 2, capabilities: { commandResultQuery: true } });
    const pending = storedBodyOf({ type: "select_run", runId: "r2" });
    const { server, repository } = world({ document: storedDocument({ contexts: { [`${GAME}:safe`]: offering }, pending: { [GAME]: pending } }) });
    server.answers.push(new CloudFailure("network_unavailable"));
    await repository.confirm(GAME, {});
    expect(server.sent.map((sent) => sent.method)).toEqual(["GET"]);
    // The notice has no suffix about a kept command, unlike after a failed POST: here the fetch
    // failed, and its own message is shown. No POST follows, since the query might have proved the
    // command.
    expect([repository.pending(GAME), repository.stale, repository.failureCode, repository.notice]).toEqual([
      true,
      true,
      "network_unavailable",
      JOURNEY_TEXTS.networkUnavailable,
    ]);
  });

  it("sends the stored body exactly once for its own request id with another body, with no request id in the address", async () => {
    const { server, repository } = world({
      document: storedDocument({
        contexts: { [`${GAME}:safe`]: context({ contractVersion: 2 }) },
        pending: { [GAME]: storedBodyOf({ type: "select_run", runId: "r2" }) },
      }),
    });
    server.answers.push(new CloudFailure("server_unavailable"));
    await repository.confirm(GAME, { type: "fact", field: "chapter", value: 9 }, { requestId: REQUEST });
    // Comparing the whole list checks three things at once: one request only, no request id in its
    // address, and the stored `select_run` body instead of the fact passed in.
    expect(server.sent).toEqual([
      { path: `/api/v2/games/${GAME}/journey?reveal=false`, method: "POST", body: storedBodyOf({ type: "select_run", runId: "r2" }) },
    ]);
  });

  it("waits for its own write before the result query, even while another write carries the command", async () => {
    const offering = context({ contractVersion: 2, capabilities: { commandResultQuery: true } });
    const { host, server, repository } = world({ document: storedDocument({ contexts: { [`${GAME}:safe`]: offering } }) });
    await repository.initialize();
    // Every write fails; the result query would answer an older revision, which writes nothing.
    host.failPlatform(CHANNELS.files, "writeJourneys", "write_failed");
    // Revision 2 is older than the stored 3, so accepting this answer would write nothing and meet
    // no error. A repository that did not wait for its own write would go on to the POST
    // unnoticed.
    server.answers.push(context({ contractVersion: 2, revision: 2 }));
    const spoilers = repository.setSpoilers(GAME, "r1", true).catch(() => "failed");
    await repository.confirm(GAME, { type: "fact", field: "chapter", value: 2 });
    expect(await spoilers).toBe("failed");
    expect(server.sent.filter((sent) => sent.method === "POST")).toHaveLength(0);
    expect([repository.pending(GAME), repository.stale, repository.notice]).toEqual([true, true, JOURNEY_TEXTS.noAnswer]);
  });

  it("says an applied answer was received when only saving it on the device failed", async () => {
    const { host, server, repository } = world({ document: CONTRACT_2 });
    await repository.initialize();
    server.answers.push((body) => {
      // Switched on during the answer, so the write before the POST has already succeeded and only
      // the one that saves the reply fails.
      host.failPlatform(CHANNELS.files, "writeJourneys", "write_failed");
      return proving(body, { run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }, { id: "r2" }] } });
    });
    await repository.confirm(GAME, { type: "select_run", runId: "r2" });
    // In memory the command is settled and no failure code is set, because the server did apply
    // it. The notice tells only of the missing save.
    expect([repository.pending(GAME), repository.failureCode, repository.notice]).toEqual([false, null, JOURNEY_TEXTS.appliedNotSaved]);
    // The device still holds the command, so the next start checks it again.
    expect(Object.keys(JSON.parse(host.documents.get("Journeys") ?? "{}").pending)).toEqual([GAME]);
  });

  it("lets the player give up a command only after a re-check the server answered without proof", async () => {
    const { server, repository, stored } = world({ document: CONTRACT_2 });
    // A reply that is accepted in form and answers the right request id, but whose hash does not
    // match, so it never proves the command.
    const unproven = (body: JsonMap | null): JsonMap => {
      const reply = proving(body, { run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }, { id: "r2" }] } });
      (reply.commandResult as JsonMap).requestHash = "0".repeat(64);
      return reply;
    };
    server.answers.push(unproven);
    await repository.confirm(GAME, { type: "select_run", runId: "r2" });
    expect([repository.pending(GAME), repository.canLetGo(GAME)]).toEqual([true, false]);
    // Does nothing while `canLetGo` is false: it neither drops the command nor asks the server.
    await repository.letGo(GAME);
    expect(repository.pending(GAME)).toBe(true);
    // A re-check that never reached the server proves nothing either way.
    server.answers.push(new CloudFailure("network_unavailable"));
    await repository.confirm(GAME, {});
    expect(repository.canLetGo(GAME)).toBe(false);
    server.answers.push(unproven);
    await repository.confirm(GAME, {});
    // The third request is the first re-check that the server answered. The first send does not
    // count as one, and the lost connection in between gave no answer at all.
    expect(repository.canLetGo(GAME)).toBe(true);

    server.answers.push(context({ contractVersion: 2, revision: 4, run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }, { id: "r2" }] } }));
    await repository.letGo(GAME);
    expect([repository.pending(GAME), repository.canLetGo(GAME), repository.failureCode]).toEqual([false, false, null]);
    expect(stored().pending).toEqual({});
    // After letting go, the journey is fetched without a request id: the command is forgotten, and
    // only the server's present state matters.
    expect(server.sent.at(-1)).toMatchObject({ method: "GET", path: `/api/v2/games/${GAME}/journey?reveal=false` });
    expect(repository.cached(GAME)?.revision).toBe(4);
  });

  it("keeps the command it could not let go when the document cannot be written", async () => {
    const { host, server, repository } = world({ document: CONTRACT_2 });
    const unproven = (body: JsonMap | null): JsonMap => {
      const reply = proving(body, { run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }, { id: "r2" }] } });
      (reply.commandResult as JsonMap).requestHash = "0".repeat(64);
      return reply;
    };
    // Two answers, because the right to let go needs both the first send and an answered re-check.
    server.answers.push(unproven, unproven);
    await repository.confirm(GAME, { type: "select_run", runId: "r2" });
    await repository.confirm(GAME, {});
    host.failPlatform(CHANNELS.files, "writeJourneys", "write_failed");
    await expect(repository.letGo(GAME)).rejects.toMatchObject({ code: "write_failed" });
    // Both flags stay as they were, so the player can try again. Clearing only memory would let
    // the command return from the disk at the next start.
    expect([repository.pending(GAME), repository.canLetGo(GAME)]).toEqual([true, true]);
  });

  it("asks for the result first where the context offers it, and sends nothing once that proves the command", async () => {
    const document = storedDocument({ contexts: { [`${GAME}:safe`]: context({ contractVersion: 2, capabilities: { commandResultQuery: true } }) } });
    const { server, repository } = world({ document });
    // A GET carries no body, so the answer takes the pending command from the repository to
    // compute a matching hash. The profile lists `r1`, which lets the reply move the journey to
    // `r2`.
    server.answers.push(() => proving(repository.pendingCommands[GAME] ?? null, { run: { id: "r2" }, runProfile: { runs: [{ id: "r1" }] } }));
    await repository.confirm(GAME, { type: "select_run", runId: "r2" });
    expect(server.sent.map((sent) => sent.method)).toEqual(["GET"]);
    expect(server.sent[0]?.path).toContain("&requestId=");
    expect(repository.pending(GAME)).toBe(false);
  });
});

describe("closing a thread's confirmation", () => {
  // Made for `r1` at revision 3 and linked to message `m1`. `fields` holds only `chapter`, which
  // decides which of that message's proposals are settled.
  const confirmation = {
    requestId: REQUEST,
    messageId: "m1",
    fields: ["chapter"],
    runId: "r1",
    revision: 3,
    facts: [{ field: "chapter", value: 2, operation: "set" }],
  };
  // Builds a new record for each call and clones the confirmation, because settling changes the
  // record in place and would otherwise leak from test to test.
  const thread = (changes: JsonMap = {}): JsonMap => ({
    game: GAME,
    run: "r1",
    confirmation: structuredClone(confirmation),
    messages: [
      {
        id: "m1",
        updates: [
          { field: "chapter", value: 2, status: "pending" },
          { field: "goal", status: "pending" },
        ],
      },
    ],
    ...changes,
  });
  // History and command result both show the request as applied at revision 4, but the current
  // `chapter` comes from `other-event`. This stands for a later change of the same field to the
  // same value 2.
  const applied = context({
    revision: 4,
    history: [{ id: REQUEST, runId: "r1" }],
    currentRunFacts: { chapter: { value: 2, eventId: "other-event" } },
    commandResult: { requestId: REQUEST, status: "applied", appliedRevision: 4 },
  });

  it.each<[string, JsonMap, JsonMap]>([
    ["another game", thread({ game: "f".repeat(24) }), applied],
    ["another run", thread({ run: "r2" }), applied],
    ["another owner", thread(), { ...applied, ownerId: "b".repeat(64) }],
    ["no confirmation", thread({ confirmation: null }), applied],
  ])("changes nothing for %s", async (_name, record, reply) => {
    // The coverage check is made to agree every time, so only the game, the run, the owner or the
    // missing confirmation can stop the settling.
    const { repository } = world({ document: storedDocument(), confirmationCovered: () => true });
    const before = structuredClone(record);
    expect(await repository.settleThreadConfirmation(record, reply)).toBe(false);
    expect(record).toEqual(before);
  });

  it("marks the receipt even when the facts are not yet shown applied", async () => {
    const { repository } = world({ document: storedDocument(), confirmationCovered: () => false });
    const record = thread();
    expect(await repository.settleThreadConfirmation(record, applied)).toBe(false);
    // Two separate facts: the server has received the request, which is noted at once, and its
    // facts are shown as applied, which is still open. The return value speaks of the second.
    expect((record.confirmation as JsonMap).receiptObserved).toBe(true);
  });

  it("keeps a pending command of the same request that its own proof does not show applied", async () => {
    const mine = { type: "fact", field: "chapter", value: 2, requestId: REQUEST, expectedRevision: 3 };
    const { repository, stored } = world({
      document: storedDocument({ pending: { [GAME]: mine } }),
      // Says yes to the thread's confirmation and no to the pending command, told apart by
      // identity or by its `type` key. The two proofs thus disagree for one request.
      confirmationCovered: (record) => record !== mine && !("type" in record),
    });
    const record = thread();
    expect(await repository.settleThreadConfirmation(record, applied)).toBe(false);
    expect(repository.pendingCommands[GAME]).toEqual(mine);
    expect(record).toHaveProperty("confirmation");
    // The command's own proof decides. Until it passes, the command stays in memory and on disk,
    // and the thread keeps its confirmation.
    expect(stored().pending).toEqual({ [GAME]: mine });
  });

  it("accepts the confirmed proposals, removes the record and leaves another request's pending command alone", async () => {
    const regraded: unknown[] = [];
    // Has another request id than the confirmation, so settling the thread must not touch it even
    // though the coverage check here agrees to everything.
    const other = { type: "start", requestId: "other-request-0001", expectedRevision: 3 };
    const { repository } = world({
      document: storedDocument({ pending: { [GAME]: other } }),
      confirmationCovered: () => true,
      reconcileLocalProposals: (messages) => regraded.push(messages),
    });
    const record = thread();
    expect(await repository.settleThreadConfirmation(record, applied)).toBe(true);
    expect(record).not.toHaveProperty("confirmation");
    const [message] = record.messages as JsonMap[];
    expect(message?.baseRevision).toBe(4);
    // The first proposal takes its event id from the request and its revision 4 from the command
    // result. It counts as changed since because the current fact's event is `other-event`,
    // although the value is still 2.
    expect((message?.updates as JsonMap[])[0]).toEqual({
      field: "chapter",
      value: 2,
      status: "accepted",
      eventId: REQUEST,
      appliedRevision: 4,
      changedSinceConfirmation: true,
    });
    // `goal` is not among the confirmed fields, so it stays pending for the player to decide.
    expect((message?.updates as JsonMap[])[1]).toEqual({ field: "goal", status: "pending" });
    // Called once, with the record's own list of messages, so the remaining proposals can be
    // compared with the new state.
    expect(regraded).toEqual([record.messages]);
    expect(repository.pendingRequestId(GAME)).toBe("other-request-0001");
  });
});

describe("the presentation of a game", () => {
  it("follows the spoiler choice of the newest context's run, fetching the mode it asks for", async () => {
    const { server, repository, stored } = world({ document: storedDocument() });
    expect((await repository.loadCachedPresentation(GAME)).journey).toEqual(context());
    await repository.setSpoilers(GAME, "r1", true);
    expect((stored().spoilers as JsonMap)[`["${GAME}","r1"]`]).toBe(true);
    // Story details are now wanted for `r1`, but only the safe context is stored. The safe one is
    // shown and marked as a fallback; no request is made at this point.
    const fallback = repository.cachedPresentation(GAME);
    expect([fallback.reveal, fallback.revealFallback, fallback.runId]).toEqual([true, true, "r1"]);
    // A full context at revision 3, the same as the safe one and on the same run. Both are
    // current, so with the choice set to reveal the full one is shown and the fallback mark goes
    // away.
    server.answers.push(context({ revealed: true }));
    const shown = await repository.loadPresentation(GAME);
    // `loadPresentation` takes no mode from the caller: `reveal=true` in the address comes from
    // the stored choice for the newest context's run.
    expect(server.sent[0]?.path).toBe(`/api/v2/games/${GAME}/journey?reveal=true`);
    expect([shown.journey?.revealed, shown.reveal, shown.revealFallback, shown.conservative]).toEqual([true, true, false, false]);
  });
});
