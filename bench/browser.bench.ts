import { spawnSync } from "node:child_process";
import { readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { TIMELINE } from "../src/data/core/timeline.ts";
import { launchBrowser, makeDataDir, removeDataDir, startHost } from "../test/e2e/harness.ts";
import { libraryText, storedEnvelopeOf } from "../test/large_library_fixture.ts";
import { mean, median } from "./measure.ts";
import { expectLines, measuring, note, report } from "./targets.ts";

const CHUNK_LINE = "largest JavaScript chunk";
const SEARCH_MEDIAN_LINE = "library search, one typed character, median";
const SEARCH_P95_LINE = "library search, one typed character, p95";
const OPENING_LINE = "opening to the first library rows / JSON.parse of the stored envelope";
const SCRIPT_LINE = "JavaScript of the first screen, gzipped";
const IMPORT_LINE = "longest task of a large import / JSON.parse of the file";

const GAMES = 2000;
const TROPHIES_PER_GAME = 50;
const OPENINGS = 5;
const QUERY = "game 1";

/**
 * Types the query one character at a time into the search field and deletes it again, each
 * keystroke in a frame of its own, and gives each keystroke's time until its rows are laid out.
 * The list may leave cards beyond the view for later, so every keystroke is also checked to
 * have drawn the rows its view shows: a keystroke that left part of the view without its cards
 * is counted in `unfilled` (its time would not be the time until its rows are on screen).
 * It is text because the bench's own compiler would add helpers the page does not have.
 */
const TYPING_SCRIPT = `(async (query, gap) => {
  const input = document.querySelector('[data-testid="library-search"]');
  const scroller = document.querySelector('[data-testid="library-scroll"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const durations = [];
  let unfilled = 0;
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const steps = [];
  for (let i = 1; i <= query.length; i += 1) steps.push(query.slice(0, i));
  for (let i = query.length - 1; i >= 0; i -= 1) steps.push(query.slice(0, i));
  for (let pass = 0; pass < 6; pass += 1) {
    for (const value of steps) {
      await nextFrame();
      const start = performance.now();
      setValue.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      void document.body.offsetHeight;
      durations.push(performance.now() - start);
      // The part of the list inside the view must be covered by drawn cards, gaps aside.
      const list = scroller.querySelector('[role="list"]').getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      let reached = Math.max(list.top, view.top);
      const bottom = Math.min(list.bottom, view.bottom);
      const cards = [...scroller.querySelectorAll('[role="list"] > [role="listitem"]')].map((card) => card.getBoundingClientRect()).sort((a, b) => a.top - b.top);
      for (const card of cards) if (card.top <= reached + gap) reached = Math.max(reached, card.bottom);
      if (reached + gap < bottom) unfilled += 1;
    }
  }
  return { durations, unfilled };
})(QUERY, 13)`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Where the time of one opening went, in milliseconds from the start of navigation. */
interface Opening {
  readonly firstRow: number;
  readonly loadingLine: number;
  readonly main: number;
  /** The page's first script's worker asked for the bytes, had them all, and the page took them. */
  readonly readRequested: number;
  readonly readArrived: number;
  readonly readTaken: number;
  readonly readEnd: number;
  readonly parseEnd: number;
  readonly checksEnd: number;
  /** JSON.parse of the stored envelope in the same page. */
  readonly parse: number;
  /** The same bytes over the host's HTTP read, and over the bridge as a binary frame. */
  readonly httpRead: number;
  readonly bridgeRead: number;
}

/** Marks the first drawn loading line and the first drawn library row with their times. */
function watchFirstScreen(): void {
  const marks = window as unknown as { __loadingLine?: number; __firstRow?: number };
  new MutationObserver((_, observer) => {
    const now = performance.now();
    if (marks.__loadingLine === undefined && document.body?.textContent?.includes("Открываем сохранённую библиотеку…")) {
      marks.__loadingLine = now;
    }
    if (document.querySelector('[data-testid^="game-psn:"]') !== null) {
      marks.__firstRow = now;
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Runs in the page once the first rows are drawn. */
async function measureInPage(names: typeof TIMELINE): Promise<Opening> {
  const marks = window as unknown as { __loadingLine: number; __firstRow: number };
  // No inner function is named here: the bench's compiler would wrap it in a helper the page lacks.
  const at = Object.fromEntries(Object.values(names).map((name) => [name, performance.getEntriesByName(name).at(-1)?.startTime ?? Number.NaN]));
  const token = new URLSearchParams(location.hash.slice(1)).get("token")!;
  const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

  let start = performance.now();
  const response = await fetch("/stored/snapshot", { headers: { "x-quorel-token": token }, cache: "no-store" });
  const text = strict.decode(await response.arrayBuffer());
  const httpRead = performance.now() - start;

  start = performance.now();
  await new Promise<string>((resolve, reject) => {
    const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
    socket.binaryType = "arraybuffer";
    socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel: "brisvane_quorel/files", method: "readSnapshot", args: {} }));
    // A document this large comes as a header and then one binary frame of its bytes.
    socket.onmessage = (event) => {
      if (typeof event.data === "string") return;
      socket.close();
      resolve(strict.decode(event.data as ArrayBuffer));
    };
    socket.onerror = () => reject(new Error("bridge refused"));
  });
  const bridgeRead = performance.now() - start;

  start = performance.now();
  JSON.parse(text);
  const parse = performance.now() - start;
  return {
    firstRow: marks.__firstRow,
    loadingLine: marks.__loadingLine,
    main: at[names.main]!,
    readRequested: at[names.readRequested]!,
    readArrived: at[names.readArrived]!,
    readTaken: at[names.readTaken]!,
    readEnd: at[names.readEnd]!,
    parseEnd: at[names.parseEnd]!,
    checksEnd: at[names.checksEnd]!,
    parse,
    httpRead,
    bridgeRead,
  };
}

function medianOf(openings: readonly Opening[], pick: (opening: Opening) => number): number {
  return median(openings.map(pick));
}

/** The opening's parts, each as a share of the whole. */
function printBreakdown(openings: readonly Opening[]): void {
  const total = medianOf(openings, (o) => o.firstRow);
  const parts: [string, number][] = [
    ["page load and code evaluation (to the start of main)", medianOf(openings, (o) => o.main)],
    ["from main until the page takes the envelope's bytes (its first screen is drawn meanwhile)", medianOf(openings, (o) => o.readTaken - o.main)],
    ["strict UTF-8 decoding of the envelope", medianOf(openings, (o) => o.readEnd - o.readTaken)],
    ["parse of the envelope", medianOf(openings, (o) => o.parseEnd - o.readEnd)],
    ["checks of the snapshot", medianOf(openings, (o) => o.checksEnd - o.parseEnd)],
    ["first render of the rows", medianOf(openings, (o) => o.firstRow - o.checksEnd)],
  ];
  for (const [name, ms] of parts) note(`${name}: ${ms.toFixed(0)} ms, ${((100 * ms) / total).toFixed(0)}%`);
  note(`total to the first rows ${total.toFixed(0)} ms; JSON.parse of the envelope in the same page ${medianOf(openings, (o) => o.parse).toFixed(0)} ms`);
  note(`loading line drawn at ${medianOf(openings, (o) => o.loadingLine).toFixed(0)} ms`);
  note(
    `the envelope's bytes asked for at ${medianOf(openings, (o) => o.readRequested).toFixed(0)} ms, all in at ` +
      `${medianOf(openings, (o) => o.readArrived).toFixed(0)} ms, taken by the page at ${medianOf(openings, (o) => o.readTaken).toFixed(0)} ms`,
  );
}

/** Builds the app and gives the build's warnings and its largest chunk in bytes. */
async function build(): Promise<{ warned: boolean; largest: number }> {
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`the app did not build:\n${result.stderr}`);
  const assets = join("dist", "assets");
  let largest = 0;
  for (const name of await readdir(assets)) {
    if (name.endsWith(".js")) largest = Math.max(largest, (await stat(join(assets, name))).size);
  }
  return { warned: /larger than 500 kB/.test(result.stdout + result.stderr), largest };
}

async function openOnce(browser: Browser, url: string, scripts: Promise<number>[] | null): Promise<{ page: Page; opening: Opening }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (scripts !== null) {
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") scripts.push(response.body().then((body) => gzipSync(body).length));
    });
  }
  await page.addInitScript(watchFirstScreen);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 120_000 });
  const opening = await page.evaluate(measureInPage, TIMELINE);
  return { page, opening };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly type?: string } };
}

/** The categories of every traced import and parse, the same for both so that their costs compare. */
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"];
/**
 * Imports traced, each into an empty library of a fresh page, and fresh pages whose first parse
 * of the file makes the measure the imports are held against. On this shared machine a fresh
 * page's first parse of the file takes either about 400 or about 650 ms (a plain loop in the
 * page runs as fast in both), and the imports' parses fall into the same two: a median of a
 * few lands in either, and the ratio of two medians jumped between 0.8x and 1.6x from run to
 * run. Means over enough pages of each, taken in turn so that both see the same machine, hold
 * steady.
 */
const IMPORTS = 5;
const COLD_PARSES = 7;
const COLD_PARSE_MARK = "bench:cold-parse";

/**
 * The page's main-thread tasks from a file input's change event on, in order, as Chromium's
 * own trace records them (in milliseconds), and which of them holds the page's mark (-1 when
 * none does). The Long Tasks API of the page misses tasks here, so the trace is what counts.
 */
function tasksAfterChange(events: readonly TraceEvent[], markName: string): { readonly tasks: number[]; readonly marked: number; readonly markedGc: number } {
  // The browser may keep more than one renderer; the page's own is the one its input changed in.
  const renderers = new Set(
    events.filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain").map((event) => `${event.pid}:${event.tid}`),
  );
  const change = events.find(
    (event) => event.name === "EventDispatch" && event.ph === "X" && event.args?.data?.type === "change" && renderers.has(`${event.pid}:${event.tid}`),
  );
  if (change === undefined) throw new Error("the trace has no change event of the file input on a renderer's main thread");
  const onMain = events.filter((event) => event.pid === change.pid && event.tid === change.tid && event.ph === "X" && event.dur !== undefined);
  const tasks = onMain.filter((event) => event.name === "RunTask" && event.ts + event.dur! >= change.ts).sort((a, b) => a.ts - b.ts);
  const mark = events.find((event) => event.name === markName && event.pid === change.pid);
  const marked = tasks.findIndex((task) => mark !== undefined && task.ts <= mark.ts && mark.ts <= task.ts + task.dur!);
  // The collector's pauses inside the marked task, told apart from the work of the task itself.
  const task = tasks[marked];
  const gc =
    task === undefined
      ? []
      : onMain.filter((event) => (event.name === "MinorGC" || event.name === "MajorGC") && event.ts >= task.ts && event.ts + event.dur! <= task.ts + task.dur!);
  return { tasks: tasks.map((event) => event.dur! / 1000), marked, markedGc: gc.reduce((sum, event) => sum + event.dur! / 1000, 0) };
}

async function traced(browser: Browser, page: Page, work: () => Promise<void>): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await work();
  return (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
}

/**
 * Takes the file from an input of its own the way the app's picker does (all its bytes, then
 * strict UTF-8 decoding), yields as the import does before its parse, and parses it once. It
 * is text because the bench's own compiler would add helpers the page does not have.
 */
const COLD_PARSE_SCRIPT = `(() => {
  const input = document.createElement("input");
  input.type = "file";
  input.id = "bench-cold-parse";
  input.style.display = "none";
  document.body.append(input);
  window.__coldParse = new Promise((resolve) => {
    input.addEventListener("change", async () => {
      // As in the app, no reference to the bytes outlives their decoding.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(await input.files[0].arrayBuffer()));
      await (typeof scheduler?.yield === "function" ? scheduler.yield() : new Promise((next) => setTimeout(next, 0)));
      performance.mark(MARK);
      const start = performance.now();
      window.__parsed = JSON.parse(text);
      resolve(performance.now() - start);
    });
  });
})()`;

/**
 * The first JSON.parse of the file in a fresh page that stands where an import starts: the app
 * open on an empty library with its import dialog shown, the text read from a picked file as
 * the app reads it. The import's own parse is such a first parse, into a small young heap,
 * and costs more than the same parse repeated in a page that is already warm with a large
 * heap; so it is held against this one, traced as it is. Gives the parse's task and the
 * parse alone as the page timed it, in milliseconds.
 */
async function coldParse(browser: Browser, url: string, libraryFile: string): Promise<ColdParse> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByTestId("empty-import").click();
    await page.getByRole("dialog").getByRole("button", { name: "Выбрать файл" }).waitFor();
    await page.evaluate(COLD_PARSE_SCRIPT.replace("MARK", JSON.stringify(COLD_PARSE_MARK)));
    let parse = 0;
    const events = await traced(browser, page, async () => {
      await page.setInputFiles("#bench-cold-parse", libraryFile);
      parse = (await page.evaluate("window.__coldParse")) as number;
    });
    const { tasks, marked, markedGc } = tasksAfterChange(events, COLD_PARSE_MARK);
    if (marked < 0) throw new MissingColdParse(`the trace has no task of the cold parse, in ${COLD_PARSE_ATTEMPTS} pages in a row`);
    return { task: tasks[marked]!, parse, gc: markedGc };
  } finally {
    await context.close();
  }
}

/**
 * A cold parse whose trace holds its task. On a loaded machine the trace now and then misses
 * the page's mark; that page is measured again in a fresh one, a few times at most, so that
 * one lost event does not leave the line unmeasured.
 */
async function coldParseTraced(browser: Browser, url: string, libraryFile: string): Promise<ColdParse> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await coldParse(browser, url, libraryFile);
    } catch (error) {
      if (!(error instanceof MissingColdParse) || attempt === COLD_PARSE_ATTEMPTS) throw error;
    }
  }
}

const COLD_PARSE_ATTEMPTS = 3;

class MissingColdParse extends Error {}

interface ColdParse {
  readonly task: number;
  readonly parse: number;
  /** Of the task, the collector's pauses. */
  readonly gc: number;
}

interface ImportRun {
  readonly tasks: readonly number[];
  readonly longest: number;
  /** The task of the import's one parse of the text, and the longest task other than it. */
  readonly parseTask: number | null;
  readonly parseGc: number;
  readonly longestOther: number;
  readonly elapsed: number;
  /** JSON.parse of the stored result, three times in the page once it has imported, when asked for. */
  readonly warmParses: readonly number[];
}

/** An import of the whole library into an empty one in a fresh page, traced. */
async function tracedImport(browser: Browser, libraryFile: string, warmParses: boolean): Promise<ImportRun> {
  const dataDir = await makeDataDir();
  const host = await startHost({ dataDir });
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(host.url);
    await page.getByTestId("empty-import").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("dialog").getByRole("button", { name: "Выбрать файл" }).click();
    const started = Date.now();
    const events = await traced(browser, page, async () => {
      await (await chooser).setFiles(libraryFile);
      await page.getByText(/Готово: добавлено 2000/).waitFor({ timeout: 120_000 });
    });
    const elapsed = Date.now() - started;
    const { tasks, marked, markedGc } = tasksAfterChange(events, TIMELINE.importParse);
    const warm = !warmParses
      ? []
      : await page.evaluate(async () => {
          const token = new URLSearchParams(location.hash.slice(1)).get("token")!;
          const response = await fetch("/stored/snapshot", { headers: { "x-quorel-token": token }, cache: "no-store" });
          const text = await response.text();
          const times: number[] = [];
          for (let round = 0; round < 3; round += 1) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            const start = performance.now();
            JSON.parse(text);
            times.push(performance.now() - start);
          }
          return times;
        });
    return {
      tasks,
      longest: Math.max(0, ...tasks),
      parseTask: marked >= 0 ? tasks[marked]! : null,
      parseGc: markedGc,
      longestOther: Math.max(0, ...tasks.filter((_, index) => index !== marked)),
      elapsed,
      warmParses: warm,
    };
  } finally {
    await context.close();
    await host.stop();
    await removeDataDir(dataDir);
  }
}

/**
 * Imports of the whole library into an empty one, traced: the longest main-thread task of
 * each against the first JSON.parse of the same file in fresh pages standing where the
 * import starts, the fresh pages taken between the imports so that both see the same load
 * of the machine.
 */
export async function measureImport(browser: Browser, libraryFile: string): Promise<void> {
  const dataDir = await makeDataDir();
  const host = await startHost({ dataDir });
  const cold: ColdParse[] = [];
  const imports: ImportRun[] = [];
  try {
    for (let round = 0; round < Math.max(IMPORTS, COLD_PARSES); round += 1) {
      if (round < COLD_PARSES) cold.push(await coldParseTraced(browser, host.url, libraryFile));
      if (round < IMPORTS) imports.push(await tracedImport(browser, libraryFile, round === 0));
    }
  } finally {
    await host.stop();
    await removeDataDir(dataDir);
  }
  const parse = mean(cold.map((run) => run.task));
  const longest = mean(imports.map((run) => run.longest));
  const list = (values: readonly number[]) => values.map((value) => value.toFixed(0)).join(", ");
  report(
    IMPORT_LINE,
    longest / parse,
    1.5,
    "x",
    `mean of ${IMPORTS} imports' longest tasks ${longest.toFixed(0)} ms (${list(imports.map((run) => run.longest))}) against the mean first ` +
      `parse's task ${parse.toFixed(0)} ms of ${COLD_PARSES} fresh pages (${list(cold.map((run) => run.task))}; the parse alone ` +
      `${list(cold.map((run) => run.parse))}; the collector's pauses in it ${list(cold.map((run) => run.gc))})`,
  );
  imports.forEach((run, index) => {
    note(
      `import ${index + 1}: ${(run.longest / parse).toFixed(2)}x in ${run.elapsed} ms; tasks over 50 ms in order: ` +
        `${list(run.tasks.filter((task) => task > 50))} ms of ${run.tasks.length} tasks; the one parse of the text ` +
        `${run.parseTask === null ? "not found" : `${run.parseTask.toFixed(0)} ms (${(run.parseTask / parse).toFixed(2)}x, the collector's pauses ${run.parseGc.toFixed(0)} ms)`}, ` +
        `the longest other task ${run.longestOther.toFixed(0)} ms (${(run.longestOther / parse).toFixed(2)}x)`,
    );
  });
  note(
    `JSON.parse of the stored result repeated in the warm page after the first import: ${list(imports[0]!.warmParses)} ms ` +
      "(for comparison only: that page's heap is not the one an import starts from)",
  );
}

/**
 * The library screen in Chromium on the 2,000-game library: opening to the first rows against
 * JSON.parse of the stored envelope in the same page, with where that time went; the longest
 * task of an import; one typed character of the search against the 60 Hz frame; and the
 * JavaScript of the first screen.
 */
export async function browserBench(): Promise<void> {
  expectLines(CHUNK_LINE, SEARCH_MEDIAN_LINE, SEARCH_P95_LINE, OPENING_LINE, SCRIPT_LINE, IMPORT_LINE);
  const built = await build();
  report(CHUNK_LINE, built.largest / 1000, 500, " kB", built.warned ? "the build warned of chunks larger than 500 kB" : "no chunk-size warning");
  const dataDir = await makeDataDir();
  const libraryFile = join(dataDir, "library.json");
  await writeFile(libraryFile, libraryText(GAMES, TROPHIES_PER_GAME));
  await writeFile(join(dataDir, "snapshot.json"), await storedEnvelopeOf(libraryText(GAMES, TROPHIES_PER_GAME)));
  const host = await startHost({ dataDir });
  const browser = await launchBrowser();
  try {
    // The openings and the import are measured apart: one that fails leaves the other's lines standing.
    await measuring(() => measureOpenings(browser, host.url), [SEARCH_MEDIAN_LINE, SEARCH_P95_LINE, OPENING_LINE, SCRIPT_LINE]);
    await measuring(() => measureImport(browser, libraryFile), [IMPORT_LINE]);
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(dataDir);
  }
}

/** Openings of the library screen, one typed character of its search, and the first screen's scripts. */
async function measureOpenings(browser: Browser, url: string): Promise<void> {
  const openings: Opening[] = [];
  let scriptBytes = 0;
  for (let round = 0; round < OPENINGS; round += 1) {
    const scripts: Promise<number>[] = [];
    const { page, opening } = await openOnce(browser, url, round === 0 ? scripts : null);
    openings.push(opening);
    if (round === 0) scriptBytes = (await Promise.all(scripts)).reduce((sum, bytes) => sum + bytes, 0);
    if (round === OPENINGS - 1) {
      const typed = (await page.evaluate(TYPING_SCRIPT.replace("QUERY", JSON.stringify(QUERY)))) as { durations: number[]; unfilled: number };
      const frames = typed.durations;
      // A keystroke that left rows of its view undrawn did not finish its frame's work: no
      // figure of the run stands then.
      const honest = (ms: number) => (typed.unfilled === 0 ? ms : Number.POSITIVE_INFINITY);
      const detail = `${frames.length} keystrokes over ${GAMES} games, ${typed.unfilled} of them leaving rows in view undrawn`;
      report(SEARCH_MEDIAN_LINE, honest(median(frames)), 16.7, " ms", detail);
      report(SEARCH_P95_LINE, honest(percentile(frames, 95)), 16.7, " ms", detail);
    }
    await page.context().close();
  }
  report(OPENING_LINE, median(openings.map((o) => o.firstRow / o.parse)), 4, "x", `median of ${OPENINGS} openings`);
  printBreakdown(openings);
  const http = medianOf(openings, (o) => o.httpRead);
  const bridge = medianOf(openings, (o) => o.bridgeRead);
  note(
    `stored envelope to text in the page: HTTP read ${http.toFixed(0)} ms, bridge binary frame ${bridge.toFixed(0)} ms; ` +
      `the app reads it over ${http <= bridge ? "HTTP (the faster)" : "HTTP, though the bridge was faster in this run"}`,
  );
  report(SCRIPT_LINE, scriptBytes / 1024, 350, " KB", "every script the first screen loads");
}
