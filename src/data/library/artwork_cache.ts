import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { FileSystem } from "../../platform/fs/types.ts";
import type { HttpClientFactory } from "../../platform/http/types.ts";
import { type Clock, systemClock, systemTimers, type Timers } from "../core/clock.ts";
import { FormatFailure } from "../core/format_failure.ts";
import type { FilesChannel } from "../core/host_channels.ts";
import { readImageHeader } from "./image_header.ts";
import { WriteChain } from "../core/write_chain.ts";
import { concatenated, mediaTypeOf } from "../core/http_body.ts";

/** The image servers of PlayStation's game and trophy artwork; no other host is fetched. */
export const ARTWORK_HOSTS: readonly string[] = Object.freeze(["image.api.playstation.com", "psnobj.prod.dl.playstation.net"]);

export const IMAGE_CACHE_UNAVAILABLE = "image_cache_unavailable";

export const MAX_ADDRESS_LENGTH = 2048;
export const MAX_CACHE_BYTES = 100_663_296;
export const MAX_CACHE_FILES = 600;
export const MAX_DOWNLOADS_PER_HOUR = 240;
export const MAX_IMAGE_BYTES = 3_145_728;
export const MAX_IMAGE_SIDE = 4096;
export const MAX_IMAGE_PIXELS = 16_777_216;

export const MAX_ACTIVE_DOWNLOADS = 2;
export const MAX_WAITING_LOADS = 24;
export const PREFETCH_COUNT = 12;
export const FAILURE_BACKOFF_MS = 600_000;
export const RATE_WINDOW_MS = 3_600_000;

const LOAD_DOWNLOAD_MS = 18_000;
const DOWNLOAD_TOTAL_MS = 16_000;
const CONNECT_TIMEOUT_MS = 8000;
const HEADERS_TIMEOUT_MS = 10_000;
const PIECE_TIMEOUT_MS = 10_000;

const ACCEPTED_TYPES = "image/png,image/jpeg,image/webp";
const PICTURE_NAME = /^[0-9a-f]{64}\.img$/;

/** A wait that ran out. */
export class TimeoutFailure extends Error {
  override readonly name = "TimeoutFailure";
}

export interface ImageDownload {
  readonly bytes: Uint8Array;
  /** The reply's media type, lower case, without parameters. */
  readonly mediaType: string;
}

export type ImageDownloader = (address: URL, limit: number) => Promise<ImageDownload>;

/** Settles as `work` does, or fails once `ms` pass first; `onTimeout` then cleans up. */
function withinTime<T>(timers: Timers, ms: number, work: Promise<T>, onTimeout: () => void = () => undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      onTimeout();
      reject(new TimeoutFailure(`gave up after ${ms} ms`));
    }, ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

const PATH_CHAR = String.raw`(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})`;
/** RFC 3986's https form with a plain host name, an optional port, a path and a query. */
const ADDRESS_SHAPE = new RegExp(String.raw`^[Hh][Tt][Tt][Pp][Ss]://([A-Za-z0-9.\-]+)(?::([0-9]*))?((?:/${PATH_CHAR}*)*)(?:\?(?:${PATH_CHAR}|[/?])*)?$`);

/**
 * The artwork address check. The raw text is checked first, strictly, because the browser's
 * URL parser is forgiving: it drops an empty "#", turns "\" into "/" and accepts spaces and
 * letters outside ASCII, any of which would let through an address that is not the plain
 * https address of one of the listed hosts. Only then is the text parsed, for its canonical form.
 */
export function safeArtworkUri(text: unknown): URL | null {
  if (typeof text !== "string" || text.length === 0 || text.length > MAX_ADDRESS_LENGTH) return null;
  const shape = ADDRESS_SHAPE.exec(text);
  if (shape === null) return null;
  const [, host, port] = shape;
  if (host === undefined || !ARTWORK_HOSTS.includes(host.toLowerCase())) return null;
  if (port !== undefined && port !== "443") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const canonical =
    url.protocol === "https:" && ARTWORK_HOSTS.includes(url.hostname) && url.port === "" && url.username === "" && url.password === "" && url.hash === "";
  return canonical ? url : null;
}

/** The file key of an accepted address's text form: its SHA-256 in lower-case hexadecimal. */
export function artworkKey(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * Fetches one picture with a client made for it alone. The client is closed in every
 * outcome, which also ends a read that is still waiting when the overall time runs out.
 */
export async function downloadSonyImage(http: HttpClientFactory, timers: Timers, address: URL, limit: number): Promise<ImageDownload> {
  const client = http();
  const fetching = async (): Promise<ImageDownload> => {
    const response = await client.send({
      method: "GET",
      url: address.href,
      headers: { accept: ACCEPTED_TYPES },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headersTimeoutMs: HEADERS_TIMEOUT_MS,
    });
    const mediaType = mediaTypeOf(response.headers["content-type"]);
    const declared = response.headers["content-length"];
    const declaredOk = declared === undefined || (/^[0-9]+$/.test(declared) && Number(declared) <= limit);
    if (response.status !== 200 || !["image/png", "image/jpeg", "image/webp"].includes(mediaType) || !declaredOk) {
      throw new FormatFailure("image_response_rejected");
    }
    const pieces: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const piece = await response.readChunk(PIECE_TIMEOUT_MS);
      if (piece === null) break;
      if (total + piece.length > limit) throw new FormatFailure("image_too_large");
      pieces.push(piece);
      total += piece.length;
    }
    return { bytes: concatenated(pieces, total), mediaType };
  };
  try {
    return await withinTime(timers, DOWNLOAD_TOTAL_MS, fetching(), () => client.close());
  } finally {
    client.close();
  }
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte);
}

const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

function signatureOf(bytes: Uint8Array): string | null {
  if (bytes.length > 24 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return "image/png";
  if (bytes.length > 4 && startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (bytes.length > 16 && startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return "image/webp";
  return null;
}

/**
 * Refuses a picture whose bytes are not what its reply said, or whose size would make decoding
 * it costly. Only the header is read; no pixel is decoded, so there is nothing to release.
 */
export function validateImage(download: ImageDownload): void {
  const signature = signatureOf(download.bytes);
  if (signature === null || signature !== download.mediaType) throw new FormatFailure("image_signature_rejected");
  const header = readImageHeader(download.bytes);
  const fits =
    header !== null &&
    header.width >= 1 &&
    header.width <= MAX_IMAGE_SIDE &&
    header.height >= 1 &&
    header.height <= MAX_IMAGE_SIDE &&
    header.width * header.height <= MAX_IMAGE_PIXELS;
  if (!fits) throw new FormatFailure("image_dimensions_rejected");
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith("/") || directory.endsWith("\\") ? `${directory}${name}` : `${directory}/${name}`;
}

export interface ArtworkCacheOptions {
  readonly directory: string;
  readonly fs: FileSystem;
  readonly http: HttpClientFactory;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Replaces the download from PlayStation's servers. */
  readonly download?: ImageDownloader;
}

interface CachedFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * Official artwork kept as files in the directory the host named. Everything runs on the page's
 * one event loop, so the fields below need no locks: loads of one key share one result, at most
 * two downloads run at once with a short queue behind them, downloads are counted per hour,
 * a failed key rests for ten minutes, and writes with the trims after them never overlap.
 */
export class ArtworkCache {
  readonly directory: string;
  readonly download: ImageDownloader;
  readonly maxBytes = MAX_CACHE_BYTES;
  readonly maxFiles = MAX_CACHE_FILES;
  readonly maxDownloadsPerHour = MAX_DOWNLOADS_PER_HOUR;
  readonly maxImageBytes = MAX_IMAGE_BYTES;

  private readonly _fs: FileSystem;
  private readonly _http: HttpClientFactory;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _inFlight = new Map<string, Promise<string | null>>();
  private readonly _failures = new Map<string, number>();
  private readonly _waiting: (() => void)[] = [];
  private _active = 0;
  private _windowStart: number;
  private _windowCount = 0;
  private _initialization: Promise<void> | null = null;
  private readonly _writes = new WriteChain();

  constructor(options: ArtworkCacheOptions) {
    this.directory = options.directory;
    this._fs = options.fs;
    this._http = options.http;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
    this.download = options.download ?? ((address, limit) => this.downloadSonyImage(address, limit));
    this._windowStart = this._clock.now().getTime();
  }

  /** Downloads holding a slot now. */
  get active(): number {
    return this._active;
  }

  /** Loads waiting for a download slot. */
  get waitingCount(): number {
    return this._waiting.length;
  }

  get windowStart(): Date {
    return new Date(this._windowStart);
  }

  get windowCount(): number {
    return this._windowCount;
  }

  get inFlightCount(): number {
    return this._inFlight.size;
  }

  /** When a load of the key last failed, or null. */
  failedAt(key: string): Date | null {
    const at = this._failures.get(key);
    return at === undefined ? null : new Date(at);
  }

  key = (text: string): string => artworkKey(text);

  /** The path of the cached picture of a key. */
  fileOf = (key: string): string => joinPath(this.directory, `${key}.img`);

  downloadSonyImage = (address: URL, limit: number): Promise<ImageDownload> => downloadSonyImage(this._http, this._timers, address, limit);

  /** The cached picture's path, or null; it never fails. */
  load = (address: string | null | undefined): Promise<string | null> => {
    const uri = safeArtworkUri(address);
    if (uri === null) return Promise.resolve(null);
    const key = this.key(uri.href);
    const running = this._inFlight.get(key);
    if (running !== undefined) return running;
    const pending = this._load(key, uri);
    this._inFlight.set(key, pending);
    void pending.then(() => {
      if (this._inFlight.get(key) === pending) this._inFlight.delete(key);
    });
    return pending;
  };

  prefetch = async (addresses: readonly (string | null | undefined)[]): Promise<void> => {
    await Promise.all(addresses.slice(0, PREFETCH_COUNT).map((address) => this.load(address)));
  };

  private async _load(key: string, uri: URL): Promise<string | null> {
    try {
      await this._prepare();
      const file = this.fileOf(key);
      const found = await this._fs.stat(file);
      if (found !== null) {
        if (found.size >= 1 && found.size <= this.maxImageBytes) {
          // The time only orders the trim; a file whose time cannot be set is still good.
          await this._fs.setModified(file, this._now()).catch(() => undefined);
          return file;
        }
        await this._fs.delete(file);
      }
      const failedAt = this._failures.get(key);
      if (failedAt !== undefined && failedAt > this._now() - FAILURE_BACKOFF_MS) return null;
      if (!(await this._takeSlot())) return null;
      try {
        return (await this._downloadWithinBudget(key, uri, file)) ? file : null;
      } finally {
        this._releaseSlot();
      }
    } catch {
      this._failures.set(key, this._now());
      return null;
    }
  }

  /** False when the hour's budget is spent; failures of the download itself are thrown. */
  private async _downloadWithinBudget(key: string, uri: URL, file: string): Promise<boolean> {
    const now = this._now();
    if (now - this._windowStart >= RATE_WINDOW_MS) {
      this._windowStart = now;
      this._windowCount = 0;
    }
    if (this._windowCount >= this.maxDownloadsPerHour) return false;
    this._windowCount += 1;
    const download = await withinTime(this._timers, LOAD_DOWNLOAD_MS, this.download(uri, this.maxImageBytes));
    if (download.bytes.length > this.maxImageBytes || download.bytes.length > this.maxBytes) throw new FormatFailure("image_too_large");
    validateImage(download);
    await this._writes.run(() => this._store(key, file, download.bytes));
    return true;
  }

  /**
   * The directory's preparation, shared by every load while it runs. A failed preparation is
   * forgotten, so that a passing storage error does not disable the artwork for the rest of
   * the run: the next load tries again.
   */
  private _prepare(): Promise<void> {
    if (this._initialization === null) {
      const attempt = (async () => {
        await this._fs.createDirectory(this.directory);
        await this._trim(null);
      })();
      this._initialization = attempt;
      attempt.catch(() => {
        if (this._initialization === attempt) this._initialization = null;
      });
    }
    return this._initialization;
  }

  /** A slot at once, a place in the queue, or false when the queue is full. */
  private _takeSlot(): Promise<boolean> {
    if (this._active < MAX_ACTIVE_DOWNLOADS) {
      this._active += 1;
      return Promise.resolve(true);
    }
    if (this._waiting.length >= MAX_WAITING_LOADS) return Promise.resolve(false);
    return new Promise((resolve) => this._waiting.push(() => resolve(true)));
  }

  /** Hands the slot straight to the first waiter, so that no later load can overtake it. */
  private _releaseSlot(): void {
    const next = this._waiting.shift();
    if (next !== undefined) next();
    else this._active -= 1;
  }

  /** Writes beside the final name first, so that a failed write never leaves a torn picture. */
  private async _store(key: string, file: string, bytes: Uint8Array): Promise<void> {
    const part = joinPath(this.directory, `${key}.img.part`);
    await this._fs.writeBytes(part, bytes);
    await this._fs.rename(part, file);
    await this._trim(file);
  }

  /**
   * Deletes the least recently used pictures until the directory fits its budgets. Only the
   * cache's own picture files count; leftover ".part" files and foreign files are left alone.
   */
  private async _trim(protect: string | null): Promise<void> {
    const entries = await this._fs.list(this.directory);
    const names = entries.filter((entry) => entry.isFile && PICTURE_NAME.test(entry.name)).map((entry) => joinPath(this.directory, entry.name));
    const stats = await Promise.all(names.map((path) => this._fs.stat(path)));
    const files: CachedFile[] = [];
    stats.forEach((found, index) => {
      if (found !== null) files.push({ path: names[index] as string, size: found.size, modifiedMs: found.modifiedMs });
    });
    files.sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    let count = files.length;
    for (const file of files) {
      if (total <= this.maxBytes && count <= this.maxFiles) break;
      if (file.path === protect) continue;
      try {
        await this._fs.delete(file.path);
      } catch {
        continue;
      }
      total -= file.size;
      count -= 1;
    }
  }

  private _now(): number {
    return this._clock.now().getTime();
  }
}

/**
 * The cache over the directory the host names. A host without one cannot keep artwork, and the
 * start-up stops with this failure.
 */
export async function nativeArtworkCache(
  files: Pick<FilesChannel, "imageCacheDirectory">,
  fs: FileSystem,
  http: HttpClientFactory,
  clock: Clock = systemClock,
  timers: Timers = systemTimers,
): Promise<ArtworkCache> {
  const directory = await files.imageCacheDirectory();
  if (directory === null || directory === "") throw new Error(IMAGE_CACHE_UNAVAILABLE);
  return new ArtworkCache({ directory, fs, http, clock, timers });
}
