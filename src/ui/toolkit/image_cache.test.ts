/*
 * Checks the decoded-picture cache with small named objects in place of real bitmaps and byte
 * sizes chosen by hand. Each test builds its own cache through setUp, fills it with put, then
 * compares what the cache still holds with the names handed to dispose. Dispose only records
 * names, so the lists show which pictures were freed, how often and in what order.
 */
import { describe, expect, it } from "vitest";
import { DECODED_IMAGE_CACHE_BYTES, DecodedImageCache, decodedImageBytes } from "./image_cache.ts";

interface Picture {
  readonly name: string;
}

function setUp(maxBytes: number, maxEntries?: number) {
  const disposed: string[] = [];
  const cache = new DecodedImageCache<Picture>({
    maxBytes,
    ...(maxEntries === undefined ? {} : { maxEntries }),
    dispose: (picture) => disposed.push(picture.name),
  });
  const put = (name: string, bytes: number) => cache.put(name, { name }, bytes);
  // Asks with has rather than get, since get would make each key it finds the most recently used
  // and change what the next put evicts.
  const held = () => ["a", "b", "c", "d", "e"].filter((name) => cache.has(name));
  return { cache, disposed, put, held };
}

describe("DecodedImageCache", () => {
  it("pushes out the least recently used pictures until the byte limit holds", () => {
    const { cache, disposed, put, held } = setUp(100);
    put("a", 40);
    put("b", 40);
    // Reading a leaves b as the oldest, so b goes when c brings the total to 120.
    expect(cache.get("a")?.name).toBe("a");
    put("c", 40);
    expect(held()).toEqual(["a", "c"]);
    expect(disposed).toEqual(["b"]);
    expect(cache.currentBytes).toBe(80);
  });

  it("never keeps a picture larger than the whole limit and leaves the others alone", () => {
    const { cache, disposed, put, held } = setUp(100);
    put("a", 60);
    expect(put("b", 101)).toBe(false);
    expect(held()).toEqual(["a"]);
    expect(disposed).toEqual([]);
    // A size equal to the limit still fits: the total reaches 160, a is evicted, and 100 remains.
    expect(put("c", 100)).toBe(true);
    expect(held()).toEqual(["c"]);
    expect(cache.currentBytes).toBe(100);
  });

  it("frees the picture it replaces under the same key and counts only the new one", () => {
    const { cache, disposed, put } = setUp(100);
    put("a", 30);
    put("a", 50);
    expect(disposed).toEqual(["a"]);
    expect(cache.currentBytes).toBe(50);
    expect(cache.size).toBe(1);
  });

  it("holds at most the entry limit", () => {
    const { disposed, put, held } = setUp(1000, 2);
    put("a", 1);
    put("b", 1);
    put("c", 1);
    expect(held()).toEqual(["b", "c"]);
    expect(disposed).toEqual(["a"]);
  });

  it("trims at once when start-up lowers the byte limit", () => {
    const { cache, disposed, put, held } = setUp(DECODED_IMAGE_CACHE_BYTES * 4);
    // This is 16,777,216 bytes, so all three fit the first limit but only two fit the lowered one.
    const picture = decodedImageBytes(2048, 2048);
    put("a", picture);
    put("b", picture);
    put("c", picture);
    cache.maxBytes = DECODED_IMAGE_CACHE_BYTES;
    expect(picture * 2).toBe(DECODED_IMAGE_CACHE_BYTES);
    expect(held()).toEqual(["b", "c"]);
    expect(disposed).toEqual(["a"]);
    expect(cache.currentBytes).toBeLessThanOrEqual(DECODED_IMAGE_CACHE_BYTES);
  });
});
