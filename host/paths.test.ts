/*
 * Runs the path check against a real temporary tree, since its result depends on where links on
 * disk lead. Each test gets a new root with a folder and four links in it, and one file beside the
 * root that must stay out of reach. Refused paths are checked by error code, allowed ones against
 * the resolved root.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { HostFailure } from "./failure.ts";
import { confine } from "./paths.ts";
import { makeTemporary, removeTemporary } from "../test/test_host.ts";

let base: string;
let root: string;

beforeEach(async () => {
  base = await makeTemporary();
  root = join(base, "root");
  await mkdir(join(root, "inner"), { recursive: true });
  await writeFile(join(base, "outside.txt"), "outside");
  await writeFile(join(root, "inner", "kept.txt"), "kept");
  await symlink(join(base, "outside.txt"), join(root, "out-file"));
  await symlink(base, join(root, "out-dir"));
  // The target is not created, so resolving this link fails although the link itself exists. That
  // combination is what marks a path as leading through a broken link.
  await symlink(join(base, "not-yet"), join(root, "dangling"));
  await symlink(join(root, "inner"), join(root, "in-dir"));
});

afterEach(async () => {
  await removeTemporary(base);
});

describe("confine", () => {
  const refused = [
    "..",
    "../outside.txt",
    "inner/../../outside.txt",
    "/etc/passwd",
    "out-file",
    "out-dir/outside.txt",
    "out-dir/new-file",
    "dangling",
    "inner/\0x",
  ];

  it.each(refused)("refuses %j", async (path) => {
    // Success is turned into null, which fails the type check below, so a path accepted by mistake
    // cannot pass unnoticed.
    const outcome = await confine(root, path).then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(HostFailure);
    expect((outcome as HostFailure).code).toBe("path_refused");
  });

  it("refuses an absolute path elsewhere even when it looks like the root", async () => {
    // The twin folder shares the root's leading characters. A plain prefix comparison would let it
    // in, whereas the relative path from the root starts with a ".." step.
    await expect(confine(root, `${root}-twin/file`)).rejects.toMatchObject({ code: "path_refused" });
  });

  const allowed: [string, (realRoot: string) => string][] = [
    ["snapshot.json", (r) => join(r, "snapshot.json")],
    ["inner/kept.txt", (r) => join(r, "inner", "kept.txt")],
    ["inner/../snapshot.json", (r) => join(r, "snapshot.json")],
    ["..notes", (r) => join(r, "..notes")],
    ["in-dir/kept.txt", (r) => join(r, "inner", "kept.txt")],
    ["new/deeper/file", (r) => join(r, "new", "deeper", "file")],
    ["", (r) => r],
  ];

  it.each(allowed)("allows %j", async (path, expected) => {
    // The temporary folder may itself lie behind a link, so the expected paths are built on the
    // resolved root rather than on the one created above.
    const realRoot = await confine(root, "");
    expect(await confine(root, path)).toBe(expected(realRoot));
  });

  it("allows an absolute path inside the root", async () => {
    const realRoot = await confine(root, "");
    expect(await confine(root, join(root, "inner"))).toBe(join(realRoot, "inner"));
  });
});
