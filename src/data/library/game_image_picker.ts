import { base64 } from "@scure/base";
import { FormatFailure } from "../core/format_failure.ts";
import type { FilesChannel } from "../core/host_channels.ts";
import { isJsonMap, own } from "../core/json.ts";

/** The pictures of one pick the assistant may carry with a chat turn. */
export const MAX_PICKED_IMAGES = 3;
export const MAX_IMAGE_BYTES = 3_145_728;
export const MAX_IMAGE_PIXELS = 12_000_000;

/** One picked game picture. */
export class QuorelImage {
  constructor(
    readonly mimeType: "image/jpeg" | "image/png",
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

export interface GameImagePicker {
  /** The picked pictures, in the host's order; empty when the player picked nothing. */
  pick(): Promise<QuorelImage[]>;
}

function positiveInt(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The picker over the host's `pickGameImages`. The pictures are not decoded here: the host's
 * width and height are trusted for the pixel limit, and every other check runs on its answer.
 */
export class NativeGameImagePicker implements GameImagePicker {
  constructor(private readonly _files: Pick<FilesChannel, "pickGameImages">) {}

  pick = async (): Promise<QuorelImage[]> => {
    const answer = await this._files.pickGameImages();
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new FormatFailure("invalid_image");
    if (answer.length > MAX_PICKED_IMAGES) throw new FormatFailure("image_limit");
    const images: QuorelImage[] = [];
    for (const element of answer) {
      if (!isJsonMap(element)) throw new TypeError("A picked picture is not a map.");
      const data = own(element, "dataBase64");
      if (typeof data !== "string") throw new TypeError("A picked picture carries no Base64 text.");
      let bytes: Uint8Array;
      try {
        bytes = base64.decode(data);
      } catch {
        throw new FormatFailure("invalid_base64");
      }
      const mimeType = own(element, "mimeType");
      if (mimeType !== "image/jpeg" && mimeType !== "image/png") throw new FormatFailure("invalid_image");
      if (bytes.length < 1 || bytes.length > MAX_IMAGE_BYTES) throw new FormatFailure("invalid_image");
      const width = own(element, "width");
      const height = own(element, "height");
      if (!positiveInt(width) || !positiveInt(height) || width * height > MAX_IMAGE_PIXELS) throw new FormatFailure("invalid_image");
      images.push(new QuorelImage(mimeType, bytes));
    }
    return images;
  };
}
