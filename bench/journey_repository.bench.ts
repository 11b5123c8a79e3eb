import type { JsonMap } from "../src/data/core/json.ts";
import { requestHash } from "../src/data/journey/journey_commands.ts";
import { JourneyRepository, type JourneyRequest } from "../src/data/journey/journey_repository.ts";
import type { NativeJourneyStorage } from "../src/data/journey/journey_storage.ts";
import { largeJourney } from "./journey_fixture.ts";
import { sideBySide, timeAsync } from "./measure.ts";
import { expectLines, report } from "./targets.ts";

const CONFIRM_BEFORE_LINE = "confirm without the result query: writes of the journeys document before the POST";
const QUERIED_BEFORE_LINE = "confirm with the result query: writes of the journeys document before the POST";
const CONFIRM_AFTER_LINE = "confirm: writes of the journeys document after the POST";
const WRITE_LINE = "journeys document write / JSON.stringify of it";

const GAMES = 100;
const SHAPE = { rows: 60, history: 150, localTrophies: 0 };
const ROUNDS = { warmUp: 3, measured: 15 };
const WRITE_TARGET = 2;
const OWNER = "a".repeat(64);

/** A storage that keeps the last text, and counts the writes made before and after each POST. */
class CountingStorage {
  text: string | null = null;
  writes = 0;
  read = async (): Promise<string | null> => this.text;
  write = async (json: string): Promise<void> => {
    this.text = json;
    this.writes += 1;
  };
  setAside = async (): Promise<string | null> => null;
}

function gameId(index: number): string {
  return index.toString(16).padStart(24, "0");
}

/** The context of one game and mode, from the large journey of the roadmap benchmark. */
function storedContext(index: number, reveal: boolean): JsonMap {
  const { context } = largeJourney(SHAPE);
  return { ...context, gameId: gameId(index), ownerId: OWNER, revealed: reveal, revision: 5, schemaVersion: 1, actions: [], updateRequests: [] };
}

/**
 * One "start" command against a server that proves it at once, after a fetch of the game; the
 * stored context offers the result query or does not.
 */
async function writesOfConfirm(resultQuery: boolean): Promise<{ before: number; after: number; proven: boolean }> {
  const storage = new CountingStorage();
  const game = gameId(1);
  const base = { ...storedContext(1, false), capabilities: { commandResultQuery: resultQuery } };
  let writesBeforePost = -1;
  const request: JourneyRequest = async (_path, method, body) => {
    if (method !== "POST") return base;
    writesBeforePost = storage.writes;
    const requestId = body?.requestId ?? null;
    return {
      ...base,
      revision: 6,
      commandResult: {
        requestId,
        gameId: game,
        status: "applied",
        appliedRevision: 6,
        eventId: requestId,
        requestHash: requestHash(game, body as JsonMap),
        type: "start",
        runId: "r1",
      },
    };
  };
  const repository = new JourneyRepository(request, storage as unknown as NativeJourneyStorage);
  await repository.load(game);
  const start = storage.writes;
  await repository.confirm(game, { type: "start" });
  return { before: writesBeforePost - start, after: storage.writes - writesBeforePost, proven: !repository.pending(game) && repository.notice === null };
}

/** Every command's writes of the journeys document, and the write of a document of 200 contexts. */
export async function journeyRepositoryBench(): Promise<void> {
  expectLines(CONFIRM_BEFORE_LINE, QUERIED_BEFORE_LINE, CONFIRM_AFTER_LINE, WRITE_LINE);
  // The writes of one command in each road it can take to its proof.
  const [queried, plain] = await Promise.all([writesOfConfirm(true), writesOfConfirm(false)]);
  const after = Math.max(queried.after, plain.after);
  const proven = queried.proven && plain.proven;
  // A command that was not proven applied did not take its road to the end: no count stands then.
  const honest = (count: number) => (proven ? count : Number.POSITIVE_INFINITY);
  const roads = "the most of the roads with and without the result query";
  report(CONFIRM_BEFORE_LINE, honest(plain.before), 1, "", "the command's own write");
  // The command is written before anything about it is sent, the result query included; the
  // query's accepted reply is then stored, with the command still in the document.
  report(QUERIED_BEFORE_LINE, honest(queried.before), 2, "", "the command's own write, then the queried reply's");
  report(CONFIRM_AFTER_LINE, honest(after), 1, "", roads);

  // The whole document of 200 stored contexts, written through the repository's write chain.
  const full = new CountingStorage();
  const contexts: Record<string, JsonMap> = {};
  for (let index = 0; index < GAMES; index += 1) {
    contexts[`${gameId(index)}:safe`] = storedContext(index, false);
    contexts[`${gameId(index)}:full`] = storedContext(index, true);
  }
  const document = { ownerId: OWNER, contexts, pending: {}, spoilers: {} };
  full.text = JSON.stringify(document);
  const megabytes = (full.text.length / 1_000_000).toFixed(1);
  const large = new JourneyRepository(async () => ({}), full as unknown as NativeJourneyStorage);
  await large.initialize();
  const { stringify, save } = await sideBySide(ROUNDS, {
    stringify: () => timeAsync(async () => JSON.stringify(document)),
    save: () => timeAsync(() => large._save()),
  });
  const ratio = save! / stringify!;
  report(
    WRITE_LINE,
    ratio,
    WRITE_TARGET,
    "x",
    `write ${save!.toFixed(1)} ms, JSON.stringify ${stringify!.toFixed(1)} ms, median of ${ROUNDS.measured} rounds, ${GAMES * 2} contexts, ${megabytes} MB`,
  );
}
