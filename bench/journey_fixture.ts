/*
 * Builds a synthetic journey context and the local game that belongs to it, as benchmark input of
 * a chosen size. Everything comes from loop indexes and constants, with no clock or randomness, so
 * equal shapes give equal data for the same rule pack. The parts refer to each other by shared
 * names: rows, facts, history and unknowns draw on the same forty `fact` fields, while context and
 * game meet in the set id and the trophy numbers.
 */
import type { JsonMap, JsonValue } from "../src/data/core/json.ts";
import { catalogId } from "../src/data/journey/journey_catalog.ts";
import { roadmapReference } from "../src/data/journey/roadmap_reference.ts";
import { OfficialMetadata, SonyGameIdentity } from "../src/data/library/models.ts";
import type { RoadmapGame } from "../src/data/journey/roadmap_view.ts";

const GAME_ID = "0123456789abcdef01234567";
const SET_ID = "NPWR24698_00";
const OBSERVED = "2026-01-10T12:00:00.000Z";

/**
 * Only these sizes vary; the forty facts, thirty completed trophies and two trophy groups stay
 * fixed whatever is passed.
 */
export interface JourneyShape {
  readonly rows: number;
  readonly history: number;
  readonly localTrophies: number;
}

/**
 * The largest journey a player realistically has: server rows that include every rule of the
 * built-in pack, a long confirmation history, and a local game whose trophies the roadmap names.
 */
export function largeJourney(shape: JourneyShape): { context: JsonMap; game: RoadmapGame } {
  const pack = roadmapReference();
  const ruleIds = pack.rules.map((rule) => String(rule.id));
  // Rule ids come first and numbered filler follows, so the whole pack is present only when `rows`
  // is at least its size.
  const ids = Array.from({ length: shape.rows }, (_, index) => (index < ruleIds.length ? ruleIds[index]! : `route.step.${index}`));
  // Different divisors keep the flags from moving in step. Row 45, for instance, is collectible,
  // CONFIRMED, actionable, of urgency 11, with finite opportunities, completed, and tied to
  // `fact5` and trophy 45.
  const row = (id: string, index: number): JsonMap => ({
    id,
    category: index % 2 === 0 ? "missable" : "collectible",
    title: `Шаг маршрута ${index}`,
    message: `Подробное описание шага ${index}: что сделать, где и почему это важно для трофея.`,
    certainty: index % 3 === 0 ? "CONFIRMED" : "SUPPORTED",
    actionable: index % 4 !== 0,
    urgency: index % 17,
    missable: index % 5 === 0 ? "finite_opportunities" : "not_missable",
    requiresFacts: ["goal", `fact${index % 40}`, "currentMilestone"],
    affectedTrophies: [catalogId(GAME_ID, "trophy", String(index % 100))],
    evidence: [{ sourceId: "guide", url: `https://example.org/guide/${index}` }],
    progress: { status: index % 9 === 0 ? "completed" : "open", field: `fact${index % 40}` },
    currentVersionStatus: "VERIFIED_FOR_CURRENT_VERSION",
  });
  const facts: JsonMap = { goal: { value: "base_platinum", runId: "r1", source: "user_confirmation", eventId: "e-goal" } };
  const fields: JsonMap = { goal: { label: "Цель", type: "text", spoilerLevel: "none" } };
  const knowledge: JsonMap = {};
  // Even facts get a value and count as known; odd ones have a field but no value. That makes 20
  // values besides `goal`.
  for (let index = 0; index < 40; index += 1) {
    fields[`fact${index}`] = { label: `Сведение ${index}`, type: "text", spoilerLevel: "none" };
    if (index % 2 === 0) facts[`fact${index}`] = { value: `значение ${index}`, runId: "r1", source: "user_confirmation", eventId: `e${index}` };
    knowledge[`fact${index}`] = { knowledge: index % 2 === 0 ? "known" : "unknown", field: `fact${index}` };
  }
  // Revisions run from 1 to `history`, and the context's own revision is one higher. With 1000
  // entries each field comes up 25 times.
  const history: JsonValue[] = Array.from({ length: shape.history }, (_, index) => ({
    id: `request-${index.toString().padStart(6, "0")}-abcdefgh`,
    type: index % 10 === 0 ? "batch" : "fact",
    field: `fact${index % 40}`,
    value: `значение ${index}`,
    operation: "set",
    runId: "r1",
    revision: index + 1,
    wording: `Игрок подтвердил значение ${index} в разговоре с кворелом`,
    createdAt: OBSERVED,
    observedAt: OBSERVED,
    retracted: false,
    canRetract: true,
  }));
  // With 200 rows the first 100 ids become full rules and all 200 become actions. The critical
  // unknowns are the odd facts from `fact1` to `fact39`, exactly those left without a value. Group
  // figures must add up to the summary: 25 + 5 earned, 78 + 22 in total.
  const context: JsonMap = {
    schemaVersion: 1,
    contractVersion: 2,
    gameId: GAME_ID,
    ownerId: "a".repeat(64),
    revealed: false,
    revision: shape.history + 1,
    setId: SET_ID,
    platform: "PS4",
    title: "Игра",
    run: { id: "r1", revision: 3, createdAt: OBSERVED, runLabel: "Основное" },
    fields,
    currentRunFacts: facts,
    effectiveRunFacts: facts,
    knowledgeByField: knowledge,
    rules: ids.slice(0, shape.rows / 2).map((id, index) => row(id, index)),
    actions: ids.map((id, index) => ({ id, actionable: index % 4 !== 0, urgency: index % 23 })),
    confirmedActions: [],
    criticalUnknowns: Array.from({ length: 20 }, (_, index) => ({ field: `fact${index * 2 + 1}`, kind: "run_fact" })),
    updateRequests: Array.from({ length: 20 }, (_, index) => ({ field: `fact${index}`, kind: index % 3 === 0 ? "evidence" : "run_fact" })),
    history,
    completed: Array.from({ length: 30 }, (_, index) => ({ id: catalogId(GAME_ID, "trophy", String(index)), name: `Trophy ${index}`, earnedAt: OBSERVED })),
    trophySummary: {
      earned: 30,
      total: 100,
      groups: [
        { id: catalogId(GAME_ID, "group", "default"), name: "Основная игра", kind: "base", earned: 25, total: 78 },
        { id: catalogId(GAME_ID, "group", "001"), name: "Дополнение", kind: "dlc", earned: 5, total: 22 },
      ],
    },
    stageAssessment: { stageKey: "before_griffin" },
    coverage: { patchVerified: true },
    capabilities: { commandResultQuery: true },
  };
  const localId = `psn:${SET_ID}:PS4`;
  // Trophies 0 to 29 are earned, matching the context's completed list; `sonyTrophyId` is the same
  // number the catalog ids are built from.
  const game: RoadmapGame = {
    id: localId,
    platform: "PS4",
    sony: new SonyGameIdentity(SET_ID, "trophy"),
    trophies: Array.from({ length: shape.localTrophies }, (_, index) => ({
      id: `${localId}:trophy:${index}`,
      sonyTrophyId: index,
      name: `Trophy ${index}`,
      hidden: index % 7 === 0,
      earned: index < 30,
      official: new OfficialMetadata({ localizations: { "ru-RU": { name: `Трофей ${index}` } } }),
    })),
  };
  return { context, game };
}
