// @vitest-environment jsdom
import { base64 } from "@scure/base";
import { PlatformException } from "./errors.ts";
import { type MeasureImage, pickGameImages, pickSnapshot } from "./file_pickers.ts";

/**
 * The tests call this right after starting a picker, without awaiting, so the picker has to add
 * its input before it returns. The length check also fails when an earlier input is still in the
 * document.
 */
function openInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]');
  expect(inputs).toHaveLength(1);
  return inputs[0] as HTMLInputElement;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property hides the prototype's files accessor, which takes only a FileList. The tests
  // hand over a plain array, which has length and indexes but no item().
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

function cancel(input: HTMLInputElement): void {
  input.dispatchEvent(new Event("cancel"));
}

afterEach(() => {
  // An input left by one test would break the count of one in openInput for the next.
  document.body.replaceChildren();
});

describe("pickSnapshot", () => {
  it.each([
    ["without a byte order mark", []],
    ["after a byte order mark, which is no part of the text", [0xef, 0xbb, 0xbf]],
  ])("offers JSON files and decodes the chosen one as UTF-8 with its byte count, %s", async (_name, mark) => {
    // Not awaited yet: the promise settles only after the change event sent below.
    const picked = pickSnapshot(document);
    const input = openInput();
    expect(input.accept).toBe(".json,application/json");
    expect(input.multiple).toBe(false);
    const text = '{"name":"Ёжик","trophy":"🏆"}';
    const bytes = new TextEncoder().encode(text);
    choose(input, [new File([new Uint8Array(mark), bytes], "snapshot.json", { type: "application/json" })]);
    // The text takes 35 bytes. With the mark the file has 38, yet the count expected is still 35,
    // so the mark is left out of both text and count.
    expect(await picked).toEqual({ text, utf8Bytes: bytes.length });
    expect(document.querySelector("input")).toBeNull();
  });

  // Each case breaks a different UTF-8 rule: 0x80 cannot start a character, 0xd0 needs a second
  // byte, 0xc0 0xaf spells "/" in two bytes, and 0xed 0xa0 0x80 would be U+D800.
  it.each([
    ["a lone continuation byte", [0x7b, 0x80, 0x7d]],
    ["a cut-off two-byte sequence", [0x22, 0xd0]],
    ["an over-long encoding", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ])("refuses %s instead of replacing it", async (_name, bytes) => {
    const picked = pickSnapshot(document);
    choose(openInput(), [new File([new Uint8Array(bytes)], "bad.json")]);
    // Turning the rejection into a value lets both class and code be checked; a pick that wrongly
    // succeeded would fail the class check.
    const failure = await picked.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe("invalid_utf8");
  });

  it("resolves null when the dialog is cancelled, and removes its input", async () => {
    const picked = pickSnapshot(document);
    cancel(openInput());
    expect(await picked).toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });
});

describe("pickGameImages", () => {
  const sizes = new Map<string, { width: number; height: number }>([
    ["a.png", { width: 640, height: 480 }],
    ["b.jpg", { width: 4000, height: 3000 }],
  ]);
  // Sizes are looked up by file name, so the few bytes used below need not be real pictures; a
  // name not in the map acts as a picture that cannot be decoded.
  const measure: MeasureImage = async (file) => {
    const size = sizes.get((file as File).name);
    if (size === undefined) throw new Error("cannot decode");
    return size;
  };

  it("hands on every picked picture in order with its bytes in standard Base64", async () => {
    // The last three bytes, 0x47 0xfb 0xff, encode to "R/v/", which puts the slash in the result
    // that the final check needs.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xfb, 0xff]);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0x3e]);
    const picked = pickGameImages(document, measure);
    const input = openInput();
    expect(input.accept).toBe("image/jpeg,image/png");
    expect(input.multiple).toBe(true);
    choose(input, [new File([png], "a.png", { type: "image/png" }), new File([jpeg], "b.jpg", { type: "image/jpeg" })]);
    const images = await picked;
    expect(images).toEqual([
      { dataBase64: base64.encode(png), mimeType: "image/png", width: 640, height: 480 },
      { dataBase64: base64.encode(jpeg), mimeType: "image/jpeg", width: 4000, height: 3000 },
    ]);
    // Standard Base64 keeps "+" and "/", which base64url would have replaced.
    expect(images?.[0]?.dataBase64).toBe("iVBOR/v/");
  });

  it("resolves null when the dialog is cancelled", async () => {
    const picked = pickGameImages(document, measure);
    cancel(openInput());
    expect(await picked).toBeNull();
  });

  it("refuses a file that cannot be decoded as a picture", async () => {
    const picked = pickGameImages(document, measure);
    // "broken.png" has an accepted type but no entry in sizes, so measure throws a plain Error,
    // which has to arrive as a PlatformException with its own code.
    choose(openInput(), [new File([new Uint8Array([1, 2, 3])], "broken.png", { type: "image/png" })]);
    await expect(picked).rejects.toMatchObject({ name: "PlatformException", code: "invalid_image" });
  });
});
