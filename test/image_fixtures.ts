/**
 * Small pictures built byte by byte for the tests: complete PNG, baseline JPEG and lossless
 * WEBP files that a browser decodes, and the header of a lossy WEBP.
 */
import { crc32, deflateSync } from "node:zlib";

function u32be(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function pngChunk(type: string, data: Uint8Array): number[] {
  const typed = Uint8Array.from([...ascii(type), ...data]);
  return [...u32be(data.length), ...typed, ...u32be(crc32(typed))];
}

/** A complete grey PNG: IHDR, one IDAT of zero rows, IEND. */
export function pngFile(width: number, height: number): Uint8Array {
  const ihdr = Uint8Array.from([...u32be(width), ...u32be(height), 8, 0, 0, 0, 0]);
  const rows = new Uint8Array((width + 1) * height);
  return Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...pngChunk("IHDR", ihdr),
    ...pngChunk("IDAT", deflateSync(rows)),
    ...pngChunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * A complete baseline grey JPEG. Every 8×8 block is flat: one Huffman code of one bit for a
 * DC difference of zero and one for the end of the block, so the scan is two zero bits a block.
 */
export function jpegFile(width: number, height: number, extraSegments: number[] = []): Uint8Array {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bits = 2 * blocks;
  const scan = new Uint8Array(Math.ceil(bits / 8));
  // Padding bits at the end of a scan are ones.
  const padding = scan.length * 8 - bits;
  if (padding > 0) scan[scan.length - 1] = (1 << padding) - 1;
  const oneCode = [1, ...new Array(15).fill(0), 0];
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    ...ascii("JFIF"),
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    ...extraSegments,
    0xff,
    0xdb,
    0x00,
    0x43,
    0x00,
    ...new Array(64).fill(1),
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
    0xff,
    0xc4,
    0x00,
    0x14,
    0x00,
    ...oneCode,
    0xff,
    0xc4,
    0x00,
    0x14,
    0x10,
    ...oneCode,
    0xff,
    0xda,
    0x00,
    0x08,
    0x01,
    0x01,
    0x00,
    0x00,
    0x3f,
    0x00,
    ...scan,
    0xff,
    0xd9,
  ]);
}

function riff(chunks: number[]): Uint8Array {
  return Uint8Array.from([...ascii("RIFF"), ...u32le(4 + chunks.length), ...ascii("WEBP"), ...chunks]);
}

function webpChunk(type: string, data: number[]): number[] {
  return [...ascii(type), ...u32le(data.length), ...data, ...(data.length % 2 === 1 ? [0] : [])];
}

/**
 * A complete lossless WEBP stream of transparent black: no transforms, no colour cache and
 * five prefix codes of one symbol each, so that no pixel needs a bit of its own.
 */
function vp8lStream(width: number, height: number): number[] {
  let bits = 0n;
  let count = 0n;
  // The stream's fields are packed from the lowest bit of each byte up.
  const push = (value: number, size: number) => {
    bits |= BigInt(value) << count;
    count += BigInt(size);
  };
  push(width - 1, 14);
  push(height - 1, 14);
  push(0, 1); // alpha unused
  push(0, 3); // version 0
  push(0, 1); // no transform
  push(0, 1); // no colour cache
  push(0, 1); // no meta prefix codes
  for (let code = 0; code < 5; code += 1) {
    push(1, 1); // a simple code
    push(0, 1); // of one symbol
    push(0, 1); // written in one bit
    push(0, 1); // the symbol 0
  }
  const bytes: number[] = [];
  for (let at = 0n; at < count; at += 8n) bytes.push(Number((bits >> at) & 0xffn));
  return [0x2f, ...bytes];
}

export function webpLosslessFile(width: number, height: number): Uint8Array {
  return riff(webpChunk("VP8L", vp8lStream(width, height)));
}

export function webpExtendedFile(width: number, height: number): Uint8Array {
  const canvas = [0, 0, 0, 0, ...u32le(width - 1).slice(0, 3), ...u32le(height - 1).slice(0, 3)];
  return riff([...webpChunk("VP8X", canvas), ...webpChunk("VP8L", vp8lStream(width, height))]);
}

/** The key-frame header of a lossy WEBP; the frame data after it is not needed here. */
export function webpLossyHeader(width: number, height: number, frameTag = 0x10): Uint8Array {
  return riff(webpChunk("VP8 ", [frameTag, 0x02, 0x00, 0x9d, 0x01, 0x2a, width & 0xff, (width >> 8) & 0x3f, height & 0xff, (height >> 8) & 0x3f, 0, 0]));
}
