/** The host's named channels: one method call, one JSON-like value back. */
export interface HostChannels {
  /**
   * Resolves to whatever the host returned, which callers must treat as untrusted JSON-like
   * data. Rejects with `PlatformException` or `MissingPluginException`.
   */
  invoke(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}
