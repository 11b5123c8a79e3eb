import { base64 } from "@scure/base";
import type { HostChannels } from "../../platform/channels/types.ts";
import { MAX_FRAME_BYTES } from "../../platform/video_journal/types.ts";
import { FormatFailure } from "../core/format_failure.ts";
import { VideoJournalChannel } from "../core/host_channels.ts";
import { isJsonMap, type JsonMap } from "../core/json.ts";

export type VideoJournalRecordMethod = "pick" | "status";
export type VideoJournalAction = "scan" | "pause" | "delete";

/**
 * The host's video journal: it decodes a video the player picks and prepares still frames of
 * it. Platform failures of the host pass to the caller unchanged.
 */
export class NativeVideoJournal {
  private readonly _channel: VideoJournalChannel;

  constructor(host: HostChannels) {
    this._channel = new VideoJournalChannel(host);
  }

  /**
   * "pick" (no id: a new import record, or null when the player cancelled) or "status" (the
   * record keys that changed, or null). The host's JSON text must be an object.
   */
  call = async (method: VideoJournalRecordMethod, scope: string, id?: string): Promise<JsonMap | null> => {
    const text = method === "pick" ? await this._channel.pick(scope) : await this._channel.status(scope, id ?? "");
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatFailure("video_journal_invalid");
    }
    if (!isJsonMap(value)) throw new FormatFailure("video_journal_invalid");
    // JSON.parse already makes a fresh map whose "__proto__" key, if any, is a plain own key.
    return value;
  };

  /** The JPEG bytes of one prepared frame. */
  frame = async (scope: string, id: string, index: number): Promise<Uint8Array> => {
    const text = await this._channel.frame(scope, id, index);
    // A text this long cannot hold a frame the app accepts; it is refused before decoding.
    if (text === null || text.length > Math.ceil(MAX_FRAME_BYTES / 3) * 4) throw new FormatFailure("video_frame_size");
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(text);
    } catch {
      throw new FormatFailure("video_frame_size");
    }
    if (bytes.length < 1 || bytes.length > MAX_FRAME_BYTES) throw new FormatFailure("video_frame_size");
    return bytes;
  };

  /** Picks the video of an import again, to prepare more of it; false when the player cancelled. */
  reopen = (scope: string, id: string): Promise<boolean> => this._channel.reopen(scope, id);

  /** Starts, pauses or deletes the preparation of the frames. */
  action = async (method: VideoJournalAction, scope: string, id: string): Promise<void> => {
    if (method === "scan") await this._channel.scan(scope, id);
    else if (method === "pause") await this._channel.pause(scope, id);
    else await this._channel.delete(scope, id);
  };
}
