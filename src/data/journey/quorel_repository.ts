import type { CloudController, JourneySide } from "../account/cloud_controller.ts";
import type { FilesChannel } from "../core/host_channels.ts";
import { type GameImagePicker, NativeGameImagePicker } from "../library/game_image_picker.ts";
import { JourneyRepository, type JourneyRepositoryOptions } from "./journey_repository.ts";
import { NativeJourneyStorage } from "./journey_storage.ts";

/** What the cloud controller hands to the journey and assistant screens. */
export class QuorelRepository {
  constructor(
    readonly journeys: JourneyRepository,
    readonly picker: GameImagePicker,
  ) {
    Object.freeze(this);
  }
}

/** The cloud controller as the app builds it, with its journey side. */
export type QuorelCloudController = CloudController<JourneyRepository, QuorelRepository>;

/** The makers the entry point hands to the cloud controller. */
export function journeySide(files: FilesChannel, options: JourneyRepositoryOptions = {}): JourneySide<JourneyRepository, QuorelRepository> {
  const picker = new NativeGameImagePicker(files);
  return {
    journeys: (request) => new JourneyRepository(request, new NativeJourneyStorage(files), options),
    quorels: (journeys) => new QuorelRepository(journeys, picker),
  };
}
