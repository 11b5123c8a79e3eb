import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { FilesChannel } from "../src/data/core/host_channels.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../src/data/library/storage_channels.ts";
import { TrophyRepository } from "../src/data/library/trophy_repository.ts";
import { CHANNELS } from "../src/platform/wire.ts";
import { launchBrowser, makeDataDir, removeDataDir, startHost } from "../test/e2e/harness.ts";
import { MemoryHost } from "../test/memory_host.ts";
import { libraryText } from "./library_fixture.ts";
import { median } from "./measure.ts";

const GAMES = 2000;
const TROPHIES_PER_GAME = 50;
const OPENINGS = 5;
const QUERY = "game 1";

/** The envelope the desktop host would hold after the player imported the generated library. */
async function storedEnvelope(): Promise<string> {
  const host = new MemoryHost().withDocuments().reply(CHANNELS.files, "pickSnapshot", libraryText(GAMES, TROPHIES_PER_GAME));
  const files = new FilesChannel(host);
  await new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files)).importFromPicker();
  return host.documents.get("Snapshot")!;
}

/**
 * Types the query one character at a time into the search field and deletes it again, each
 * keystroke in a frame of its own, and gives each keystroke's time until its rows are laid out.
 * It is text because the bench's own compiler would add helpers the page does not have.
 */
const TYPING_SCRIPT = `(async (query) => {
  const input = document.querySelector('[data-testid="library-search"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const durations = [];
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
    }
  }
  return durations;
})(QUERY)`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * The library screen in Chromium on the 2,000-game library: opening to the first rows against
 * `JSON.parse` of the stored envelope in the same page, one typed character of the search
 * against the 60 Hz frame, and the gzipped JavaScript of the first screen.
 */
export async function browserBench(): Promise<void> {
  if (spawnSync("npx", ["vite", "build", "--logLevel", "error"], { stdio: "inherit" }).status !== 0) {
    throw new Error("the app did not build");
  }
  const dataDir = await makeDataDir();
  await writeFile(join(dataDir, "snapshot.json"), await storedEnvelope());
  const host = await startHost({ dataDir });
  const browser = await launchBrowser();
  try {
    const openRatios: number[] = [];
    let scriptBytes = 0;
    for (let round = 0; round < OPENINGS; round += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const scripts: Promise<number>[] = [];
      page.on("response", (response) => {
        if (response.request().resourceType() === "script") scripts.push(response.body().then((body) => gzipSync(body).length));
      });
      await page.addInitScript(() => {
        const marks = window as unknown as { __firstRow?: number };
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-testid^="game-psn:"]') !== null) {
            marks.__firstRow = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(host.url);
      await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 120_000 });
      const { firstRow, parse } = await page.evaluate(async () => {
        const firstRow = (window as unknown as { __firstRow: number }).__firstRow;
        // The same stored text, fetched over the page's own bridge and parsed here.
        const token = new URLSearchParams(location.hash.slice(1)).get("token")!;
        const text = await new Promise<string>((resolve, reject) => {
          const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
          socket.binaryType = "arraybuffer";
          socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel: "brisvane_quorel/files", method: "readSnapshot", args: {} }));
          // A document this large comes as a header and then one binary frame of its bytes.
          socket.onmessage = (event) => {
            if (typeof event.data === "string") return;
            socket.close();
            resolve(new TextDecoder("utf-8", { fatal: true }).decode(event.data as ArrayBuffer));
          };
          socket.onerror = () => reject(new Error("bridge refused"));
        });
        const start = performance.now();
        JSON.parse(text);
        return { firstRow, parse: performance.now() - start };
      });
      openRatios.push(firstRow / parse);
      if (round === 0) scriptBytes = (await Promise.all(scripts)).reduce((sum, bytes) => sum + bytes, 0);

      if (round === OPENINGS - 1) {
        const frames = (await page.evaluate(TYPING_SCRIPT.replace("QUERY", JSON.stringify(QUERY)))) as number[];
        console.log(
          `library search, one typed character: median ${median(frames).toFixed(2)} ms, p95 ${percentile(frames, 95).toFixed(2)} ms ` +
            `(target median <= 16.7 ms, ${frames.length} keystrokes over ${GAMES} games)`,
        );
      }
      await context.close();
    }
    console.log(
      `opening to the first library rows / JSON.parse of the stored envelope: ${median(openRatios).toFixed(2)}x (target <= 4; median of ${OPENINGS} openings)`,
    );
    console.log(`JavaScript of the first screen, gzipped: ${(scriptBytes / 1024).toFixed(0)} KB (target <= 350 KB)`);
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(dataDir);
  }
}
