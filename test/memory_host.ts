import { base64 } from "@scure/base";
import { EncodedBytes, EncodedText, type HostChannels } from "../src/platform/channels/types.ts";
import { MissingPluginException, PlatformException } from "../src/platform/errors.ts";
import { STORAGE_METHODS } from "../src/platform/video_journal/types.ts";
import { CHANNELS } from "../src/platform/wire.ts";

export type HostArgs = Readonly<Record<string, unknown>>;
export type HostHandler = (args: HostArgs) => unknown;

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: HostArgs;
}

/** A call held open until the test answers it. */
export interface HeldCall {
  readonly args: HostArgs;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const DOCUMENTS = ["Snapshot", "Index", "Journeys", "AiConversations"] as const;

/**
 * The in-memory host of the tests. Every call is recorded; a call that nobody scripted throws,
 * so a test sees at once when the code asks the host for something unexpected.
 */
export class MemoryHost implements HostChannels {
  readonly calls: HostCall[] = [];
  /** The four stored documents, by their method suffix ("Snapshot", "Index", ...). */
  readonly documents = new Map<string, string>();
  /** The texts that `setAside<Document>` moved out of the way, in the order they were kept. */
  readonly keptAside: { readonly document: string; readonly text: string }[] = [];
  /** The video journal's kept imports by id: the record's text and each frame's Base64 text. */
  readonly videoImports = new Map<string, { readonly scope: string; record: string; readonly frames: Map<number, string> }>();
  private readonly _handlers = new Map<string, HostHandler>();
  private readonly _missingChannels = new Set<string>();

  invoke = async (channel: string, method: string, args: HostArgs = {}): Promise<unknown> => {
    this.calls.push({ channel, method, args });
    if (this._missingChannels.has(channel)) throw new MissingPluginException(`${channel}.${method}`);
    const handler = this._handlers.get(`${channel}#${method}`);
    if (handler === undefined) throw new Error(`unscripted host call ${channel}.${method}`);
    return handler(args);
  };

  /** Answers `method` of `channel` with the handler's value (or its thrown failure). */
  on(channel: string, method: string, handler: HostHandler): this {
    this._handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  /** The handler that answers `method` of `channel` now, so that a test can wrap it. */
  handlerOf(channel: string, method: string): HostHandler {
    const handler = this._handlers.get(`${channel}#${method}`);
    if (handler === undefined) throw new Error(`no handler for ${channel}.${method}`);
    return handler;
  }

  reply(channel: string, method: string, value: unknown): this {
    return this.on(channel, method, () => value);
  }

  failPlatform(channel: string, method: string, code = "host_failure"): this {
    return this.on(channel, method, () => {
      throw new PlatformException(code, code);
    });
  }

  failMissing(channel: string, method: string): this {
    return this.on(channel, method, () => {
      throw new MissingPluginException(`${channel}.${method}`);
    });
  }

  /** Every method of the channel answers as a host without it. */
  withoutChannel(channel: string): this {
    this._missingChannels.add(channel);
    return this;
  }

  /** Calls of `method` wait, in call order, until the test settles them. */
  hold(channel: string, method: string): HeldCall[] {
    const held: HeldCall[] = [];
    this.on(channel, method, (args) => new Promise((resolve, reject) => held.push({ args, resolve, reject })));
    return held;
  }

  /** The file channel's four documents kept in `documents`, written whole. */
  withDocuments(): this {
    for (const name of DOCUMENTS) {
      this.on(CHANNELS.files, `read${name}`, () => this.documents.get(name) ?? null);
      this.on(CHANNELS.files, `write${name}`, async (args) => {
        const json = args.json instanceof EncodedText ? await args.json.text() : args.json;
        if (typeof json !== "string") throw new PlatformException("invalid_argument", "json must be text");
        this.documents.set(name, json);
        return null;
      });
      this.on(CHANNELS.files, `setAside${name}`, () => {
        const text = this.documents.get(name);
        if (text === undefined) return null;
        this.keptAside.push({ document: name, text });
        this.documents.delete(name);
        return `${name}.damaged-${this.keptAside.length}`;
      });
      this.on(CHANNELS.files, `archive${name}`, () => {
        const text = this.documents.get(name);
        if (text === undefined) return null;
        this.keptAside.push({ document: name, text });
        return `${name}.archive-${this.keptAside.length}`;
      });
    }
    return this;
  }

  /** The video journal's storage of imports kept in `videoImports`, as the desktop host keeps them. */
  withVideoImports(): this {
    const channel = CHANNELS.videoJournal;
    const find = (args: HostArgs) => {
      const item = this.videoImports.get(String(args.id));
      if (item === undefined) throw new PlatformException("video_not_found", "video_not_found");
      if (item.scope !== args.scope) throw new PlatformException("video_scope_mismatch", "video_scope_mismatch");
      return item;
    };
    this.on(channel, STORAGE_METHODS.create, (args) => {
      if (this.videoImports.has(String(args.id))) throw new PlatformException("video_exists", "video_exists");
      this.videoImports.set(String(args.id), { scope: String(args.scope), record: String(args.json), frames: new Map() });
      return null;
    });
    this.on(channel, STORAGE_METHODS.storeRecord, (args) => {
      find(args).record = String(args.json);
      return null;
    });
    this.on(channel, STORAGE_METHODS.storeFrame, async (args) => {
      const item = find(args);
      if (!(args.jpeg instanceof EncodedBytes)) throw new PlatformException("invalid_argument", "jpeg must be sent as bytes");
      item.frames.set(Number(args.index), base64.encode(new Uint8Array(await args.jpeg.bytes.arrayBuffer())));
      return null;
    });
    this.on(channel, STORAGE_METHODS.readRecord, (args) => (this.videoImports.has(String(args.id)) ? find(args).record : null));
    this.on(channel, STORAGE_METHODS.frame, (args) => {
      const frame = find(args).frames.get(Number(args.index));
      if (frame === undefined) throw new PlatformException("video_frame_missing", "video_frame_missing");
      return frame;
    });
    this.on(channel, STORAGE_METHODS.delete, (args) => {
      this.videoImports.delete(String(args.id));
      return null;
    });
    return this;
  }

  /** Preferences kept in memory, as the desktop host keeps them in its file. */
  withPreferences(initial: { theme?: string; language?: string } = {}): this {
    const stored = { ...initial };
    this.on(CHANNELS.preferences, "readTheme", () => stored.theme ?? null);
    this.on(CHANNELS.preferences, "writeTheme", (args) => {
      stored.theme = String(args.theme);
      return null;
    });
    this.on(CHANNELS.preferences, "readTrophyLanguage", () => stored.language ?? null);
    this.on(CHANNELS.preferences, "writeTrophyLanguage", (args) => {
      stored.language = String(args.language);
      return null;
    });
    return this;
  }

  callsOf(channel: string, method?: string): HostCall[] {
    return this.calls.filter((call) => call.channel === channel && (method === undefined || call.method === method));
  }
}
