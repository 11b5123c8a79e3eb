import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { trimText } from "../core/text.ts";
import { foldText, listAt, mapAt, mapsAt, mapsIn, runIdOf, sameJson, textForm, type JourneyContext } from "./journey_context.ts";

/**
 * The value key of a collection item: its text (compact JSON for a value that is not a text,
 * so that two different maps or lists never share a key), NFC, trimmed, white space collapsed,
 * lower case.
 */
export function collectionKey(value: JsonValue | undefined): string {
  return foldText(trimText(textForm(value).normalize("NFC")));
}

/**
 * Two lists are the same when their value-key sets are equal (with `subset`, when `b`'s keys
 * are among `a`'s); two texts when they are equal in NFC (letter case counts); anything else
 * when their compact JSON texts are equal.
 */
export function sameValue(a: JsonValue | undefined, b: JsonValue | undefined, subset = false): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    const keys = new Set(a.map(collectionKey));
    const otherKeys = new Set(b.map(collectionKey));
    for (const key of otherKeys) if (!keys.has(key)) return false;
    return subset || keys.size === otherKeys.size;
  }
  if (typeof a === "string" && typeof b === "string") return a.normalize("NFC") === b.normalize("NFC");
  return sameJson(a, b);
}

/** A value that may be absent read as JSON null, so that an absent run id equals a null one. */
function orNull(value: JsonValue | undefined): JsonValue {
  return value === undefined ? null : value;
}

/**
 * Whether a confirmation (facts confirmed under one request id and one run) is reflected in a
 * journey context: by the server's result of that request, by the history entries of that
 * request, or by current facts that carry the request id.
 */
export function confirmationCovered(confirmation: JsonMap, context: JourneyContext): boolean {
  const runId = orNull(own(confirmation, "runId"));
  if (runIdOf(context) !== runId) return false;
  const requestId = own(confirmation, "requestId");
  const result = own(context, "commandResult");
  if (typeof requestId === "string" && isJsonMap(result) && own(result, "requestId") === requestId) {
    const status = own(result, "status");
    const outcome = own(result, "outcome");
    if (status !== undefined && outcome !== undefined && status !== outcome) return false;
    const state = status ?? outcome;
    if (state === "applied") {
      const applied = appliedList(confirmation, context, result);
      if (applied === null) return false;
      const entry: JsonMap = { id: orNull(own(result, "eventId")), runId: orNull(own(result, "runId")), type: "batch", facts: applied };
      return historyCovers(confirmation, [entry], {});
    }
    if (status !== "not_found" && outcome !== "not_found") return false;
  }
  return historyCovers(confirmation, listAt(context, "history"), mapAt(context, "currentRunFacts"));
}

/** The applied fact list of a result that passes every check of an applied command, else null. */
function appliedList(confirmation: JsonMap, context: JourneyContext, result: JsonMap): JsonValue[] | null {
  if (own(result, "applied") === false) return null;
  const appliedRevision = own(result, "appliedRevision");
  if (typeof appliedRevision !== "number" || !Number.isInteger(appliedRevision) || appliedRevision < 1) return null;
  const revision = own(context, "revision");
  if (isInteger(revision) && appliedRevision > revision) return null;
  const expected = Object.hasOwn(confirmation, "expectedRevision") ? own(confirmation, "expectedRevision") : own(confirmation, "revision");
  if (isInteger(expected) && appliedRevision !== expected + 1) return null;
  const applied = Object.hasOwn(result, "changes") ? own(result, "changes") : own(result, "facts");
  if (!Array.isArray(applied) || applied.length !== listAt(confirmation, "facts").length) return null;
  if (own(result, "gameId") !== own(context, "gameId")) return null;
  if (orNull(own(result, "runId")) !== orNull(own(confirmation, "runId"))) return null;
  if (own(result, "eventId") !== own(confirmation, "requestId")) return null;
  const hash = own(result, "requestHash");
  if (typeof hash !== "string") return null;
  const expectedHash = own(confirmation, "requestHash");
  if (typeof expectedHash === "string" && hash !== expectedHash) return null;
  return applied;
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** The history test: the request's entries record every confirmed fact, or the current facts reflect them. */
function historyCovers(confirmation: JsonMap, history: readonly JsonValue[], currentFacts: JsonMap): boolean {
  const facts = mapsAt(confirmation, "facts");
  if (facts.length === 0) return false;
  const requestId = own(confirmation, "requestId");
  const runId = orNull(own(confirmation, "runId"));
  const belonging = mapsIn(history).filter((entry) => own(entry, "id") === requestId && orNull(own(entry, "runId")) === runId);
  if (belonging.some((entry) => own(entry, "retracted") === true)) return false;
  const recorded: JsonMap[] = [];
  for (const entry of belonging) {
    if (own(entry, "type") === "batch") recorded.push(...mapsAt(entry, "facts"));
    else recorded.push(entry);
  }
  const contradicted = facts.some((fact) =>
    recorded.some(
      (record) =>
        own(record, "field") === own(fact, "field") &&
        (own(record, "retracted") === true ||
          (Object.hasOwn(record, "operation") && own(record, "operation") !== own(fact, "operation")) ||
          (Object.hasOwn(record, "value") && !sameValue(own(record, "value"), own(fact, "value")))),
    ),
  );
  if (contradicted) return false;
  const allRecorded = facts.every((fact) =>
    recorded.some(
      (record) =>
        own(record, "field") === own(fact, "field") &&
        own(record, "retracted") !== true &&
        (own(record, "operation") ?? "set") === own(fact, "operation") &&
        sameValue(own(record, "value"), own(fact, "value")),
    ),
  );
  if (allRecorded) return true;
  const previousValues = mapAt(confirmation, "previousValues");
  return facts.every((fact) => reflectedInCurrentFacts(fact, requestId, runId, currentFacts, previousValues));
}

function reflectedInCurrentFacts(fact: JsonMap, requestId: JsonValue | undefined, runId: JsonValue, currentFacts: JsonMap, previousValues: JsonMap): boolean {
  const field = own(fact, "field");
  if (typeof field !== "string") return false;
  const entry = own(currentFacts, field);
  if (!isJsonMap(entry)) return false;
  if (own(entry, "eventId") !== requestId || orNull(own(entry, "runId")) !== runId || own(entry, "source") !== "user_confirmation") {
    return false;
  }
  const current = own(entry, "value");
  const confirmed = own(fact, "value");
  const previous = own(previousValues, field);
  switch (own(fact, "operation")) {
    case "remove": {
      if (!Array.isArray(previous) || !Array.isArray(confirmed)) return false;
      const removed = new Set(confirmed.map(collectionKey));
      return sameValue(
        current,
        previous.filter((item) => !removed.has(collectionKey(item))),
      );
    }
    case "add":
      if (Array.isArray(previous) && !sameValue(current, previous, true)) return false;
      return sameValue(current, confirmed, true);
    default:
      return sameValue(current, confirmed);
  }
}

/**
 * The key by which a repeated proposal is recognised: its field, operation and value, a list
 * value sorted by the text of its items.
 */
function proposalKey(proposal: JsonMap): string {
  const value = own(proposal, "value");
  const normal = Array.isArray(value) ? [...value].sort((a, b) => compareCodeUnits(textForm(a), textForm(b))) : orNull(value);
  return JSON.stringify([orNull(own(proposal, "field")), orNull(own(proposal, "operation")), normal]);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Re-grades, in place, the proposals stored in a conversation's messages (oldest first): a
 * pending proposal whose value the current facts hold becomes "already_saved", one that repeats
 * an earlier proposal becomes "duplicate". Both grades are recomputed from scratch.
 */
export function reconcileLocalProposals(messages: readonly JsonValue[], context: JourneyContext): void {
  const seen = new Set<string>();
  const currentFacts = mapAt(context, "currentRunFacts");
  const runId = runIdOf(context);
  const revealed = own(context, "revealed") === true;
  for (const message of mapsIn(messages)) {
    if (orNull(own(message, "runId")) !== runId) continue;
    if (own(message, "revealed") === true && !revealed) continue;
    const draft = own(message, "source") === "USER_DRAFT";
    for (const proposal of mapsAt(message, "updates")) {
      const status = own(proposal, "status");
      if (status === "duplicate" || status === "already_saved") proposal.status = "pending";
      const key = proposalKey(proposal);
      if (status === "rejected" || status === "unknown") seen.add(key);
      if (proposal.status !== "pending") continue;
      if (alreadySaved(proposal, currentFacts)) {
        proposal.status = "already_saved";
      } else if (draft) {
        seen.add(key);
      } else if (seen.has(key)) {
        proposal.status = "duplicate";
      } else {
        seen.add(key);
      }
    }
  }
}

function alreadySaved(proposal: JsonMap, currentFacts: JsonMap): boolean {
  const field = own(proposal, "field");
  const entry = typeof field === "string" ? own(currentFacts, field) : undefined;
  const current = isJsonMap(entry) ? own(entry, "value") : undefined;
  const proposed = own(proposal, "value");
  switch (own(proposal, "operation")) {
    case "remove": {
      if (!Array.isArray(current) || !Array.isArray(proposed)) return false;
      const removed = new Set(proposed.map(collectionKey));
      return current.every((item) => !removed.has(collectionKey(item)));
    }
    case "add":
      return Array.isArray(current) && Array.isArray(proposed) && proposed.every((item) => current.some((held) => sameJson(held, item)));
    default:
      return current !== undefined && sameJson(current, proposed);
  }
}
