import { buildRoadmapView } from "../src/data/journey/roadmap_view.ts";
import { largeJourney } from "./journey_fixture.ts";
import { sideBySide, time } from "./measure.ts";
import { expectLines, report } from "./targets.ts";

const VIEW_LINE = "buildRoadmapView / JSON.parse of its context";

const SHAPE = { rows: 200, history: 1000, localTrophies: 100 };
const CALLS = 50;
const ROUNDS = { warmUp: 3, measured: 15 };
const TARGET = 1;

/** The roadmap view, built on every build of the journey screens, against `JSON.parse` of its context's text. */
export async function journeyBench(): Promise<void> {
  expectLines(VIEW_LINE);
  const { context, game } = largeJourney(SHAPE);
  const text = JSON.stringify(context);
  // Each sample is the mean of a batch of calls, so that the timer's resolution does not weigh in.
  const { parse, view } = await sideBySide(ROUNDS, {
    parse: async () =>
      time(() => {
        for (let call = 0; call < CALLS; call += 1) JSON.parse(text);
      }) / CALLS,
    view: async () =>
      time(() => {
        for (let call = 0; call < CALLS; call += 1) buildRoadmapView(context, game);
      }) / CALLS,
  });
  const ratio = view! / parse!;
  const kilobytes = (new TextEncoder().encode(text).length / 1000).toFixed(0);
  report(
    VIEW_LINE,
    ratio,
    TARGET,
    "x",
    `view ${(view! * 1000).toFixed(0)} us, JSON.parse ${(parse! * 1000).toFixed(0)} us, median of ${ROUNDS.measured} rounds of ${CALLS} calls, ` +
      `${SHAPE.rows} rows, ${SHAPE.history} history entries, ${SHAPE.localTrophies} local trophies, full rule pack, ${kilobytes} kB`,
  );
}
