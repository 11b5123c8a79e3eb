import type { HostChannels } from "./channels/types.ts";
import type { FileSystem } from "./fs/types.ts";
import type { HttpClientFactory } from "./http/types.ts";
import type { Loopback } from "./loopback/types.ts";
import type { OidcClient } from "./oidc/types.ts";
import type { PageSession } from "./page_session.ts";
import type { SecureStore } from "./secure_store/types.ts";

/**
 * Everything outside the page. The entry point receives one and hands its parts down by
 * constructor; nothing reaches the host any other way.
 */
export interface Platform {
  readonly channels: HostChannels;
  readonly http: HttpClientFactory;
  readonly loopback: Loopback;
  readonly oidc: OidcClient;
  readonly secureStore: SecureStore;
  readonly fs: FileSystem;
  /** Where several pages can open the app (the desktop host), whose turn it is. */
  readonly session?: PageSession;
}
