/*
 * Follows a journey command from the body built for it to the judgement of the server's reply. The
 * bodies made by `storedBody` feed the later cases, where a reply either proves that the command
 * was applied or does not. Hash and key order belong together, because the digest is taken over
 * JSON text that keeps the order of insertion. Replies are built from one valid result with single
 * changes, so that a refusal points at the changed value. The last cases sort error codes into
 * rejected, conflict and kept.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { serverRequestHash } from "../../../test/journey_server.ts";
import type { JsonMap } from "../core/json.ts";
import { commandCovered, newRequestId, requestHash, samePendingCommand, storedBody, triageRow } from "./journey_commands.ts";

const GAME = "0123456789abcdef01234567";

describe("the request hash", () => {
  // Non-ASCII text, a control character, quotes and nested keys, written out by hand as the
  // bytes the compact JSON must be: the digest is computed from that text by Node alone.
  const body: JsonMap = {
    type: "batch",
    facts: [{ field: "currentRegion", value: "Гавань «Север» 🏰", operation: "set", wording: 'строка\u0001с\tтабуляцией и "кавычками"' }],
    meta: { b: { a: [1, true, null] }, z: {} },
    contractVersion: 2,
    runId: "run-1",
    requestId: "AAECAwQFBgcICQoLDA0ODxAR",
    expectedRevision: 3,
  };
  const handWritten =
    '{"gameId":"0123456789abcdef01234567","command":{"type":"batch","facts":[{"field":"currentRegion","value":"Гавань «Север» 🏰",' +
    '"operation":"set","wording":"строка\\u0001с\\tтабуляцией и \\"кавычками\\""}],"meta":{"b":{"a":[1,true,null]},"z":{}},' +
    '"contractVersion":2,"runId":"run-1","requestId":"AAECAwQFBgcICQoLDA0ODxAR","expectedRevision":3}}';

  it("is the SHA-256 of the compact JSON's UTF-8 bytes, as an independent computation finds it", () => {
    const independent = createHash("sha256").update(Buffer.from(handWritten, "utf8")).digest("hex");
    // The fixed digest guards the expected text: without it, an accidental edit of `handWritten`
    // would show up only as a disagreement with the code under test.
    expect(independent).toBe("ff7226ccb33351e92996df8bad820ca5180334a2846a64e6a223c508b0b6d362");
    expect(requestHash(GAME, body)).toBe(independent);
    // The test server computes the hash with its own function, which has to agree with the
    // client's, or tests that run against it would compare digests made by different rules.
    expect(serverRequestHash(GAME, body)).toBe(independent);
  });
});

describe("a new request id", () => {
  it("is 18 random bytes in unpadded base64url", () => {
    // The injected source replaces randomness with 250, 251 and so on. A byte array wraps at 256,
    // so the 18 bytes are 250 to 255 followed by 0 to 11.
    const id = newRequestId((length) => Uint8Array.from({ length }, (_, index) => 250 + index));
    // The first six bytes would be "+vv8/f7/" in ordinary base64, so both substituted characters,
    // "-" and "_", are covered. 18 bytes are 144 bits, exactly 24 characters of 6 bits, which is
    // why no padding arises.
    expect(id).toBe("-vv8_f7_AAECAwQFBgcICQoL".slice(0, 24));
    expect(id).toMatch(/^[-A-Za-z0-9_]{24}$/);
  });
});

describe("the stored body", () => {
  const contract2: JsonMap = { revision: 7, contractVersion: 2, run: { id: "r1" } };
  // Each row gives the command, the stored context, the expected keys in order and the values
  // worth checking. A run choice keeps its own `runId` as the target, so the current run goes into
  // `expectedRunId`; other contract-2 commands get the current run as `runId`, or null when there
  // is none. Without a context the expected revision is 0.
  it.each<[string, JsonMap, JsonMap | null, string[], JsonMap]>([
    [
      "a contract-2 fact",
      { type: "fact", field: "chapter", value: 3 },
      contract2,
      ["type", "field", "value", "contractVersion", "runId", "requestId", "expectedRevision"],
      { runId: "r1", expectedRevision: 7 },
    ],
    [
      "a contract-2 run choice",
      { type: "select_run", runId: "r2" },
      contract2,
      ["type", "runId", "contractVersion", "expectedRunId", "requestId", "expectedRevision"],
      { runId: "r2", expectedRunId: "r1" },
    ],
    [
      "a contract-1 fact",
      { type: "fact", field: "chapter", value: 3 },
      { revision: 4, run: { id: "r1" } },
      ["type", "field", "value", "requestId", "expectedRevision"],
      { expectedRevision: 4 },
    ],
    ["a command without a stored context", { type: "start" }, null, ["type", "requestId", "expectedRevision"], { expectedRevision: 0 }],
    [
      "a command that already names a request id",
      { requestId: "x", type: "start" },
      { revision: 2 },
      ["requestId", "type", "expectedRevision"],
      { requestId: "REQ" },
    ],
    [
      "a contract-2 context without a run",
      { type: "fact", field: "chapter", value: 1 },
      { revision: 1, contractVersion: 2 },
      ["type", "field", "value", "contractVersion", "runId", "requestId", "expectedRevision"],
      { runId: null },
    ],
  ])("of %s", (_name, command, context, keys, values) => {
    const body = storedBody(command, context, "REQ");
    // The comparison is sensitive to order on purpose: the request hash covers the JSON text, so
    // the same values under reordered keys would give another digest. That is also why a replaced
    // request id keeps its first place.
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({ requestId: "REQ", ...values });
    // The caller's command must stay as it was, since the additions belong to the stored copy
    // alone.
    expect(command).not.toHaveProperty("expectedRevision");
  });

  // A pending body is compared with a bare command, so whatever `storedBody` added must not count
  // as a difference. `runId` is the delicate key: in a fact it is an addition, but in a run choice
  // it is the choice itself, and r2 against r3 has to differ.
  it.each<[string, JsonMap, boolean]>([
    ["the same fact again", { type: "fact", field: "chapter", value: 3 }, true],
    ["another value", { type: "fact", field: "chapter", value: 4 }, false],
    ["the same run choice again, its own run id included", { type: "select_run", runId: "r2" }, true],
    ["another run choice", { type: "select_run", runId: "r3" }, false],
  ])("is recognised in %s", (_name, command, same) => {
    const pendingFact = storedBody({ type: "fact", field: "chapter", value: 3 }, contract2, "REQ");
    const pendingRun = storedBody({ type: "select_run", runId: "r2" }, contract2, "REQ");
    const pending = command.type === "fact" ? pendingFact : pendingRun;
    expect(samePendingCommand(pending, command)).toBe(same);
  });
});

describe("the proof of application", () => {
  const GAME_REPLY = { gameId: GAME, revision: 5, run: { id: "r1" } };
  // Stored at revision 4, so the matching application is revision 5, the one that `GAME_REPLY`
  // reports.
  const retract: JsonMap = storedBody({ type: "retract", targetId: "h1" }, { revision: 4, contractVersion: 2, run: { id: "r1" } }, "REQ-0123456789abcd");
  /** Stored against a first-contract context: no request hash is compared before the result's own checks. */
  const retract1: JsonMap = storedBody({ type: "retract", targetId: "h1" }, { revision: 4, run: { id: "r1" } }, "REQ-0123456789abcd");
  // Builds a result that agrees with the command in every checked respect. `changes` is spread
  // last, so a row can spoil one value while the rest, including the hash of the unchanged
  // command, stays valid.
  const result = (command: JsonMap, changes: JsonMap = {}): JsonMap => ({
    requestId: command.requestId ?? null,
    gameId: GAME,
    status: "applied",
    appliedRevision: 5,
    eventId: command.requestId ?? null,
    requestHash: requestHash(GAME, command),
    type: command.type ?? null,
    runId: "r1",
    targetId: "h1",
    targetField: null,
    ...changes,
  });
  // A coverage test that always refuses, so a true outcome in the retraction rows can only come
  // from the proof in the reply.
  const never = () => false;

  // The applied revision must be exactly the expected one plus 1, here 4 + 1 = 5: 6 fails even
  // when the reply is at 6 as well, and 5 fails when the reply is only at 4. The history rows show
  // that the reply's contract decides: the same entry proves the command under contract 1 but not
  // under contract 2, where a result is required.
  it.each<[string, JsonMap, JsonMap, boolean]>([
    ["a full result", retract, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract) }, true],
    ["another request hash", retract, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract, { requestHash: "00" }) }, false],
    [
      "an applied revision off by one",
      retract,
      { contractVersion: 2, ...GAME_REPLY, revision: 6, commandResult: result(retract, { appliedRevision: 6 }) },
      false,
    ],
    ["an applied revision beyond the reply", retract, { contractVersion: 2, ...GAME_REPLY, revision: 4, commandResult: result(retract) }, false],
    ["an outcome not applied", retract, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract, { outcome: "not_found" }) }, false],
    ["another target", retract, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract, { targetId: "h2" }) }, false],
    ["another target field", retract, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract, { targetField: "chapter" }) }, false],
    ["another game", retract, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract, { gameId: "f".repeat(24) }) }, false],
    ["applied false", retract, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract, { applied: false }) }, false],
    ["another event id", retract, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract, { eventId: "REQ-other-000000000" }) }, false],
    ["another type", retract, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract, { type: "fact" }) }, false],
    ["a result of a first-contract command", retract1, { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract1) }, true],
    [
      "a request hash that is no text, for a first-contract command",
      retract1,
      { contractVersion: 2, ...GAME_REPLY, commandResult: result(retract1, { requestHash: 5 }) },
      false,
    ],
    [
      "no result under contract 2, even with history",
      retract,
      { contractVersion: 2, ...GAME_REPLY, history: [{ id: retract.requestId as string, runId: "r1" }] },
      false,
    ],
    ["a contract-1 history entry of the request and run", retract, { ...GAME_REPLY, history: [{ id: retract.requestId as string, runId: "r1" }] }, true],
    ["a contract-1 history entry of another run", retract, { ...GAME_REPLY, history: [{ id: retract.requestId as string, runId: "r0" }] }, false],
  ])("of a retraction, with %s", (_name, command, reply, proven) => {
    expect(commandCovered(command, reply, never)).toBe(proven);
  });

  it("takes a new run named by a result for the commands that create one, but not for a run choice", () => {
    // The stored body carries r1, the run that was current, while the result names r2. For a
    // command that creates a run this difference is expected and must not count as a mismatch.
    const start = storedBody({ type: "new_run", mode: "new" }, { revision: 4, contractVersion: 2, run: { id: "r1" } }, "REQ-0123456789abcd");
    expect(commandCovered(start, { contractVersion: 2, ...GAME_REPLY, run: { id: "r2" }, commandResult: result(start, { runId: "r2" }) }, never)).toBe(true);
    const select = storedBody({ type: "select_run", runId: "r2" }, { revision: 4, contractVersion: 2, run: { id: "r1" } }, "REQ-0123456789abcd");
    // A run choice knows its target beforehand, so a result for r3 can't confirm a choice of r2.
    // In the next check the reply still shows r1 as its run, and the result's r2 is enough.
    expect(commandCovered(select, { contractVersion: 2, ...GAME_REPLY, commandResult: result(select, { runId: "r3" }) }, never)).toBe(false);
    expect(commandCovered(select, { contractVersion: 2, ...GAME_REPLY, commandResult: result(select, { runId: "r2" }) }, never)).toBe(true);
  });

  it("hands a fact-bearing command to the coverage test with the proof's run and every operation named", () => {
    const seen: JsonMap[] = [];
    const fact = storedBody({ type: "fact", field: "chapter", value: 3 }, { revision: 4, run: { id: "r1" } }, "REQ-0123456789abcd");
    // The callback records what it is handed and then agrees. This reply has neither a result nor
    // a history, so the answer rests on coverage.
    expect(commandCovered(fact, GAME_REPLY, (confirmation) => (seen.push(confirmation), true))).toBe(true);
    // The contract-1 body holds no run id, so r1 comes from the reply. The single fact arrives as
    // a list with "set" filled in, which spares the coverage test from handling an unnamed
    // operation.
    expect(seen[0]).toMatchObject({ runId: "r1", facts: [{ field: "chapter", value: 3, operation: "set" }] });
    // The filled-in operation must not leak into the stored command: an extra key would change its
    // JSON and with it the request hash.
    expect(fact).not.toHaveProperty("operation");
  });

  it("refuses a fact-bearing contract-2 command whose applied result carries another hash before asking coverage", () => {
    const batch = storedBody(
      { type: "batch", facts: [{ field: "chapter", value: 3 }] },
      { revision: 4, contractVersion: 2, run: { id: "r1" } },
      "REQ-0123456789abcd",
    );
    const reply = { contractVersion: 2, ...GAME_REPLY, commandResult: result(batch, { requestHash: "ff" }) };
    // Coverage would say yes here, so the refusal shows that a wrong hash can't be outvoted by
    // facts that happen to match.
    expect(commandCovered(batch, reply, () => true)).toBe(false);
  });
});

describe("the triage of a failed command", () => {
  // The wording of a code does not settle its row: `invalid_journey_value` is rejected, but
  // `invalid_journey_response` is kept, because an unreadable reply does not tell whether the
  // command was applied. `login_required` and `owner_mismatch` are kept too, so not every refusal
  // may be sorted as rejected.
  it.each([
    ["invalid_journey_value", "rejected"],
    ["request_too_large", "rejected"],
    ["idempotency_conflict", "rejected"],
    // Refusals the server gave in a 4xx reply that the named lists leave out: sent again, they
    // would be refused again for ever.
    ["json_required", "rejected"],
    ["active_game_required", "rejected"],
    ["quorel_game_locked", "rejected"],
    ["journey_revision_conflict", "conflict"],
    ["journey_run_mismatch", "conflict"],
    ["invalid_journey_response", "kept"],
    ["network_unavailable", "kept"],
    ["server_unavailable", "kept"],
    ["login_required", "kept"],
    ["owner_mismatch", "kept"],
  ])("puts %s in the %s row", (code, row) => {
    expect(triageRow(code)).toBe(row);
  });
});
