import type { ReactNode } from "react";
import { FilesChannel, LinksChannel, PreferencesChannel, UpdatesChannel } from "./data/host_channels.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "./data/storage_channels.ts";
import { TrophyRepository } from "./data/trophy_repository.ts";
import { UpdateController } from "./data/update_controller.ts";
import type { Platform } from "./platform/platform.ts";
import { BrisvaneApp } from "./ui/app.tsx";
import { ArtworkScope } from "./ui/official_image.tsx";
import { DECODED_IMAGE_CACHE_BYTES, DecodedImageCache } from "./ui/toolkit/image_cache.ts";

export const IMAGE_CACHE_UNAVAILABLE = "image_cache_unavailable";

/** The long-lived objects, each made once; the tests look at them after start-up. */
export interface StartedApp {
  readonly repository: TrophyRepository;
  readonly updates: UpdateController;
  readonly images: DecodedImageCache<unknown>;
}

/**
 * Builds every long-lived object once, in the order the app depends on: the stored library
 * is read before any screen shows, and the account side starts only after the first screen.
 */
export async function main(platform: Platform, show: (root: ReactNode) => void): Promise<StartedApp> {
  const files = new FilesChannel(platform.channels);

  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
  await repository.initialize();

  const artworkDirectory = await files.imageCacheDirectory();
  if (artworkDirectory === null) throw new Error(IMAGE_CACHE_UNAVAILABLE);

  const images = new DecodedImageCache<unknown>({ maxBytes: DECODED_IMAGE_CACHE_BYTES });

  const updates = new UpdateController(new UpdatesChannel(platform.channels));

  show(
    <ArtworkScope cache={null}>
      <BrisvaneApp
        repository={repository}
        cloud={null}
        updates={updates}
        preferences={new PreferencesChannel(platform.channels)}
        links={new LinksChannel(platform.channels)}
      />
    </ArtworkScope>,
  );
  return { repository, updates, images };
}
