import type { WireFailure } from "../src/platform/wire.ts";

/**
 * A failure the host reports to the page as plain data. Anything else that goes wrong inside
 * a handler is reported under a generic code, so that no message of a library (which may name
 * paths or hold fragments of input) crosses the bridge unfiltered.
 */
export class HostFailure extends Error {
  override readonly name = "HostFailure";
  constructor(
    readonly kind: WireFailure["kind"],
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }

  static platform(code: string, message: string = code): HostFailure {
    return new HostFailure("platform", code, message);
  }

  static missing(message = "No implementation found for method"): HostFailure {
    return new HostFailure("missing", "missing", message);
  }

  toWire(): WireFailure {
    return { kind: this.kind, code: this.code, message: this.message };
  }
}
