/**
 * The two ways a host call can fail. Callers branch on the class, never on the message:
 * a `MissingPluginException` means the host has no implementation of the method at all
 * (the desktop host has no update source, for instance), a `PlatformException` means the
 * host has the method and it failed.
 */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message: string = code,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  constructor(message = "No implementation found for method") {
    super(message);
  }
}
