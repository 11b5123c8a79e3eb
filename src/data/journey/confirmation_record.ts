import { FormatFailure } from "../core/format_failure.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { checkedAiValue } from "./checked_ai_value.ts";

/** The wording every confirmed fact of the assistant carries. */
export const CONFIRMED_WORDING = "Подтверждено игроком из локального черновика";

function checkedProposedValue(definition: JsonMap, value: JsonValue): JsonValue | undefined {
  try {
    return checkedAiValue(definition, value);
  } catch {
    return undefined;
  }
}

/** Where a confirmed value was seen, as contract 2 records it. */
function originKind(message: JsonMap, proposal: JsonMap): string {
  if (isJsonMap(own(message, "videoEvidence"))) return "video_frame";
  const evidence = own(proposal, "evidence");
  const items = Array.isArray(evidence) ? evidence : [];
  if (items.some((item) => (typeof item === "string" ? item : JSON.stringify(item)).startsWith("image:"))) return "screenshot";
  if (own(message, "source") === "USER_DRAFT") return "manual";
  return "text";
}

/**
 * The confirmation record that a conversation thread holds from the moment the player
 * confirms proposals until the journey proves them applied. Every value is checked again
 * against its field's definition; a missing definition or a refused value fails the whole
 * record (a `FormatFailure`) before anything is written.
 */
export function confirmationRecord(requestId: string, message: JsonMap, proposals: readonly JsonMap[], view: JsonMap): JsonMap {
  const fields = own(view, "fields");
  const definitions = isJsonMap(fields) ? fields : {};
  const current = own(view, "currentRunFacts");
  const currentFacts = isJsonMap(current) ? current : {};
  const contract2 = own(view, "contractVersion") === 2;
  const messageId = own(message, "id") ?? null;
  const facts: JsonValue[] = [];
  const previousValues: JsonMap = {};
  for (const proposal of proposals) {
    const field = own(proposal, "field");
    const definition = typeof field === "string" ? own(definitions, field) : undefined;
    if (typeof field !== "string" || !isJsonMap(definition)) throw new FormatFailure("");
    const entry: JsonMap = {
      field,
      value: checkedAiValue(definition, own(proposal, "value") ?? null),
      operation: own(proposal, "operation") ?? "set",
      wording: CONFIRMED_WORDING,
    };
    if (contract2) {
      entry.originKind = originKind(message, proposal);
      // The model's first value travels only as a record of what was proposed. One the field
      // refuses must not block the value the player fixed and confirmed, so it is left out.
      if (Object.hasOwn(proposal, "proposedValue")) {
        const proposed = checkedProposedValue(definition, own(proposal, "proposedValue") ?? null);
        if (proposed !== undefined) entry.proposedValue = proposed;
      }
      entry.originRef = `${String(messageId)}:${field}`;
    }
    facts.push(entry);
    const held = own(currentFacts, field);
    Object.defineProperty(previousValues, field, {
      value: isJsonMap(held) ? (own(held, "value") ?? null) : null,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return {
    requestId,
    messageId,
    fields: proposals.map((proposal) => own(proposal, "field") ?? null),
    runId: own(message, "runId") ?? null,
    revision: own(view, "revision") ?? null,
    facts,
    previousValues,
  };
}

/** The journey's answer to a record: already received by the server, so only its result is asked for. */
export function confirmationReceived(record: JsonMap, view: JsonMap): boolean {
  if (own(record, "receiptObserved") === true) return true;
  const history = own(view, "history");
  return (
    Array.isArray(history) &&
    history.some((entry) => isJsonMap(entry) && own(entry, "id") === own(record, "requestId") && own(entry, "runId") === own(record, "runId"))
  );
}
