/*
 * Runs writeWhole and readOptional against real files in a directory made anew for each test and
 * removed afterwards. The directory listing is checked besides the content, since a leftover
 * temporary file would lie beside the target.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTemporary, removeTemporary } from "../test/test_host.ts";
import { readOptional, writeWhole } from "./whole_file.ts";

let dir: string;

beforeEach(async () => {
  dir = await makeTemporary();
});

afterEach(async () => {
  await removeTemporary(dir);
});

describe("writeWhole", () => {
  it("replaces the text whole and leaves no temporary file", async () => {
    const target = join(dir, "doc.json");
    await writeWhole(target, "first, and longer than the second");
    // The shorter second text would show leftover bytes if the old file were overwritten in place.
    await writeWhole(target, "second");
    expect(await readFile(target, "utf8")).toBe("second");
    expect(await readdir(dir)).toEqual(["doc.json"]);
    if (process.platform !== "win32") expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("leaves the previous text whole when a write fails part-way", async () => {
    const target = join(dir, "doc.json");
    const previous = JSON.stringify({ games: Array.from({ length: 200 }, (_, index) => `game ${index}`) });
    await writeFile(target, previous);
    const next = JSON.stringify({ games: ["replacement"] }).repeat(50);
    const failing = writeWhole(target, next, async (handle, bytes) => {
      // Of the 1,250 bytes (25 times 50), 625 reach the temporary file before the throw, so the
      // rename is not reached and the target keeps its old text.
      await handle.write(bytes.subarray(0, bytes.length / 2));
      throw new Error("disk full");
    });
    await expect(failing).rejects.toThrow("disk full");
    expect(await readFile(target, "utf8")).toBe(previous);
    expect(await readdir(dir)).toEqual(["doc.json"]);
  });

  it("reads a missing file as null", async () => {
    expect(await readOptional(join(dir, "none"))).toBeNull();
  });
});
