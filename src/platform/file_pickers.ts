import { base64 } from "@scure/base";
import type { MeasuredText } from "./channels/types.ts";
import { PlatformException } from "./errors.ts";

/** One picked picture as the file channel hands it on. */
export interface PickedImage {
  readonly dataBase64: string;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Finds a picture's size in pixels; rejects when the bytes are no picture it can decode. */
export type MeasureImage = (file: Blob) => Promise<PixelSize>;

export const measureWithImageBitmap: MeasureImage = async (file) => {
  const bitmap = await createImageBitmap(file);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

/**
 * Shows the browser's file dialog through a hidden file input and resolves with the chosen
 * files, or null when the player closes the dialog without choosing. The input is removed
 * once the dialog has answered.
 */
export function chooseFiles(document: Document, accept: string, multiple: boolean): Promise<File[] | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = accept;
  input.multiple = multiple;
  input.style.display = "none";
  document.body.append(input);
  return new Promise((resolve) => {
    const finish = (files: File[] | null): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => {
      const files = Array.from(input.files ?? []);
      finish(files.length === 0 ? null : files);
    });
    input.addEventListener("cancel", () => finish(null));
    input.click();
  });
}

async function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The file's text with its UTF-8 length, known from the bytes it was decoded from; bytes that
 * are not UTF-8 are refused rather than silently replaced.
 */
export async function readUtf8(file: Blob): Promise<MeasuredText> {
  const bytes = await bytesOf(file);
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new PlatformException("invalid_utf8", "The file is not UTF-8 text.");
  }
  // The decoder drops a leading byte order mark, which is then no part of the text.
  const marked = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return { text, utf8Bytes: bytes.length - (marked ? 3 : 0) };
}

/**
 * The text of a snapshot file that the player picks with its UTF-8 length, known from the bytes
 * it was strictly decoded from; null when the pick is cancelled.
 */
export async function pickSnapshot(document: Document = globalThis.document): Promise<MeasuredText | null> {
  const files = await chooseFiles(document, ".json,application/json", false);
  const file = files?.[0];
  return file === undefined ? null : readUtf8(file);
}

/**
 * The pictures that the player picks, in the dialog's order, or null when cancelled. Their
 * number, types and sizes are left to the caller's checks; only the pixel size, which the
 * caller cannot find without decoding, is measured here.
 */
export async function pickGameImages(document: Document = globalThis.document, measure: MeasureImage = measureWithImageBitmap): Promise<PickedImage[] | null> {
  const files = await chooseFiles(document, "image/jpeg,image/png", true);
  if (files === null) return null;
  const images: PickedImage[] = [];
  for (const file of files) {
    let size: PixelSize;
    try {
      size = await measure(file);
    } catch {
      throw new PlatformException("invalid_image", "A picked file is not a picture that can be read.");
    }
    images.push({ dataBase64: base64.encode(await bytesOf(file)), mimeType: file.type, width: size.width, height: size.height });
  }
  return images;
}
