/**
 * Width and height of a PNG, JPEG or WEBP picture read from its header alone, without decoding
 * a pixel. A header that is cut short or breaks its format's rules gives null: the caller
 * refuses such a picture rather than guessing its size.
 */
export type ImageFormat = "png" | "jpeg" | "webp";

export interface ImageHeader {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  return startsWith(
    bytes,
    [...text].map((char) => char.charCodeAt(0)),
    at,
  );
}

function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
}

function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) * 0x1000000 + (((bytes[at + 1] as number) << 16) | ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number))) >>> 0;
}

function u24le(bytes: Uint8Array, at: number): number {
  return (bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16);
}

/** The first chunk of a PNG must be IHDR, 13 bytes long, with the width and height first. */
function readPng(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 24 || u32be(bytes, 8) !== 13 || !ascii(bytes, 12, "IHDR")) return null;
  return { format: "png", width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

/** Start-of-frame markers of every JPEG coding process; 0xC4, 0xC8 and 0xCC are other segments. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the JPEG's marker segments up to its frame header. The frame header comes before the
 * first scan, so reaching a scan or the end of the picture first means the file is broken.
 */
function readJpeg(bytes: Uint8Array): ImageHeader | null {
  let at = 2;
  for (;;) {
    if (at >= bytes.length || bytes[at] !== 0xff) return null;
    // Any number of 0xFF fill bytes may precede a marker.
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return null;
    const marker = bytes[at] as number;
    at += 1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null;
    if (at + 2 > bytes.length) return null;
    const length = u16be(bytes, at);
    if (length < 2 || at + length > bytes.length) return null;
    if (isStartOfFrame(marker)) {
      // Length, precision, then the height before the width.
      if (length < 8) return null;
      return { format: "jpeg", width: u16be(bytes, at + 5), height: u16be(bytes, at + 3) };
    }
    at += length;
  }
}

/** The first chunk of a WEBP names its kind: lossy (VP8), lossless (VP8L) or extended (VP8X). */
function readWebp(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 20) return null;
  const chunkSize = (bytes[16] as number) | ((bytes[17] as number) << 8) | ((bytes[18] as number) << 16) | ((bytes[19] as number) << 24);
  if (ascii(bytes, 12, "VP8 ")) {
    // A key frame's tag has its lowest bit clear and is followed by the start code 9D 01 2A.
    if (chunkSize < 10 || bytes.length < 30 || ((bytes[20] as number) & 1) !== 0 || !startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) return null;
    return { format: "webp", width: u16le14(bytes, 26), height: u16le14(bytes, 28) };
  }
  if (ascii(bytes, 12, "VP8L")) {
    if (chunkSize < 5 || bytes.length < 25 || bytes[20] !== 0x2f) return null;
    const b1 = bytes[21] as number;
    const b2 = bytes[22] as number;
    const b3 = bytes[23] as number;
    const b4 = bytes[24] as number;
    // The three version bits after the sizes must be zero in every lossless stream.
    if (b4 >> 5 !== 0) return null;
    return { format: "webp", width: 1 + (b1 | ((b2 & 0x3f) << 8)), height: 1 + ((b2 >> 6) | (b3 << 2) | ((b4 & 0x0f) << 10)) };
  }
  if (ascii(bytes, 12, "VP8X")) {
    if (chunkSize < 10 || bytes.length < 30) return null;
    return { format: "webp", width: 1 + u24le(bytes, 24), height: 1 + u24le(bytes, 27) };
  }
  return null;
}

function u16le14(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) | ((bytes[at + 1] as number) << 8)) & 0x3fff;
}

export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return readPng(bytes);
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return readJpeg(bytes);
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return readWebp(bytes);
  return null;
}
