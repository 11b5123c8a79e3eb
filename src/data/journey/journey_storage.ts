import type { FilesChannel } from "../core/host_channels.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";

/** The stored journeys document, read and written whole through the host's file channel. */
export class NativeJourneyStorage {
  constructor(private readonly _files: FilesChannel) {}

  /** The stored document text, or null when none is stored. */
  read = (): Promise<string | null> => this._files.read("Journeys");

  /** Replaces the stored document; resolves once the host has stored it. */
  write = (json: string): Promise<void> => this._files.write("Journeys", json);

  /**
   * Moves a stored document that cannot be read out of the way, under a dated name beside it,
   * so that the next write does not replace the only copy of what it held.
   */
  setAside = (): Promise<string | null> => this._files.setAside("Journeys");
}

/** What the journeys document holds; the repository's memory state is this, written whole. */
export interface JourneysDocument {
  readonly ownerId: string | null;
  readonly contexts: Record<string, JsonMap>;
  readonly pending: Record<string, JsonMap>;
  readonly spoilers: Record<string, JsonValue>;
}

/** Why a stored document was refused: its text does not hold what the app wrote. */
export class DamagedJourneysDocument extends Error {
  override readonly name = "DamagedJourneysDocument";
}

/** A map from outside copied into a fresh object, so that a `__proto__` key stays a plain key. */
function ownEntries<T extends JsonValue>(value: JsonMap, check: (item: JsonValue) => item is T, key: string): Record<string, T> {
  const copy: Record<string, T> = {};
  for (const name of Object.keys(value)) {
    const item = value[name] as JsonValue;
    if (!check(item)) throw new DamagedJourneysDocument(`${key}.${name}`);
    Object.defineProperty(copy, name, { value: item, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

function mapOrEmpty<T extends JsonValue>(document: JsonMap, key: string, check: (item: JsonValue) => item is T): Record<string, T> {
  const value = own(document, key);
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new DamagedJourneysDocument(key);
  return ownEntries(value, check, key);
}

const anyValue = (_item: JsonValue): _item is JsonValue => true;

/**
 * Reads the stored text. Every stored context and pending command must be a map, since every
 * reader of the repository takes them as maps; a document that breaks that is damaged as a
 * whole rather than partly dropped.
 */
export function decodeJourneysDocument(text: string): JourneysDocument {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new DamagedJourneysDocument("json");
  }
  if (!isJsonMap(document)) throw new DamagedJourneysDocument("object");
  const ownerId = own(document, "ownerId") ?? null;
  if (ownerId !== null && typeof ownerId !== "string") throw new DamagedJourneysDocument("ownerId");
  return {
    ownerId,
    contexts: mapOrEmpty(document, "contexts", isJsonMap),
    pending: mapOrEmpty(document, "pending", isJsonMap),
    spoilers: mapOrEmpty(document, "spoilers", anyValue),
  };
}

/** The document text: exactly these four keys, in this order, each context as it was received. */
export function encodeJourneysDocument(document: JourneysDocument): string {
  return JSON.stringify({
    ownerId: document.ownerId,
    contexts: document.contexts,
    pending: document.pending,
    spoilers: document.spoilers,
  });
}
