/*
 * Builds the `stream_view` page with Vite, serves the output from a short-lived local HTTP server
 * and opens it in Chromium. The page times itself through its `__streamBench` global and returns
 * the durations with a bubble count. The server must be listening before the browser navigates,
 * and both are closed once the figures are reported.
 */
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { launchBrowser } from "../test/e2e/harness.ts";
import { median } from "./measure.ts";
import { expectLines, note, report } from "./targets.ts";

const PIECE_LINE = "streamed piece on a 500-message conversation, median";

const FRAME_MS = 1000 / 60;
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * One streamed piece of an answer appended to a conversation of 500 messages, in Chromium:
 * from the piece's arrival until the page has laid it out, against one 60 Hz frame.
 */
export async function streamViewBench(): Promise<void> {
  expectLines(PIECE_LINE);
  const root = join(import.meta.dirname, "stream_view");
  const outDir = join(root, "..", "..", "dist-bench-stream");
  await build({ root, logLevel: "silent", plugins: [react()], build: { outDir, emptyOutDir: true } });
  const server = createServer((request, response) => {
    // The root request maps to the built index page; other URLs are used as file paths as they
    // come, so a query string would become part of the file name and end in the 404 below.
    const path = request.url === "/" || request.url === undefined ? "/index.html" : request.url;
    readFile(join(outDir, path.replace(/\.\.+/g, "")))
      .then((bytes) => {
        response.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
        response.end(bytes);
      })
      .catch(() => {
        response.writeHead(404);
        response.end();
      });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    // The global appears only after the page's script has run, so calling it without this wait
    // could fail.
    await page.waitForFunction(() => "__streamBench" in window);
    const { durations, bubbles } = await page.evaluate(() =>
      (window as unknown as { __streamBench: () => Promise<{ durations: number[]; bubbles: number }> }).__streamBench(),
    );
    // The first five pieces count as warm-up and stay out of both the median and the slowest
    // figure.
    const value = median(durations.slice(5));
    report(PIECE_LINE, value, FRAME_MS, " ms", `Chromium, ${durations.length - 5} pieces, ${bubbles} bubbles laid out of 502`);
    note(`slowest piece ${Math.max(...durations.slice(5)).toFixed(2)} ms`);
  } finally {
    await browser.close();
    server.close();
  }
}
