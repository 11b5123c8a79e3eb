import { jpegFile } from "./image_fixtures.ts";

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function chunk(id: string, data: readonly number[]): number[] {
  return [...ascii(id), ...u32(data.length), ...data, ...(data.length % 2 === 1 ? [0] : [])];
}

function list(type: string, chunks: readonly number[]): number[] {
  return chunk("LIST", [...ascii(type), ...chunks]);
}

/**
 * A Motion-JPEG AVI file as a screen recorder writes it: a main header with the frame rate, one
 * video stream of handler "MJPG", and a movie list of one JPEG picture per frame. `sizes` gives
 * each frame's picture width (all 8 high), so that a test can make a sharp change between two
 * frames by a sharp change of size.
 */
export function mjpegAvi(widths: readonly number[], fps = 10, handler = "MJPG"): Uint8Array {
  const avih = [...u32(Math.round(1_000_000 / fps)), ...new Array(12).fill(0), ...u32(widths.length), ...new Array(36).fill(0)];
  const strh = [...ascii("vids"), ...ascii(handler), ...new Array(48).fill(0)];
  const header = list("hdrl", [...chunk("avih", avih), ...list("strl", [...chunk("strh", strh), ...chunk("strf", new Array(40).fill(0))])]);
  const movie = list("movi", widths.flatMap((width) => chunk("00dc", [...jpegFile(width, 8)])));
  const body = [...ascii("AVI "), ...header, ...movie];
  return Uint8Array.from([...ascii("RIFF"), ...u32(body.length), ...body]);
}

/** Widths whose pictures keep about the same size: a video without fast changes. */
export function steadyWidths(count: number): number[] {
  return new Array(count).fill(64);
}
