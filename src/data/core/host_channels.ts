import { type EncodedText, isMeasuredText, type HostChannels } from "../../platform/channels/types.ts";
import { PlatformException } from "../../platform/errors.ts";
import { CHANNELS } from "../../platform/wire.ts";

/**
 * One typed wrapper per host channel, with the host's exact method names and argument keys.
 * What the host returns is checked here only for its outer shape; the callers validate the
 * content as the outside input it is.
 */

function textOrNull(value: unknown, method: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  throw new PlatformException("invalid_host_reply", `${method}: the host returned no text`);
}

/** A text with its UTF-8 length when the platform knows it, else null. */
export interface PossiblyMeasured {
  readonly text: string;
  readonly utf8Bytes: number | null;
}

function measuredOrNull(value: unknown, method: string): PossiblyMeasured | null {
  if (isMeasuredText(value)) return { text: value.text, utf8Bytes: value.utf8Bytes };
  const text = textOrNull(value, method);
  return text === null ? null : { text, utf8Bytes: null };
}

export type StoredDocument = "Snapshot" | "Index" | "Journeys" | "AiConversations";

export class FilesChannel {
  constructor(private readonly _host: HostChannels) {}

  /** The text last stored by the matching write, or null when nothing is stored. */
  read = async (document: StoredDocument): Promise<string | null> => textOrNull(await this._host.invoke(CHANNELS.files, `read${document}`), `read${document}`);

  /**
   * The same read, with the UTF-8 length of the text when the platform decoded it from bytes
   * itself (and so knows it well-formed); null when it did not say.
   */
  readMeasured = async (document: StoredDocument): Promise<PossiblyMeasured | null> =>
    measuredOrNull(await this._host.invoke(CHANNELS.files, `read${document}`), `read${document}`);

  /**
   * Replaces the stored text whole; resolves once the host has stored it. A large document
   * goes best as its encoded bytes, which need no escaping into the call's message.
   */
  write = async (document: StoredDocument, json: string | EncodedText): Promise<void> => {
    await this._host.invoke(CHANNELS.files, `write${document}`, { json });
  };

  /**
   * Moves a stored document that cannot be read out of the way under a dated name beside it,
   * so that starting afresh loses nothing; the kept file's name, or null when none was stored.
   */
  setAside = async (document: StoredDocument): Promise<string | null> =>
    textOrNull(await this._host.invoke(CHANNELS.files, `setAside${document}`), `setAside${document}`);

  /**
   * Keeps the stored document as it is now under a dated archive name beside it and leaves it
   * in place, so that the next write can hold less without losing what it leaves out; the
   * archive's name, or null when none was stored.
   */
  keepArchive = async (document: StoredDocument): Promise<string | null> =>
    textOrNull(await this._host.invoke(CHANNELS.files, `archive${document}`), `archive${document}`);

  /**
   * The full text of a file the player picked, with its UTF-8 length when the platform decoded
   * it from bytes itself, or null when the pick was cancelled.
   */
  pickSnapshot = async (): Promise<PossiblyMeasured | null> => measuredOrNull(await this._host.invoke(CHANNELS.files, "pickSnapshot"), "pickSnapshot");

  /** Null when cancelled, else the host's list of picked images, unchecked. */
  pickGameImages = async (): Promise<unknown> => this._host.invoke(CHANNELS.files, "pickGameImages");

  imageCacheDirectory = async (): Promise<string | null> => textOrNull(await this._host.invoke(CHANNELS.files, "imageCacheDirectory"), "imageCacheDirectory");
}

export type UpdateChannelName = "stable" | "beta";

export class UpdatesChannel {
  constructor(private readonly _host: HostChannels) {}

  installed = (): Promise<unknown> => this._host.invoke(CHANNELS.updates, "installed");

  check = (manual: boolean, channel: UpdateChannelName): Promise<unknown> => this._host.invoke(CHANNELS.updates, "check", { manual, channel });

  defer = async (channel: UpdateChannelName, versionCode: unknown): Promise<void> => {
    await this._host.invoke(CHANNELS.updates, "defer", { channel, versionCode: versionCode ?? null });
  };

  open = async (url: unknown): Promise<void> => {
    await this._host.invoke(CHANNELS.updates, "open", { url: url ?? null });
  };
}

export type StoredTheme = "dark" | "light" | "system";
export type StoredTrophyLanguage = "ru" | "original";

export class PreferencesChannel {
  constructor(private readonly _host: HostChannels) {}

  /** The stored text, or null for nothing or anything that is not a text. */
  readTheme = async (): Promise<string | null> => {
    const value = await this._host.invoke(CHANNELS.preferences, "readTheme");
    return typeof value === "string" ? value : null;
  };

  writeTheme = async (theme: StoredTheme): Promise<void> => {
    await this._host.invoke(CHANNELS.preferences, "writeTheme", { theme });
  };

  readTrophyLanguage = async (): Promise<string | null> => {
    const value = await this._host.invoke(CHANNELS.preferences, "readTrophyLanguage");
    return typeof value === "string" ? value : null;
  };

  writeTrophyLanguage = async (language: StoredTrophyLanguage): Promise<void> => {
    await this._host.invoke(CHANNELS.preferences, "writeTrophyLanguage", { language });
  };
}

export class LinksChannel {
  constructor(private readonly _host: HostChannels) {}

  open = async (url: string): Promise<void> => {
    await this._host.invoke(CHANNELS.links, "open", { url });
  };
}

export class ChatGptChannel {
  constructor(private readonly _host: HostChannels) {}

  openAuthorization = async (url: string): Promise<void> => {
    await this._host.invoke(CHANNELS.chatgpt, "openAuthorization", { url });
  };

  /** True only when the host answers exactly true. */
  verifySignature = async (input: string, signature: string, n: string, e: string): Promise<boolean> =>
    (await this._host.invoke(CHANNELS.chatgpt, "verifySignature", { input, signature, n, e })) === true;
}

export class VideoJournalChannel {
  constructor(private readonly _host: HostChannels) {}

  pick = async (scope: string): Promise<string | null> => textOrNull(await this._host.invoke(CHANNELS.videoJournal, "pick", { scope, id: null }), "pick");

  status = async (scope: string, id: string): Promise<string | null> =>
    textOrNull(await this._host.invoke(CHANNELS.videoJournal, "status", { scope, id }), "status");

  frame = async (scope: string, id: string, index: number): Promise<string | null> =>
    textOrNull(await this._host.invoke(CHANNELS.videoJournal, "frame", { scope, id, index }), "frame");

  scan = async (scope: string, id: string): Promise<void> => {
    await this._host.invoke(CHANNELS.videoJournal, "scan", { scope, id });
  };

  pause = async (scope: string, id: string): Promise<void> => {
    await this._host.invoke(CHANNELS.videoJournal, "pause", { scope, id });
  };

  /** Picks the import's video again where its host lost it; false when the player cancelled. */
  reopen = async (scope: string, id: string): Promise<boolean> => (await this._host.invoke(CHANNELS.videoJournal, "reopen", { scope, id })) === true;

  delete = async (scope: string, id: string): Promise<void> => {
    await this._host.invoke(CHANNELS.videoJournal, "delete", { scope, id });
  };
}
