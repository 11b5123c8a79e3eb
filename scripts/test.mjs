// The README's test command: lint and format check, type check, unit and component tests, then the end-to-end tests
// in Chromium. It ends with one line of totals over every runner.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";

const reports = mkdtempSync(join(tmpdir(), "quorel-test-"));
let passed = 0;
let failed = 0;

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

function vitest(name, extra) {
  const report = join(reports, `${name}.json`);
  const ok = run("npx", ["vitest", "run", ...extra, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`]);
  if (existsSync(report)) {
    const summary = JSON.parse(readFileSync(report, "utf8"));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    // A suite that failed to load has no tests to count, but it is a failure all the same.
    if (!ok && summary.numFailedTests === 0) failed += Math.max(1, summary.numFailedTestSuites);
  } else if (!ok) {
    failed += 1;
  }
}

// Lint and format first: a tree that does not pass them does not land.
if (!run("npx", ["biome", "check", "."])) {
  console.error("lint or format check failed (npm run format writes the format; the lint findings are listed above)");
  failed += 1;
}
// The page, the Node side, the benches and the tests are each checked against their own globals.
const typeChecked = ["app", "node", "bench", "test"].every((part) => run("npx", ["tsc", "--noEmit", "-p", `tsconfig.${part}.json`]));
if (!typeChecked) {
  console.error("type check failed");
  failed += 1;
}
// The host's own tests start the real host, which serves the built app, so the build comes first.
const built = run("npx", ["vite", "build", "--logLevel", "warn"]);
if (!built) {
  console.error("build failed");
  failed += 1;
}
vitest("unit", []);

const chromium = findChromium({ install: true });
if (chromium === null) {
  console.error("Chromium was not found on PATH or in CHROMIUM_PATH. Install it (Debian: apt-get install chromium) and run the tests again.");
  failed += 1;
} else if (built) {
  process.env.CHROMIUM_PATH = chromium;
  vitest("e2e", ["--config", "vitest.e2e.config.ts"]);
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
