/*
 * Feeds the game-image picker made-up host answers and checks what it hands on or how it rejects.
 * A one-method fake channel returns the given answer untouched, so malformed shapes reach the
 * picker's own checks. Most cases start from one acceptable picture and change a field, which ties
 * a rejection to that change.
 */
import { base64 } from "@scure/base";
import { describe, expect, it } from "vitest";
import { FormatFailure } from "../core/format_failure.ts";
import { NativeGameImagePicker, QuorelImage } from "./game_image_picker.ts";

function picker(answer: unknown): NativeGameImagePicker {
  return new NativeGameImagePicker({ pickGameImages: async () => answer });
}

/**
 * 4,000 × 3,000 is exactly the 12,000,000-pixel limit, so one more row gives 12,004,000 and is
 * refused. Three bytes suffice as data because the picker never decodes the picture.
 */
const picture = (changes: Record<string, unknown> = {}) => ({
  dataBase64: base64.encode(new Uint8Array([0xff, 0xd8, 0xff])),
  mimeType: "image/jpeg",
  width: 4000,
  height: 3000,
  ...changes,
});

describe("the game-image picker", () => {
  it.each([null, []])("gives no pictures for %j", async (answer) => {
    expect(await picker(answer).pick()).toEqual([]);
  });

  it("hands on the pictures in the host's order", async () => {
    const png = picture({ mimeType: "image/png", dataBase64: base64.encode(new Uint8Array([1, 2])) });
    const images = await picker([picture(), png]).pick();
    expect(images).toEqual([new QuorelImage("image/jpeg", new Uint8Array([0xff, 0xd8, 0xff])), new QuorelImage("image/png", new Uint8Array([1, 2]))]);
  });

  it("refuses four pictures even when each is valid", async () => {
    await expect(picker([picture(), picture(), picture(), picture()]).pick()).rejects.toEqual(new FormatFailure("image_limit"));
  });

  it.each([
    ["a WebP picture", { mimeType: "image/webp" }],
    ["no bytes", { dataBase64: "" }],
    ["3,145,729 bytes", { dataBase64: base64.encode(new Uint8Array(3_145_729)) }],
    ["a width of 0", { width: 0 }],
    ["4,000 × 3,001 pixels", { height: 3001 }],
    ["a width that is not an integer", { width: 10.5 }],
  ])("refuses %s as an invalid image", async (_name, changes) => {
    // A valid picture comes first to show that one bad element rejects the whole pick, with no
    // partial list.
    await expect(picker([picture(), picture(changes)]).pick()).rejects.toEqual(new FormatFailure("invalid_image"));
  });

  it("takes 3,145,728 bytes and exactly 12,000,000 pixels", async () => {
    const images = await picker([picture({ dataBase64: base64.encode(new Uint8Array(3_145_728)) })]).pick();
    expect(images[0]?.bytes.length).toBe(3_145_728);
  });

  // Wrong shapes raise TypeError; text that is present but cannot be decoded becomes a
  // FormatFailure.
  it.each([
    ["an element that is not a map", "x", TypeError],
    ["Base64 text that is not Base64", { ...picture(), dataBase64: "a$b=" }, FormatFailure],
    ["no Base64 text", { ...picture(), dataBase64: 5 }, TypeError],
  ])("fails on %s with a failure of its own", async (_name, element, kind) => {
    await expect(picker([element]).pick()).rejects.toBeInstanceOf(kind);
  });
});
