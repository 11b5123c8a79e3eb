/** The limit that start-up sets for decoded pictures: 32 MiB. */
export const DECODED_IMAGE_CACHE_BYTES = 33_554_432;
/** The toolkit's own limits, in force until start-up sets the byte limit. */
export const DEFAULT_IMAGE_CACHE_BYTES = 104_857_600;
export const DEFAULT_IMAGE_CACHE_ENTRIES = 1000;

/** What a decoded picture of that size holds in memory: four bytes a pixel. */
export function decodedImageBytes(width: number, height: number): number {
  return Math.max(0, Math.ceil(width)) * Math.max(0, Math.ceil(height)) * 4;
}

export interface DecodedImageCacheOptions<T> {
  readonly maxBytes?: number;
  readonly maxEntries?: number;
  /** Frees a picture that leaves the cache, such as `ImageBitmap.close`. */
  readonly dispose?: (image: T) => void;
}

interface Held<T> {
  readonly image: T;
  readonly bytes: number;
}

/**
 * Decoded pictures by key, held within a byte limit and an entry limit; the least recently
 * used go first. A picture larger than the whole byte limit is never kept, since keeping it
 * would push out everything else and still break the limit.
 */
export class DecodedImageCache<T> {
  /** Map order is use order: the first key is the least recently used. */
  private readonly _held = new Map<string, Held<T>>();
  private _bytes = 0;
  private _maxBytes: number;
  private _maxEntries: number;
  private readonly _dispose: (image: T) => void;

  constructor(options: DecodedImageCacheOptions<T> = {}) {
    this._maxBytes = checkedLimit(options.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES, "maxBytes");
    this._maxEntries = checkedLimit(options.maxEntries ?? DEFAULT_IMAGE_CACHE_ENTRIES, "maxEntries");
    this._dispose = options.dispose ?? (() => undefined);
  }

  get maxBytes(): number {
    return this._maxBytes;
  }
  set maxBytes(value: number) {
    this._maxBytes = checkedLimit(value, "maxBytes");
    this._trim();
  }

  get maxEntries(): number {
    return this._maxEntries;
  }
  set maxEntries(value: number) {
    this._maxEntries = checkedLimit(value, "maxEntries");
    this._trim();
  }

  /** Bytes of the pictures held now. */
  get currentBytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._held.size;
  }

  /** The picture under `key`, which becomes the most recently used; undefined when absent. */
  get(key: string): T | undefined {
    const held = this._held.get(key);
    if (held === undefined) return undefined;
    this._held.delete(key);
    this._held.set(key, held);
    return held.image;
  }

  has(key: string): boolean {
    return this._held.has(key);
  }

  /**
   * Keeps `image` under `key`, replacing what was there, and pushes out the least recently
   * used pictures until both limits hold. False when the picture is too large to keep; the
   * caller still owns it then.
   */
  put(key: string, image: T, bytes: number): boolean {
    const previous = this._held.get(key);
    if (previous !== undefined) {
      this._held.delete(key);
      this._bytes -= previous.bytes;
      if (previous.image !== image) this._dispose(previous.image);
    }
    if (!(bytes >= 0) || bytes > this._maxBytes || this._maxEntries === 0) return false;
    this._held.set(key, { image, bytes });
    this._bytes += bytes;
    this._trim();
    return true;
  }

  /** Drops and frees the picture under `key`. */
  evict(key: string): boolean {
    const held = this._held.get(key);
    if (held === undefined) return false;
    this._held.delete(key);
    this._bytes -= held.bytes;
    this._dispose(held.image);
    return true;
  }

  clear(): void {
    for (const key of [...this._held.keys()]) this.evict(key);
  }

  private _trim(): void {
    while (this._held.size > 0 && (this._bytes > this._maxBytes || this._held.size > this._maxEntries)) {
      const oldest = this._held.keys().next().value as string;
      this.evict(oldest);
    }
  }
}

function checkedLimit(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`${name} must be a whole number of at least 0`);
  return value;
}
