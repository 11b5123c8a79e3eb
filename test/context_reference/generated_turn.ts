/*
 * Builds one chat turn's input from a seed, varied enough to reach the edge cases of the context
 * assembly. Field keys are drawn first, and facts, knowledge, rules, conflicts, history and
 * messages then pick from them, so that references between the parts mostly resolve. Every draw
 * comes from one random stream: adding, removing or reordering a draw shifts what later ones yield
 * for the same seed. The context, discovery record and thread pass through JSON at the end, which
 * drops undefined keys and separates objects they shared.
 */
import type { JsonMap, JsonValue } from "../../src/data/core/json.ts";
import { seededRandom } from "../../src/ui/shared/artwork_view.ts";

/** Words that exercise the relevance test: mixed scripts, case, composed and decomposed forms, pairs and halves of pairs, escapes. */
const WORDS = [
  "ключ",
  "Башни",
  "серебряный",
  "МЕЧ",
  "контракты",
  "трофей",
  "Trophy",
  "sword",
  "Σίσυφος",
  "ΟΔΟΣ",
  "İstanbul",
  "Café",
  "Cafe\u0301",
  "ёлка",
  "Ёж",
  "🏆кубок",
  "half\ud83c",
  "\udfc6half",
  'quote"d',
  "back\\slash",
  "tab\there",
  "route",
  "step",
  "грифон",
  "Griffin",
  "Kaer",
  "Морхен",
  "x",
  "ab",
];

export interface GeneratedTurn {
  readonly context: JsonMap;
  readonly discovery: JsonMap;
  readonly thread: JsonMap;
  readonly text: string;
  /**
   * May hold repeats and ids that no rule has.
   */
  readonly routeRuleIds: string[];
}

/** A journey context, discovery record, thread and question of varied shape and size. */
export function generatedTurn(seed: number): GeneratedTurn {
  const random = seededRandom(seed);
  // For draws from 0 up to but not including 1 this gives 0 to n - 1. A fractional n works too,
  // and int(0) is 0 but still uses up a draw.
  const int = (n: number) => Math.floor(random() * n);
  const chance = (p: number) => random() < p;
  // The list must not be empty, or the result is undefined despite the type.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  // Words may repeat. The joining space keeps the two halves of a surrogate pair apart even when
  // they are drawn one after the other.
  const words = (count: number) => Array.from({ length: count }, () => pick(WORDS)).join(" ");
  const some = <T>(count: number, make: (i: number) => T): T[] => Array.from({ length: count }, (_, i) => make(i));
  // Kinds 4 and 5 both fall through to the text at the end, so a third of the values are texts.
  // Lists have up to 24 items, enough to pass the limit of 12 for a fact.
  const value = (): JsonValue => {
    const kind = int(6);
    if (kind === 0) {
      // Now and then an item longer than any probe the relevance table is asked about.
      return some(int(25), () => (chance(0.03) ? "ж".repeat(300) : chance(0.7) ? words(1 + int(2)) : { name: words(1 + int(2)), conflict: chance(0.1) }));
    }
    if (kind === 1) return int(100);
    if (kind === 2) return chance(0.5);
    if (kind === 3) return null;
    return words(1 + int(4));
  };
  // The number of actions: a fifth of the turns get 0, 1 or 4, two fifths 0 to 199, and two fifths
  // 60 to 129, so both tiny and large contexts occur.
  const scale = chance(0.2) ? pick([0, 1, 4]) : chance(0.5) ? int(200) : 60 + int(70);
  // At least 3, so the three named keys below are always present.
  const fieldCount = 3 + int(30);
  const fieldKeys = some(fieldCount, (i) => (i === 0 ? "trackedQuest" : i === 1 ? "currentObjective" : i === 2 ? "journalQuests" : `fact${i}`));
  const fields: JsonMap = {};
  for (const key of fieldKeys) {
    const definition: JsonMap = { label: words(2), type: pick(["text", "number", "array", "enum", "boolean", "choice"]) };
    if (chance(0.3)) definition.values = some(int(4), () => words(1));
    if (chance(0.2)) definition.suggestions = some(int(3), () => words(1));
    if (chance(0.1)) definition.legacy = true;
    if (chance(0.3)) definition.spoilerLevel = pick(["none", "quest_outcome"]);
    fields[key] = definition;
  }
  // The legacy field is always there, its `actionStatus:` counterpart only half the time. The
  // assembly drops the former only beside the latter, so both outcomes are reached.
  fields["actionDone:a1"] = { legacy: true, type: "boolean" };
  if (chance(0.5)) fields["actionStatus:a1"] = { type: "enum", values: ["open", "done"] };
  // An own key that shares its name with an inherited member: a lookup that does not ask for own
  // keys would find Object's constructor in maps that lack it.
  if (chance(0.3)) Object.assign(fields, { constructor: { type: "text", label: "constructor" } });
  // A "__proto__" key from outside stays a plain key of every copy.
  const protoKey = (map: JsonMap, value: JsonValue) => Object.defineProperty(map, "__proto__", { value, enumerable: true, writable: true, configurable: true });
  if (chance(0.15)) protoKey(fields, { type: "array", label: "proto" });
  // Null stands for a context without a run; `context.run` is then left out altogether.
  const runId = chance(0.85) ? "r1" : null;
  // Can come out empty, which the message updates below check before picking from it.
  const factKeys = fieldKeys.filter(() => chance(0.6));
  const facts: JsonMap = {};
  for (const key of factKeys) {
    // `journalQuests` is always a list; the other facts take any kind of value.
    const fact: JsonMap = { value: key === "journalQuests" ? some(int(12), () => words(1)) : value(), source: pick(["user_confirmation", "import", "ai"]) };
    if (chance(0.5)) fact.eventId = `e-${key}`;
    if (chance(0.3)) fact.authority = "server";
    facts[key] = fact;
  }
  // Drawn apart from the field of the same name, so either can occur without the other.
  if (chance(0.15)) protoKey(facts, { value: some(int(20), () => words(1)), source: "user_confirmation" });
  // This key and the next two are not in `fieldKeys`, so they are facts without a field
  // definition.
  if (chance(0.3)) facts.difficulty = { value: pick(["Кровь и кости!", "На смерть!", "just the story"]) };
  if (chance(0.5)) facts.startDeathMarch = { value: "yes" };
  if (chance(0.5)) facts.difficultyLowered = { value: "no" };
  const knowledge: JsonMap = {};
  for (const key of fieldKeys) {
    // The values are drawn afresh and may disagree with the fact of the same key. An unknown entry
    // with a conflict id stays in the knowledge map, while one without is moved to
    // `unknownFields`.
    if (chance(0.7))
      knowledge[key] = { knowledge: pick(["known", "unknown", "conflicted"]), value: value(), currentValue: value(), conflictIds: chance(0.2) ? ["c1"] : [] };
  }
  // A small pool of 4 to 9 entries makes rules cite the same evidence, which the assembly moves to
  // `ruleSources` once an entry is counted twice.
  const evidencePool = some(4 + int(6), (i) => (chance(0.5) ? { sourceId: "guide", url: `https://example.org/${i}` } : words(2)));
  // One id in ten is drawn from the first eight steps, so ids can repeat.
  const ruleId = (i: number) => (chance(0.1) ? `route.step.${int(8)}` : `route.step.${i}`);
  const actions: JsonValue[] = some(scale, (i) => {
    const rule: JsonMap = { id: ruleId(i), category: pick(["missable", "collectible"]), urgency: int(20) };
    if (chance(0.6)) rule.title = words(2 + int(4));
    if (chance(0.6)) rule.message = words(4 + int(12));
    if (chance(0.3)) rule.source = pick(["GUIDE_VERIFIED", "PSN_VERIFIED", "AI"]);
    if (chance(0.15)) rule.spoilerHidden = true;
    if (chance(0.5)) rule.evidence = some(int(5), () => pick(evidencePool));
    if (chance(0.5)) rule.requiresFacts = some(int(3), () => pick(fieldKeys));
    if (chance(0.2)) rule.deadline = { closingEvent: chance(0.5) ? words(1) : null, urgency: int(5) };
    if (chance(0.3)) rule.certainty = pick(["CONFIRMED", "SUPPORTED", null]);
    if (chance(0.2)) rule.missable = "finite_opportunities";
    return rule;
  });
  // A list entry that is no object, to be passed over where rules are read.
  if (chance(0.1)) actions.push("not a rule");
  // Drawn even when neither key below takes the list, so the choice does not alter the draws made
  // here.
  const conflicts = some(int(4), (i) => ({
    conflictId: chance(0.7) ? `c${i}` : undefined,
    fields: some(int(3), () => pick(fieldKeys)),
    spoilerHidden: chance(0.2),
    message: words(3),
  }));
  const history = some(int(40), (i) => ({
    id: `h${i}`,
    type: chance(0.1) ? "batch" : "fact",
    field: pick(fieldKeys),
    facts: chance(0.5) ? [{ field: pick(fieldKeys) }] : undefined,
    runId: chance(0.9) ? runId : "r0",
    retracted: chance(0.1),
    observedAt: "2026-01-10T12:00:00.000Z",
  }));
  // 60 is listed twice to be picked twice as often.
  const completedCount = pick([0, 5, 30, 60, 60]);
  // Typed loosely because some entries are undefined until the JSON round trip.
  const context: Record<string, unknown> = {
    schemaVersion: chance(0.97) ? 1 : 2,
    gameId: "0123456789abcdef01234567",
    title: words(2),
    platform: "PS4",
    revision: int(100),
    revealed: chance(0.3),
    fields,
    currentRunFacts: facts,
    knowledgeByField: knowledge,
    actions,
    rules: some(int(scale / 2 + 1), (i) => ({ id: ruleId(i), spoilerHidden: chance(0.2) })),
    history,
    criticalUnknowns: some(int(20), () => ({
      field: chance(0.8) ? pick(fieldKeys) : null,
      kind: pick(["run_fact", "evidence", null, "note:evidence"]),
      message: words(3),
      spoilerHidden: chance(0.1),
      ruleId: chance(0.2) ? ruleId(0) : undefined,
    })),
    updateRequests: some(int(10), () => ({ field: pick(fieldKeys), kind: pick(["run_fact", "coverage"]) })),
    completed: some(completedCount, (i) => ({ id: `t${i}`, name: chance(0.5) ? `Trophy ${i}` : words(2), earnedAt: "2026-01-10T12:00:00.000Z" })),
    trophySummary: {
      earned: completedCount,
      total: 100,
      groups: [{ id: "g", name: "Основная игра", kind: pick(["base", "dlc", "additional"]), earned: 3, total: 70 }],
    },
    trophySource: pick(["direct_psn_api", "import"]),
    lastSuccessfulSyncAt: "2026-01-10T12:00:00.000Z",
    coverage: chance(0.8) ? { patchVerified: chance(0.5) } : null,
    stageAssessment: { stageKey: words(1) },
  };
  if (runId !== null) context.run = { id: runId, origin: chance(0.3) ? "progress_discovery" : "manual" };
  if (chance(0.5)) context.contractVersion = pick([1, 2, 3]);
  if (chance(0.4)) context.effectiveRunFacts = { ...facts };
  // Half the turns use this key, a quarter `conflicts`, and a quarter have neither.
  if (chance(0.5)) context.activeConflicts = conflicts;
  // biome-ignore lint/suspicious/noDuplicateElseIf: each draw is a new chance.
  else if (chance(0.5)) context.conflicts = conflicts;
  // Can exceed the listed trophies by up to two, as if the list were cut.
  if (chance(0.2)) context.completedTotal = completedCount + int(3);
  if (chance(0.2)) context.personalPath = { next: { field: pick(fieldKeys), title: words(2), body: words(4) } };
  if (chance(0.5)) {
    context.runProfile = {
      unknown: some(int(30), () => pick(fieldKeys)),
      nextQuestions: some(int(3), () => ({ field: pick(fieldKeys), message: words(3) })),
      recommendations: some(int(3), (i) => ({
        actionId: `route.step.${i}`,
        spoilerHidden: chance(0.5),
        status: pick(["confirmed_risk", "open"]),
        requiredFields: [pick(fieldKeys)],
      })),
    };
  }
  if (chance(0.3)) context.versionAssessment = { version: words(1) };

  const messages: unknown[] = [];
  const messageCount = pick([0, 3, 20, 80, 200]);
  // Each pass adds a question and a reply, sometimes with a stray text between, so the length can
  // end above the count: 3 wanted gives 4 when no stray is added.
  for (let i = 0; messages.length < messageCount; i += 1) {
    const messageRun = chance(0.9) ? runId : "r0";
    const revealed = chance(0.15);
    // Now and then a question takes the preceding number, as u4 for i = 5, so ids can collide. The
    // chance is drawn before i is tested, so the first pass uses a draw too.
    const questionId = chance(0.05) && i > 0 ? `u${i - 1}` : `u${i}`;
    messages.push({
      id: chance(0.03) ? undefined : questionId,
      role: "user",
      runId: messageRun,
      revealed,
      text: words(3 + int(20)),
      state: "completed",
      source: pick(["USER_MESSAGE", "DISCOVERY_INTENT"]),
      intent: chance(0.1) ? "summary" : undefined,
    });
    // An update's field can be the number 7, which is no valid key. Three in ten updates, if there
    // are facts, copy a stored fact's value; that fact is picked apart from the update's field, so
    // the two match only by coincidence.
    const reply: Record<string, unknown> = {
      id: `a${i}`,
      replyTo: chance(0.05) ? undefined : questionId,
      role: "assistant",
      runId: messageRun,
      revealed,
      // Now and then an answer long enough, in wide characters or escapes, for the history's byte limit to count.
      text: `${chance(0.15) ? pick(["中", "\u0001", '"', "ж"]).repeat(1500 + int(3700)) : words(5 + int(200))}${chance(0.2) ? "\n```quorel-updates\n{}\n```" : ""}`,
      state: pick(["completed", "completed", "failed", "streaming"]),
      updates: some(int(4), () => ({
        field: chance(0.9) ? pick([...fieldKeys, "actionDone:a1"]) : 7,
        value: chance(0.3) && factKeys.length > 0 ? ((facts[pick(factKeys)] as JsonMap).value ?? null) : value(),
        status: pick(["pending", "accepted", "already_saved", "rejected", "unknown", "duplicate"]),
        confidence: pick(["observed", "uncertain", undefined]),
      })),
    };
    if (chance(0.1))
      reply.videoEvidence = {
        name: words(2),
        status: pick(["active", "completed"]),
        reviewStatus: pick(["pending", "rejected"]),
        conflict: chance(0.3),
        sources: [],
        objectives: some(int(5), () => words(2)),
      };
    // Lands between a question and its reply, so code may not rely on the two being neighbours.
    if (chance(0.05)) messages.push("not a message");
    messages.push(reply);
  }
  const discovery: JsonMap = { state: pick(["idle", "active", "paused", "done"]), deferred: some(int(4), () => pick(fieldKeys)) };
  if (chance(0.3)) discovery.mode = "new_game";
  if (chance(0.3)) discovery.skippedQuestions = some(int(4), () => words(3));
  const thread = { owner: "o", game: "g", messages, consent: true, reveal: chance(0.3) };
  // Step numbers run up to scale + 2, past the last action's index, and "nowhere" matches no rule.
  // Up to five ids are given, while the assembly keeps at most three distinct visible ones.
  const routeRuleIds = some(int(6), () => (chance(0.8) ? `route.step.${int(scale + 3)}` : "nowhere"));
  const text = `${words(2 + int(8))}?`;
  // Keys given as undefined above are absent, as in a parsed document.
  const parsed = JSON.parse(JSON.stringify({ context, discovery, thread })) as { context: JsonMap; discovery: JsonMap; thread: JsonMap };
  // The question and rule ids skip the round trip, being plain strings already.
  return { ...parsed, text, routeRuleIds };
}
