/*
 * Bundles the page entry in memory, injects it into an otherwise empty Chromium page and lets it
 * time the rebuilds there. The fixture's context and game travel in as JSON text, and a plain
 * array of millisecond durations comes back. Statistics are computed on the Node side, where the
 * median is reported against one frame.
 */
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/e2e/harness.ts";
import { largeJourney } from "./journey_fixture.ts";
import { median } from "./measure.ts";
import { expectLines, note, report } from "./targets.ts";

const REBUILD_LINE = "journey page rebuild in Chromium";

const SHAPE = { rows: 200, history: 1000, localTrophies: 100 };
const SAMPLES = 60;
/** One frame at 60 Hz, to two decimals. */
const FRAME_MS = 16.67;

/** The journey page rebuild (controller and view) for the largest realistic journey, in Chromium. */
export async function journeyPageBench(): Promise<void> {
  expectLines(REBUILD_LINE);
  // With `write: false` the bundle exists only in `outputFiles`, and the production define makes
  // React leave out its development checks, which would otherwise weigh on the timings.
  const bundle = await build({
    entryPoints: ["bench/journey_page_entry.tsx"],
    bundle: true,
    write: false,
    format: "iife",
    minify: true,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0]!.text;
  const { context, game } = largeJourney(SHAPE);
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.setContent('<!doctype html><html><body style="margin:0;height:100vh"><div id="root" style="height:100%"></div></body></html>');
    await page.addScriptTag({ content: script });
    const record = { ...game, groups: [], trophies: game.trophies };
    // Handed over as source text: the page has only the bundle's globals.
    const durations = (await page.evaluate(`window.__journeyBench(${JSON.stringify(context)}, ${JSON.stringify(record)}, ${SAMPLES})`)) as number[];
    // Of 60 samples the first 10 are dropped, leaving 50, so the median is the mean of the 25th
    // and 26th in order.
    const measured = durations.slice(10);
    const sorted = [...measured].sort((a, b) => a - b);
    report(
      REBUILD_LINE,
      median(measured),
      FRAME_MS,
      " ms",
      `median of ${measured.length} rebuilds after 10 warm-up ones, ${SHAPE.rows} rows, ${SHAPE.history} history entries, ${SHAPE.localTrophies} local trophies`,
    );
    note(`fastest ${sorted[0]!.toFixed(2)} ms, slowest ${sorted.at(-1)!.toFixed(2)} ms`);
  } finally {
    // `browser` is still null when the launch itself failed.
    await browser?.close();
  }
}
