import type { WireJson } from "../../src/platform/wire.ts";
import type { ChannelHandler, ChannelMethod } from "../channel.ts";

/**
 * The desktop has no update source: it reports the installed version, and the check, the
 * postponement and the download address are absent, which the page shows as a check that only
 * the phone app offers.
 */
export function updatesChannel(versionName: string): ChannelHandler {
  return new Map<string, ChannelMethod>([["installed", async (): Promise<WireJson> => ({ versionName })]]);
}
