/*
 * Runs the project's lint, format and type checks as separate processes on small planted sources,
 * to show that they accept good code and refuse bad code. A hook makes a new folder before each
 * case and leaves its path in the shared `tree`; the helpers write there and start the tools
 * there, so they work only inside a running case.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const BIN = join(ROOT, "node_modules", ".bin");

let tree: string;
/** A fresh tree for each case, in the folder that the case's check reads as a project of its own. */
function useTree(parent: () => string): void {
  // Registered in the describe block that calls useTree, so each group gets its own parent folder.
  beforeEach(() => {
    mkdirSync(parent(), { recursive: true });
    tree = mkdtempSync(join(parent(), "quorel-checks-"));
  });
}
// Stands outside both groups and so cleans up after either.
afterEach(() => rmSync(tree, { recursive: true, force: true }));

function plant(path: string, text: string): string {
  const file = join(tree, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

function run(command: string, args: readonly string[]): { status: number | null; output: string } {
  // A failing tool does not throw here; its exit status tells. The status is null when the process
  // could not start or was killed by a signal.
  const result = spawnSync(join(BIN, command), args, { cwd: tree, encoding: "utf8" });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe("the lint and format check", () => {
  useTree(tmpdir);
  // The project's own settings over a copy holding one planted file.
  function lint(text: string) {
    copyFileSync(join(ROOT, "biome.jsonc"), join(tree, "biome.jsonc"));
    plant("src/ui/planted.ts", text);
    // The temporary folder is not a repository, so the version control integration is off for this
    // run.
    return run("biome", ["check", "--vcs-enabled=false", "."]);
  }

  it("passes a file written as the tree is", () => {
    expect(lint("export const planted = [1, 2].map((n) => n * 2);\n").status).toBe(0);
  });

  it.each([
    ["a format error", "export const planted   = 1\n", "format"],
    ["a lint fault", "export function planted(a: number) {\n  return a == 1;\n}\n", "noDoubleEquals"],
  ])("fails on %s", (_name, text, finding) => {
    const result = lint(text);
    expect(result.status).not.toBe(0);
    // Ties the failure to the expected finding, so that another error in the planted file does not
    // pass for it.
    expect(result.output).toContain(finding);
  });
});

describe("the type settings", () => {
  // Under the project's node_modules, so that the type check finds the packages' types as it
  // does for the tree itself; no check of the tree reads there.
  useTree(() => join(ROOT, "node_modules", ".cache"));
  function typeCheck(config: string, text: string) {
    plant("src/ui/planted.ts", text);
    // `include` and `exclude` replace inherited ones, whose paths would be resolved against the
    // project's root instead of this tree.
    writeFileSync(join(tree, "tsconfig.json"), JSON.stringify({ extends: join(ROOT, config), include: ["src"], exclude: [] }));
    return run("tsc", ["--noEmit", "-p", "tsconfig.json"]);
  }

  it.each([
    ["process.env", "export const planted = process.env.HOME;\n"],
    ["Buffer", 'export const planted = Buffer.from("a");\n'],
    ["describe", 'describe("planted", () => {});\nexport {};\n'],
  ])("refuse %s in the page's code", (name, text) => {
    const result = typeCheck("tsconfig.app.json", text);
    expect(result.status).not.toBe(0);
    // The compiler names only the unknown identifier, so "process.env" is looked for as 'process'.
    expect(result.output).toContain(`'${name.split(".")[0]}'`);
  });

  it("let the page's code use the browser and the tests use Node and the runner", () => {
    expect(typeCheck("tsconfig.app.json", "export const planted = document.title;\n").status).toBe(0);
    // Overwrites the planted file and the settings of the call before, in the same tree.
    expect(typeCheck("tsconfig.test.json", 'describe("planted", () => {});\nexport const planted = process.env.HOME;\n').status).toBe(0);
  });

  it("keep the browser's globals out of the host", () => {
    expect(typeCheck("tsconfig.node.json", "export const planted = document.title;\n").status).not.toBe(0);
  });
});
