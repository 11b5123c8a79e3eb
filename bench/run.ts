import { assistantBench } from "./assistant.bench.ts";
import { browserBench } from "./browser.bench.ts";
import { codecBench } from "./codec.bench.ts";
import { journeyBench } from "./journey.bench.ts";
import { journeyPageBench } from "./journey_page.bench.ts";
import { journeyRepositoryBench } from "./journey_repository.bench.ts";
import { repositoryBench } from "./repository.bench.ts";
import { streamBench } from "./stream.bench.ts";
import { streamViewBench } from "./stream_view.bench.ts";
import { measuring, summary } from "./targets.ts";

/**
 * Every benchmark, run one after another in this order; each prints its own figures. A bench
 * that fails leaves its unmeasured lines said so and counted as missed, and the run goes on.
 */
const BENCHES: readonly (() => Promise<void>)[] = [
  codecBench,
  repositoryBench,
  journeyBench,
  journeyRepositoryBench,
  streamBench,
  assistantBench,
  streamViewBench,
  browserBench,
  journeyPageBench,
];

for (const bench of BENCHES) await measuring(bench);
summary();
