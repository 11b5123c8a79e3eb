import { BridgeChannels } from "./channels/bridge.ts";
import { MissingPluginException } from "./errors.ts";
import type { FileSystem } from "./fs/types.ts";
import type { HttpClient, HttpClientFactory } from "./http/types.ts";
import type { Loopback } from "./loopback/types.ts";
import type { OidcClient } from "./oidc/types.ts";
import type { Platform } from "./platform.ts";
import type { SecureStore } from "./secure_store/types.ts";

function missing(service: string): Promise<never> {
  return Promise.reject(new MissingPluginException(`The desktop host does not offer ${service} yet.`));
}

const absentHttp = ((): HttpClient => ({
  send: () => missing("HTTPS requests"),
  close: () => undefined,
})) satisfies HttpClientFactory;

const absentLoopback = { listen: () => missing("a loopback listener") } satisfies Loopback;

const absentOidc = {
  authorizeAndExchange: () => missing("OpenID Connect sign-in"),
  refresh: () => missing("OpenID Connect sign-in"),
} satisfies OidcClient;

const absentSecureStore = {
  read: () => missing("the secure store"),
  write: () => missing("the secure store"),
  delete: () => missing("the secure store"),
} satisfies SecureStore;

const absentFileSystem = {
  createDirectory: () => missing("file access"),
  stat: () => missing("file access"),
  setModified: () => missing("file access"),
  readBytes: () => missing("file access"),
  writeBytes: () => missing("file access"),
  rename: () => missing("file access"),
  delete: () => missing("file access"),
  list: () => missing("file access"),
  displayUrl: () => {
    throw new MissingPluginException("The desktop host does not offer file access yet.");
  },
} satisfies FileSystem;

/**
 * The platform of the app served by the desktop host. Its channels go over the bridge; the
 * services the host does not offer yet answer every call as missing, so that callers take
 * their documented path for a host without them.
 */
export function createBridgePlatform(): Platform {
  return {
    channels: new BridgeChannels(),
    http: absentHttp,
    loopback: absentLoopback,
    oidc: absentOidc,
    secureStore: absentSecureStore,
    fs: absentFileSystem,
  };
}
