import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { cruise, type IReporterOutput } from "dependency-cruiser";
import extractBabelConfig from "dependency-cruiser/config-utl/extract-babel-config";
import { CHECKED_FOLDERS, cruiseOptions } from "../dependency-rules.mjs";

const ROOT = resolve(import.meta.dirname, "..");

async function violations(baseDir: string, folders: readonly string[]): Promise<string[]> {
  const babelConfig = await extractBabelConfig(join(ROOT, "dependency-check.babel.json"));
  const result: IReporterOutput = await cruise([...folders], { ...cruiseOptions, baseDir } as never, {}, { babelConfig });
  if (typeof result.output === "string") throw new Error("the check returned a report instead of its result");
  return result.output.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`);
}

describe("the import rules", () => {
  it("hold for the whole tree", async () => {
    expect(await violations(ROOT, CHECKED_FOLDERS)).toEqual([]);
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
      const found = await violations(
        tree,
        ["src", "host", "test"].filter((folder) => Object.keys(files).some((path) => path.startsWith(`${folder}/`))),
      );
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
