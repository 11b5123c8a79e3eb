import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { base64urlnopad } from "@scure/base";
import { passedServerRefusal } from "../account/cloud_transport.ts";
import { deepCopy, isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";

/**
 * The pure half of journey commands: the body that is stored and sent, the request hash, the
 * proof that a reply shows a command applied, and the sorting of failures. The repository
 * holds the state around them.
 */

/** The account server's game id; anything else would steer the authorised request elsewhere. */
export const GAME_ID = /^[a-f0-9]{24}$/;
/** A request id chosen by a caller. */
export const REQUEST_ID = /^[-a-zA-Z0-9_]{16,80}$/;

/** Commands whose application is shown by the facts they carry. */
export const FACT_COMMANDS: ReadonlySet<string> = new Set(["fact", "batch", "resolve_conflict"]);
/** Commands that create a run, so that their result names a run the command could not know. */
const RUN_CREATING: ReadonlySet<string> = new Set(["start", "new_run", "new_acquaintance"]);

/** The keys `confirm` adds to a caller's command, in the order it adds them. */
const ADDED_KEYS = ["contractVersion", "runId", "expectedRunId", "requestId", "expectedRevision"] as const;

/** Where the secure random bytes of a new request id come from. */
export type RandomBytes = (length: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

/** 18 secure random bytes in unpadded base64url: 24 characters. */
export function newRequestId(random: RandomBytes = secureRandomBytes): string {
  return base64urlnopad.encode(random(18));
}

/** The `id` of a context's `run`, or null when it has none. */
export function runIdOf(context: JsonMap | null | undefined): string | null {
  if (context === null || context === undefined) return null;
  const run = own(context, "run");
  if (!isJsonMap(run)) return null;
  const id = own(run, "id");
  return typeof id === "string" ? id : null;
}

/** The command contract a context speaks: its `contractVersion`, 1 when absent. */
export function contractOf(context: JsonMap): JsonValue {
  return own(context, "contractVersion") ?? 1;
}

function setKey(body: JsonMap, key: string, value: JsonValue): void {
  // An own "__proto__" key must stay a data key; every other key is assigned in place, which
  // keeps its position when the command already had it.
  if (key === "__proto__") Object.defineProperty(body, key, { value, enumerable: true, writable: true, configurable: true });
  else body[key] = value;
}

/**
 * The stored body: a copy of the caller's command in its key order, followed by the keys that
 * `confirm` adds; a key the command already has keeps its place and takes the new value.
 */
export function storedBody(command: JsonMap, context: JsonMap | null, requestId: string): JsonMap {
  const body = deepCopy(command);
  if (context !== null && contractOf(context) === 2) {
    const selectRun = own(command, "type") === "select_run";
    setKey(body, "contractVersion", 2);
    setKey(body, "runId", selectRun ? (own(command, "runId") ?? null) : runIdOf(context));
    if (selectRun) setKey(body, "expectedRunId", runIdOf(context));
  }
  setKey(body, "requestId", requestId);
  const revision = context === null ? undefined : own(context, "revision");
  setKey(body, "expectedRevision", revision === undefined ? 0 : revision);
  return body;
}

/**
 * Whether a new command asks for what is already pending. The command is completed with the
 * very values that `confirm` added to the pending body, and the two are compared whole, so
 * that only the added keys are set aside: a "select_run" keeps its own `runId` in the
 * comparison, and a caller's key that `confirm` replaced compares by the replacement.
 */
export function samePendingCommand(pending: JsonMap, command: JsonMap): boolean {
  // Appended keys land in the order `storedBody` appends them, and a key the command already
  // had keeps its place in both, so the two texts agree exactly when the commands do.
  const completed = deepCopy(command);
  const selectRun = own(command, "type") === "select_run";
  for (const key of ADDED_KEYS) {
    if (!Object.hasOwn(pending, key)) continue;
    // A run choice's `runId` is its own, not one that `confirm` put there.
    setKey(completed, key, selectRun && key === "runId" ? (own(command, "runId") ?? null) : (pending[key] as JsonValue));
  }
  return JSON.stringify(completed) === JSON.stringify(pending);
}

/**
 * The request hash: lower-case hexadecimal SHA-256 of the UTF-8 bytes of the compact JSON of
 * `{gameId, command}`, the command exactly as stored.
 */
export function requestHash(gameId: JsonValue | undefined, command: JsonMap): string {
  const text = JSON.stringify({ gameId: gameId ?? null, command });
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** The coverage test of fact-bearing commands against a journey context. */
export type ConfirmationCovered = (confirmation: JsonMap, context: JsonMap) => boolean;

function factsOf(command: JsonMap): JsonValue | undefined {
  const type = own(command, "type");
  if (type === "batch" || type === "resolve_conflict") return own(command, "facts");
  if (type === "fact") return [command];
  return undefined;
}

/** Whether the reply proves the stored command applied. */
export function commandCovered(command: JsonMap, reply: JsonMap, confirmationCovered: ConfirmationCovered): boolean {
  const ownRun = own(command, "runId");
  const proofRun = ownRun === undefined || ownRun === null ? runIdOf(reply) : ownRun;
  const requestId = own(command, "requestId");
  const result = own(reply, "commandResult");
  const resultOfThis = isJsonMap(result) && own(result, "requestId") === requestId;

  if (resultOfThis && own(result, "status") === "applied" && own(command, "contractVersion") === 2) {
    if (own(result, "requestHash") !== requestHash(own(reply, "gameId"), command)) return false;
  }

  const facts = factsOf(command);
  if (Array.isArray(facts)) {
    const copy = deepCopy(command);
    setKey(copy, "runId", proofRun ?? null);
    setKey(
      copy,
      "facts",
      facts.map((entry) => {
        const fact = deepCopy(entry);
        if (isJsonMap(fact) && !Object.hasOwn(fact, "operation")) fact.operation = "set";
        return fact;
      }),
    );
    return confirmationCovered(copy, reply);
  }

  if (resultOfThis && resultProves(command, result, reply, proofRun)) return true;
  if (own(reply, "contractVersion") !== undefined && own(reply, "contractVersion") !== 1) return false;
  const history = own(reply, "history");
  return Array.isArray(history) && history.some((entry) => isJsonMap(entry) && own(entry, "id") === requestId && own(entry, "runId") === proofRun);
}

function resultProves(command: JsonMap, result: JsonMap, reply: JsonMap, proofRun: JsonValue): boolean {
  const type = own(command, "type");
  const expected = own(command, "expectedRevision");
  const applied = own(result, "appliedRevision");
  const revision = own(reply, "revision");
  const outcome = own(result, "outcome");
  if (
    own(result, "gameId") !== own(reply, "gameId") ||
    own(result, "status") !== "applied" ||
    (outcome !== undefined && outcome !== "applied") ||
    own(result, "applied") === false ||
    typeof applied !== "number" ||
    !Number.isInteger(applied) ||
    typeof expected !== "number" ||
    applied !== expected + 1 ||
    typeof revision !== "number" ||
    applied > revision ||
    own(result, "eventId") !== own(command, "requestId") ||
    typeof own(result, "requestHash") !== "string" ||
    own(result, "type") !== type
  ) {
    return false;
  }
  // A retraction of a whole entry names no field; the result may say so with null or by leaving it out.
  if (
    type === "retract" &&
    (own(result, "targetId") !== own(command, "targetId") || (own(result, "targetField") ?? null) !== (own(command, "field") ?? null))
  ) {
    return false;
  }
  return own(result, "runId") === proofRun || RUN_CREATING.has(String(type));
}

/** Under contract 1 a command that carries no facts counts as applied without proof. */
export function appliedWithoutProof(sent: JsonMap, reply: JsonMap): boolean {
  return contractOf(reply) === 1 && !FACT_COMMANDS.has(String(own(sent, "type")));
}

export type TriageRow = "rejected" | "conflict" | "kept";

const REJECTED = new Set([
  "request_rejected",
  "request_too_large",
  "contract_version_unsupported",
  "access_denied",
  "sync_scope_required",
  "idempotency_conflict",
]);
const CONFLICT = new Set(["journey_conflict", "journey_run_mismatch", "journey_revision_conflict", "journey_conflict_stale"]);

/**
 * Where a failed command goes. A refusal that the server gave in a 4xx reply will be given
 * again to the same body, so it is a rejection even when it is not named below; only what may
 * pass on a later try (the network, the server's own errors, time-outs, the login, a reply
 * that failed its checks) keeps the command.
 */
export function triageRow(code: string): TriageRow {
  if (CONFLICT.has(code)) return "conflict";
  if (code === "invalid_journey_response") return "kept";
  if (code.startsWith("invalid_journey_") || REJECTED.has(code) || passedServerRefusal(code)) return "rejected";
  return "kept";
}
