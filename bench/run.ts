import { browserBench } from "./browser.bench.ts";
import { codecBench } from "./codec.bench.ts";
import { journeyBench } from "./journey.bench.ts";
import { repositoryBench } from "./repository.bench.ts";

/** Every benchmark, run one after another in this order; each prints its own figures. */
const BENCHES: readonly (() => Promise<void>)[] = [codecBench, repositoryBench, journeyBench, browserBench];

for (const bench of BENCHES) await bench();
