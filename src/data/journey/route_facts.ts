import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { defineEntry, knowledgeOf, mapAt, runFactsOf, runIdOf, type JourneyContext } from "./journey_context.ts";

/** Fact key to fact entry: the facts that count as confirmed for the current run. */
export type RouteFacts = Readonly<Record<string, JsonMap>>;

/**
 * The run's facts reduced to those that count as confirmed: an entry with a value that is
 * neither null nor "unknown", whose server verdict (when there is one) is "known", and that
 * belongs to the current run (when it names one).
 */
export function routeFacts(context: JourneyContext): RouteFacts {
  const facts = runFactsOf(context);
  const knowledge = mapAt(context, "knowledgeByField");
  const runId = runIdOf(context);
  const kept: Record<string, JsonMap> = {};
  for (const key of Object.keys(facts)) {
    const entry = facts[key];
    if (!isJsonMap(entry)) continue;
    const value = own(entry, "value");
    if (value === null || value === undefined || value === "unknown") continue;
    if (Object.hasOwn(knowledge, key) && knowledgeOf(context, key) !== "known") continue;
    const entryRun = own(entry, "runId");
    if (entryRun !== undefined && entryRun !== null && entryRun !== runId) continue;
    defineEntry(kept, key, entry);
  }
  return kept;
}

/** The value of a route fact, or undefined when the fact is not among them. */
export function routeValue(facts: RouteFacts, key: string): JsonValue | undefined {
  return Object.hasOwn(facts, key) ? own(facts[key]!, "value") : undefined;
}

/** The fact's value is the text "yes" or the boolean true. */
export function isYes(facts: RouteFacts, key: string): boolean {
  const value = routeValue(facts, key);
  return value === "yes" || value === true;
}

/** The fact's value is the text "no" or the boolean false. */
export function isNo(facts: RouteFacts, key: string): boolean {
  const value = routeValue(facts, key);
  return value === "no" || value === false;
}
