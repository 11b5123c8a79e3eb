/*
 * Checks that the header reader gives the exact size of well-formed pictures and null for
 * malformed ones. One table of pictures drives two tests, first with the whole bytes and then with
 * each shorter prefix of them. The refusals start mostly from small valid fixtures with a few
 * bytes changed or segments cut out, so that a case breaks one rule while the rest of the picture
 * stays plausible.
 */
import { jpegFile, pngFile, webpExtendedFile, webpLosslessFile, webpLossyHeader } from "../../../test/image_fixtures.ts";
import { type ImageHeader, readImageHeader } from "./image_header.ts";

/**
 * Overwrites bytes in place on a copy, so the length and all later offsets stay as they were and
 * the fixtures shared between cases are not changed.
 */
function edited(bytes: Uint8Array, at: number, ...values: number[]): Uint8Array {
  const copy = bytes.slice();
  copy.set(values, at);
  return copy;
}

describe("readImageHeader", () => {
  // The JPEG comment segment has length 4, which counts its own two length bytes, so its content
  // is FF C0. That looks like a frame marker, and only a walk that skips by segment length gets
  // past it. 16384 is the lossless WEBP limit: 14 bits hold at most 16383, and the format stores
  // the size minus one.
  const pictures: [string, Uint8Array, ImageHeader][] = [
    ["a PNG", pngFile(3, 2), { format: "png", width: 3, height: 2 }],
    ["a wide PNG", pngFile(5000, 1), { format: "png", width: 5000, height: 1 }],
    ["a JPEG", jpegFile(17, 9), { format: "jpeg", width: 17, height: 9 }],
    [
      "a JPEG with fill bytes and a comment before its frame",
      jpegFile(640, 360, [0xff, 0xff, 0xfe, 0x00, 0x04, 0xff, 0xc0]),
      { format: "jpeg", width: 640, height: 360 },
    ],
    ["a lossless WEBP", webpLosslessFile(5, 7), { format: "webp", width: 5, height: 7 }],
    ["the largest lossless WEBP", webpLosslessFile(16384, 16384), { format: "webp", width: 16384, height: 16384 }],
    ["an extended WEBP", webpExtendedFile(300, 20), { format: "webp", width: 300, height: 20 }],
    ["a lossy WEBP", webpLossyHeader(1280, 720), { format: "webp", width: 1280, height: 720 }],
  ];

  it.each(pictures)("reads the size of %s", (_name, bytes, header) => {
    expect(readImageHeader(bytes)).toEqual(header);
  });

  it.each(pictures)("gives null or the same size for every cut of %s, never a wrong size", (_name, bytes, header) => {
    // Stays -1 when no proper prefix is readable. The bound of 24 below is where a PNG's height
    // ends, at bytes 20 to 23.
    let firstReadable = -1;
    for (let length = 0; length < bytes.length; length += 1) {
      const read = readImageHeader(bytes.subarray(0, length));
      if (read !== null) {
        expect(read).toEqual(header);
        if (firstReadable === -1) firstReadable = length;
      }
    }
    // A cut inside the header itself is never read.
    expect(firstReadable === -1 || firstReadable >= 24).toBe(true);
  });

  const png = pngFile(3, 2);
  const jpeg = jpegFile(8, 8);
  const lossy = webpLossyHeader(10, 10);
  const lossless = webpLosslessFile(10, 10);
  const jpegFrameAt = jpeg.findIndex((byte, index) => byte === 0xff && jpeg[index + 1] === 0xc0);
  // Joining the bytes before the frame to those from here on makes the walk meet 0xDA with no size
  // found.
  const jpegScanAt = jpeg.findIndex((byte, index) => byte === 0xff && jpeg[index + 1] === 0xda);

  it.each<[string, Uint8Array]>([
    ["no bytes", new Uint8Array(0)],
    ["text", new TextEncoder().encode("<html>not a picture</html>")],
    ["a PNG signature with a broken end", edited(png, 7, 0x00)],
    ["a PNG whose first chunk is not IHDR", edited(png, 12, ...[0x49, 0x44, 0x41, 0x54])],
    ["a PNG whose IHDR has the wrong length", edited(png, 8, 0, 0, 0, 12)],
    ["a JPEG whose scan comes before its frame", Uint8Array.from([...jpeg.subarray(0, jpegFrameAt), ...jpeg.subarray(jpegScanAt)])],
    ["a JPEG that ends before its frame", Uint8Array.from([...jpeg.subarray(0, jpegFrameAt), 0xff, 0xd9])],
    ["a JPEG with a segment longer than the file", edited(jpeg, 4, 0xff, 0xff)],
    ["a JPEG with a segment length below 2", edited(jpeg, 4, 0x00, 0x01)],
    ["a JPEG with bytes where a marker belongs", edited(jpeg, 2, 0x00)],
    ["a lossy WEBP that is no key frame", edited(lossy, 20, 0x11)],
    ["a lossy WEBP without its start code", edited(lossy, 23, 0x9d, 0x01, 0x2b)],
    ["a lossless WEBP without its signature byte", edited(lossless, 20, 0x2e)],
    ["a lossless WEBP of an unknown version", edited(lossless, 24, lossless[24]! | 0x20)],
    ["a WEBP whose first chunk is of an unknown kind", edited(lossless, 12, ...[0x41, 0x4c, 0x50, 0x48])],
  ])("refuses %s", (_name, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });

  it("reads progressive and lossless JPEG frames but not the segments that share their marker range", () => {
    // The marker code follows its 0xFF, so changing this one byte renames the segment and leaves
    // its length and content alone.
    const at = jpegFrameAt + 1;
    expect(readImageHeader(edited(jpeg, at, 0xc2))).toEqual({ format: "jpeg", width: 8, height: 8 });
    expect(readImageHeader(edited(jpeg, at, 0xc3))).toEqual({ format: "jpeg", width: 8, height: 8 });
    // 0xC4 defines Huffman tables; read as a frame, the table bytes would pass for a size.
    const tablesOnly = edited(jpeg, at, 0xc4);
    expect(readImageHeader(tablesOnly)).toBeNull();
  });
});
