import { format } from "node:util";
import { afterAll, afterEach } from "vitest";

// React reports a state update that a test did not wait for only as a console message, and
// such a test passes while it checks a screen that is still changing. Every such message
// fails the test that caused it, as an unhandled rejection fails the run.
const ACT_WARNING = /not wrapped in act\(|not configured to support act\(/;

const warnings: string[] = [];
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (ACT_WARNING.test(text)) warnings.push(text);
  consoleError(...args);
};

function failOnWarnings(): void {
  if (warnings.length === 0) return;
  const found = warnings.splice(0);
  throw new Error(`${found.length} React update(s) outside act(); the first:\n${found[0]}`);
}

afterEach(failOnWarnings);
afterAll(failOnWarnings);
