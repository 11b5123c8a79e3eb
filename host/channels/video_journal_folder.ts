import { confine } from "../paths.ts";
import { setAsideFolder } from "../whole_file.ts";

/** The folder of the video journal's imports in the data directory. */
export const VIDEO_JOURNAL_DIRECTORY = "video_journal";

/**
 * Keeps the whole folder of imports beside under a dated name, as the imports sealed with a
 * key that has given way: a new key could open none of them, and nothing of them is deleted.
 */
export async function setAsideVideoJournal(dataDir: string, now: Date): Promise<string | null> {
  return setAsideFolder(await confine(dataDir, VIDEO_JOURNAL_DIRECTORY), now);
}
