import { BridgeChannels } from "./channels/bridge.ts";
import { storedSnapshotRead } from "./channels/stored_read.ts";
import { BridgeFileSystem } from "./fs/bridge.ts";
import { bridgeHttp } from "./http/bridge.ts";
import { BridgeLoopback } from "./loopback/bridge.ts";
import { BridgeOidcClient } from "./oidc/bridge.ts";
import type { Platform } from "./platform.ts";
import { BridgeSecureStore } from "./secure_store/bridge.ts";
import { openBrowserVideo, pickVideo } from "./video_journal/browser_video.ts";
import { hostVideoImportStorage } from "./video_journal/import_storage.ts";
import { PageVideoJournal, withPageVideoJournal } from "./video_journal/page_video_journal.ts";

/** The platform of the app served by the desktop host: every service goes over the one bridge. */
export function createBridgePlatform(): Platform {
  // The stored library comes over the host's HTTP read, which the benchmark measured faster
  // than the bridge's binary frame and which can start before this code has loaded.
  const channels = new BridgeChannels({ readStoredSnapshot: storedSnapshotRead });
  // The video journal is answered in the page, as the file dialogs are: the browser's own
  // decoder reads the video, which never goes to the host; the host keeps the imports' records
  // and kept frames, so that they outlive the page.
  const videoJournal = new PageVideoJournal({
    pick: () => pickVideo(),
    open: (file) => openBrowserVideo(file),
    storage: hostVideoImportStorage(channels),
  });
  return {
    channels: withPageVideoJournal(channels, videoJournal),
    http: bridgeHttp(channels),
    loopback: new BridgeLoopback(channels),
    oidc: new BridgeOidcClient(channels),
    secureStore: new BridgeSecureStore(channels),
    fs: new BridgeFileSystem(channels),
    session: channels,
  };
}
