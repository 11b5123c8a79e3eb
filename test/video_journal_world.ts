import type { HostServer } from "../host/server.ts";
import { AiConversationStore, NativeAiConversationStorage } from "../src/data/assistant/ai_conversation.ts";
import { frameLoader } from "../src/data/assistant/frame_loader.ts";
import { type JournalModelClient, JournalVisionSession } from "../src/data/assistant/journal_vision.ts";
import { NativeVideoJournal } from "../src/data/assistant/native_video_journal.ts";
import { FilesChannel } from "../src/data/core/host_channels.ts";
import type { JsonMap, JsonValue } from "../src/data/core/json.ts";
import { hostVideoImportStorage } from "../src/platform/video_journal/import_storage.ts";
import { PageVideoJournal, withPageVideoJournal } from "../src/platform/video_journal/page_video_journal.ts";
import { DesktopPages } from "./desktop_page.ts";
import { alternatingScreens, type FakeVideo, fakeVideo } from "./fake_video.ts";
import { jpegFile } from "./image_fixtures.ts";

export const JOURNAL_SCOPE = "scope-1";

/** One start of the app's page over a real desktop host: its conversation store and video journal. */
export interface JournalApp {
  readonly server: HostServer;
  readonly store: AiConversationStore;
  readonly journal: NativeVideoJournal;
}

/**
 * Desktop hosts over one data directory, each with the page's video journal over it, whose
 * file dialog picks a video of `frames` settled screens (one kept frame each).
 */
export class VideoJournalWorld {
  private constructor(
    readonly pages: DesktopPages,
    private readonly _video: FakeVideo,
  ) {}

  static async create(frames: number): Promise<VideoJournalWorld> {
    const pages = await DesktopPages.create();
    return new VideoJournalWorld(pages, fakeVideo(alternatingScreens(frames), { jpeg: () => jpegFile(64, 32) }));
  }

  async start(): Promise<JournalApp> {
    const { server, channels } = await this.pages.start();
    const journal = new PageVideoJournal({ pick: async () => this._video.file, open: this._video.open, storage: hostVideoImportStorage(channels) });
    const page = withPageVideoJournal(channels, journal);
    return { server, store: new AiConversationStore(new NativeAiConversationStorage(new FilesChannel(page))), journal: new NativeVideoJournal(page) };
  }

  stop(app: JournalApp): Promise<void> {
    return this.pages.stop(app.server);
  }

  dispose(): Promise<void> {
    return this.pages.dispose();
  }
}

/** Picks the video into the thread's import record, prepares all its frames, selects them and saves. */
export async function preparedImport(app: JournalApp, thread: JsonMap): Promise<JsonMap> {
  const record = (await app.journal.call("pick", JOURNAL_SCOPE))!;
  thread.videoImport = record;
  await app.journal.action("scan", JOURNAL_SCOPE, record.id as string);
  for (let i = 0; i < 500 && record.status !== "ready"; i += 1) {
    const changed = (await app.journal.call("status", JOURNAL_SCOPE, record.id as string)) ?? {};
    for (const key of Object.keys(changed)) if (key !== "__proto__") record[key] = changed[key] as JsonValue;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  record.selected = (record.frames as JsonMap[]).map((frame) => frame.index as number);
  await app.store.save();
  return record;
}

/** The reader of the thread's import as the video-journal page builds it. */
export function readerOf(app: JournalApp, thread: JsonMap, model: JournalModelClient): JournalVisionSession {
  const record = thread.videoImport as JsonMap;
  return new JournalVisionSession(record, app.store.save, frameLoader(app.journal, JOURNAL_SCOPE, record.id as string), model, {
    consent: () => thread.consent,
  });
}
