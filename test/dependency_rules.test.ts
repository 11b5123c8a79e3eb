/*
 * Runs dependency-cruiser with the shared import rules twice over: on the real tree, which must
 * come out without a violation, and on tiny trees written to a temporary directory, where a
 * forbidden import must be reported and an allowed one let through. The first shows that the code
 * keeps the rules, the second that the rules can still fail. Both take the same path through one
 * check function and differ only in base directory and folders.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { cruise, type IReporterOutput } from "dependency-cruiser";
import extractBabelConfig from "dependency-cruiser/config-utl/extract-babel-config";
import { CHECKED_FOLDERS, cruiseOptions } from "../dependency-rules.mjs";

const ROOT = resolve(import.meta.dirname, "..");

interface CheckResult {
  readonly violations: string[];
  /** The modules of the tree itself that the check read, not counting the packages. */
  readonly ownModules: number;
}

async function check(baseDir: string, folders: readonly string[]): Promise<CheckResult> {
  // The parser configuration comes from the project root even when baseDir is a planted tree, so
  // planted files are parsed as the real ones are.
  const babelConfig = await extractBabelConfig(join(ROOT, "dependency-check.babel.json"));
  const result: IReporterOutput = await cruise([...folders], { ...cruiseOptions, baseDir } as never, {}, { babelConfig });
  // Only the result object has the summary and modules read below; the throw also narrows the type
  // to it.
  if (typeof result.output === "string") throw new Error("the check returned a report instead of its result");
  return {
    violations: result.output.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`),
    ownModules: result.output.modules.filter((module) => !module.coreModule && !module.source.includes("node_modules")).length,
  };
}

async function violations(baseDir: string, folders: readonly string[]): Promise<string[]> {
  return (await check(baseDir, folders)).violations;
}

/** The source files under the checked folders, the modules the check should read. */
function sourceFiles(folder: string): number {
  // Walks down through the subfolders. Names such as a.test.ts and a.d.ts count, a .json file does
  // not, and a missing folder throws instead of counting as 0.
  let count = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) count += sourceFiles(join(folder, entry.name));
    else if (/\.(ts|tsx|mjs|js)$/.test(entry.name)) count += 1;
  }
  return count;
}

describe("the import rules", () => {
  it("hold for the whole tree, every module of it read", async () => {
    const result = await check(ROOT, CHECKED_FOLDERS);
    expect(result.violations).toEqual([]);
    // Without a parser for TypeScript (@swc/core) the check reads a handful of plain scripts,
    // finds nothing wrong and would pass: a check that reads far less than the tree is a failure.
    const files = CHECKED_FOLDERS.reduce((sum, folder) => sum + sourceFiles(join(ROOT, folder)), 0);
    // A tenth may go unread: for 205 files the floor of 184.5 asks for at least 184 modules.
    expect(result.ownModules, `the check read ${result.ownModules} of ${files} source files`).toBeGreaterThanOrEqual(Math.floor(files * 0.9));
  }, 60_000);

  describe("refuse a planted import", () => {
    let tree: string;
    beforeEach(() => {
      tree = mkdtempSync(join(tmpdir(), "quorel-deps-"));
    });
    afterEach(() => rmSync(tree, { recursive: true, force: true }));

    function plant(files: Record<string, string>): void {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(tree, path)), { recursive: true });
        writeFileSync(join(tree, path), text);
      }
    }

    // Each case is a rule's name and a small tree that breaks it. The layer:ui/library and
    // no-cycle cases use type imports alone, so they also prove that such imports are counted.
    it.each([
      ["data-not-ui", { "src/data/core/a.ts": 'import { v } from "../../ui/app/v.tsx";\nexport const a = v;\n', "src/ui/app/v.tsx": "export const v = 1;\n" }],
      ["data-not-react", { "src/data/library/a.ts": 'import { useState } from "react";\nexport const a = useState;\n' }],
      [
        "layer:data/library",
        { "src/data/library/a.ts": 'import { b } from "../account/b.ts";\nexport const a = b;\n', "src/data/account/b.ts": "export const b = 1;\n" },
      ],
      [
        "layer:ui/library",
        { "src/ui/library/a.tsx": 'import type { B } from "../app/b.tsx";\nexport type A = B;\n', "src/ui/app/b.tsx": "export type B = 1;\n" },
      ],
      ["host-only-wire", { "host/a.ts": 'import { b } from "../src/data/core/b.ts";\nexport const a = b;\n', "src/data/core/b.ts": "export const b = 1;\n" }],
      [
        "shipped-not-test-support",
        { "src/ui/shared/a.ts": 'import { b } from "../../../test/b.ts";\nexport const a = b;\n', "test/b.ts": "export const b = 1;\n" },
      ],
      [
        "no-cycle",
        {
          "src/data/core/a.ts": 'import type { B } from "./b.ts";\nexport type A = B | 1;\n',
          "src/data/core/b.ts": 'import type { A } from "./a.ts";\nexport type B = A | 2;\n',
        },
      ],
    ])("%s", async (rule, files) => {
      plant(files);
      // Only folders that got a file exist in the tree, so only those are passed: src and host for
      // the host-only-wire case.
      const found = await violations(
        tree,
        ["src", "host", "test"].filter((folder) => Object.keys(files).some((path) => path.startsWith(`${folder}/`))),
      );
      // The colon ends the rule's name, so a longer name with the same start does not match. Other
      // rules may report too without failing the case.
      expect(
        found.some((line) => line.startsWith(`${rule}:`)),
        found.join("\n"),
      ).toBe(true);
    });

    it("let the wire types through to the host", async () => {
      plant({ "host/a.ts": 'import type { W } from "../src/platform/wire.ts";\nexport type A = W;\n', "src/platform/wire.ts": "export type W = 1;\n" });
      expect(await violations(tree, ["host", "src"])).toEqual([]);
    });
  });
});
