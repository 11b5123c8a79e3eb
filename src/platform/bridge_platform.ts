import { BridgeChannels } from "./channels/bridge.ts";
import { MissingPluginException } from "./errors.ts";
import { BridgeFileSystem } from "./fs/bridge.ts";
import { bridgeHttp } from "./http/bridge.ts";
import type { Loopback } from "./loopback/types.ts";
import { BridgeOidcClient } from "./oidc/bridge.ts";
import type { Platform } from "./platform.ts";
import { BridgeSecureStore } from "./secure_store/bridge.ts";

function missing(service: string): Promise<never> {
  return Promise.reject(new MissingPluginException(`The desktop host does not offer ${service} yet.`));
}

const absentLoopback = { listen: () => missing("a loopback listener") } satisfies Loopback;

/**
 * The platform of the app served by the desktop host. Its channels go over the bridge; the
 * services the host does not offer yet answer every call as missing, so that callers take
 * their documented path for a host without them.
 */
export function createBridgePlatform(): Platform {
  const channels = new BridgeChannels();
  return {
    channels,
    http: bridgeHttp(channels),
    loopback: absentLoopback,
    oidc: new BridgeOidcClient(channels),
    secureStore: new BridgeSecureStore(channels),
    fs: new BridgeFileSystem(channels),
  };
}
