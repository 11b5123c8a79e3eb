import type { ReactNode } from "react";
import { AiConversationStore, NativeAiConversationStorage } from "./data/assistant/ai_conversation.ts";
import { NativeVideoJournal } from "./data/assistant/native_video_journal.ts";
import { nativeArtworkCache, type ArtworkCache } from "./data/library/artwork_cache.ts";
import { CloudController } from "./data/account/cloud_controller.ts";
import { HttpsCloudTransport } from "./data/account/cloud_transport.ts";
import { NativeLibraryIndexStorage } from "./data/account/library_index.ts";
import { NativeQuorelAuth } from "./data/account/quorel_auth.ts";
import { mark, TIMELINE } from "./data/core/timeline.ts";
import { FilesChannel, LinksChannel, PreferencesChannel, UpdatesChannel } from "./data/core/host_channels.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "./data/library/storage_channels.ts";
import { TrophyRepository } from "./data/library/trophy_repository.ts";
import { ChatGptPlanClient, nativePlanClient } from "./data/plan/chatgpt_plan_client.ts";
import { UpdateController } from "./data/library/update_controller.ts";
import { journeySide, type QuorelCloudController } from "./data/journey/quorel_repository.ts";
import type { Platform } from "./platform/platform.ts";
import { BrisvaneApp } from "./ui/app/app.tsx";
import { ArtworkScope, type DecodedPicture } from "./ui/shared/official_image.tsx";
import { DECODED_IMAGE_CACHE_BYTES, DecodedImageCache } from "./ui/toolkit/image_cache.ts";

export { IMAGE_CACHE_UNAVAILABLE } from "./data/library/artwork_cache.ts";

/** The long-lived objects, each made once; the tests look at them after start-up. */
export interface StartedApp {
  readonly repository: TrophyRepository;
  readonly cloud: QuorelCloudController;
  readonly updates: UpdateController;
  readonly artwork: ArtworkCache;
  readonly images: DecodedImageCache<DecodedPicture>;
}

/**
 * Builds every long-lived object once, in the order the app depends on. The stored library's
 * read starts first and the app root is shown while it runs, so that the player sees the
 * library's loading line at once instead of a blank page; the library screen shows nothing
 * else until the read has ended. The account side starts only after the read.
 */
export async function main(platform: Platform, show: (root: ReactNode) => void): Promise<StartedApp> {
  mark(TIMELINE.main);
  const files = new FilesChannel(platform.channels);

  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
  // It never fails: a stored library that cannot be read ends in the repository's error text.
  const reading = repository.initialize();

  // Fails with "image_cache_unavailable" when the host names no directory; nothing later runs
  // and no screen is shown.
  const artwork = await nativeArtworkCache(files, platform.fs, platform.http);

  const images = new DecodedImageCache<DecodedPicture>({
    maxBytes: DECODED_IMAGE_CACHE_BYTES,
    dispose: (picture) => picture.close(),
  });

  const auth = new NativeQuorelAuth(platform.oidc, platform.secureStore);
  const transport = new HttpsCloudTransport(platform.http);
  const cloud = new CloudController(artwork, auth, repository, transport, new NativeLibraryIndexStorage(files), {
    journeySide: journeySide(files),
  });

  const updates = new UpdateController(new UpdatesChannel(platform.channels));

  // The plan client is made on first use, by the assistant screens, over this platform.
  ChatGptPlanClient.provide(() => nativePlanClient(platform));

  show(
    <ArtworkScope cache={artwork} files={platform.fs} images={images}>
      <BrisvaneApp
        repository={repository}
        cloud={cloud}
        updates={updates}
        preferences={new PreferencesChannel(platform.channels)}
        links={new LinksChannel(platform.channels)}
        conversations={new AiConversationStore(new NativeAiConversationStorage(files))}
        videoJournal={new NativeVideoJournal(platform.channels)}
      />
    </ArtworkScope>,
  );
  await reading;
  // The account side starts only now, after the first screen and the stored library; its
  // failures end in the controller's own lines and never reach start-up.
  cloud.initialize().catch(() => undefined);
  return { repository, cloud, updates, artwork, images };
}
