import type { WireJson } from "../../src/platform/wire.ts";
import { type ChannelHandler, type ChannelMethod, choiceArgument } from "../channel.ts";
import { HostFailure } from "../failure.ts";
import { confine } from "../paths.ts";
import { SerialQueue } from "../serial_queue.ts";
import { readOptional, writeWhole } from "../whole_file.ts";

export const PREFERENCES_FILE = "preferences.json";

const THEMES = ["dark", "light", "system"] as const;
const LANGUAGES = ["ru", "original"] as const;
const KEYS = ["theme", "trophyLanguage"] as const;

type Stored = Record<string, WireJson>;

function isMap(value: unknown): value is Stored {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The player's theme and trophy-text language, kept together in one small JSON file. Every
 * change rewrites the file whole; changes are queued so that two quick changes of different
 * choices cannot each write back a copy that lacks the other.
 */
export function preferencesChannel(dataDir: string): ChannelHandler {
  const queue = new SerialQueue();

  async function readStored(): Promise<Stored | null> {
    let bytes: Uint8Array | null;
    try {
      bytes = await readOptional(await confine(dataDir, PREFERENCES_FILE));
    } catch (error) {
      if (error instanceof HostFailure) throw error;
      throw HostFailure.platform("read_failed", "The preferences cannot be read.");
    }
    if (bytes === null) return {};
    try {
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      return isMap(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function read(key: (typeof KEYS)[number]): Promise<WireJson> {
    const stored = await readStored();
    if (stored === null) throw HostFailure.platform("unreadable_preferences", "The preferences file is damaged.");
    const value = Object.hasOwn(stored, key) ? stored[key] : undefined;
    return typeof value === "string" ? value : null;
  }

  async function write(key: (typeof KEYS)[number], value: string): Promise<WireJson> {
    await queue.run(async () => {
      // A damaged file holds nothing that could be kept, so the player's new choice replaces
      // it rather than being refused for as long as the damage lasts.
      const stored = (await readStored()) ?? {};
      const next: Stored = {};
      for (const name of KEYS) {
        const kept = name === key ? value : Object.hasOwn(stored, name) ? stored[name] : undefined;
        if (typeof kept === "string") next[name] = kept;
      }
      try {
        await writeWhole(await confine(dataDir, PREFERENCES_FILE), `${JSON.stringify(next, null, 2)}\n`);
      } catch (error) {
        if (error instanceof HostFailure) throw error;
        throw HostFailure.platform("write_failed", "The preferences could not be stored.");
      }
    });
    return null;
  }

  return new Map<string, ChannelMethod>([
    ["readTheme", () => read("theme")],
    ["writeTheme", async (args) => write("theme", choiceArgument(args, "theme", THEMES))],
    ["readTrophyLanguage", () => read("trophyLanguage")],
    ["writeTrophyLanguage", async (args) => write("trophyLanguage", choiceArgument(args, "language", LANGUAGES))],
  ]);
}
