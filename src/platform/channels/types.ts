/** The host's named channels: one method call, one JSON-like value back. */
export interface HostChannels {
  /**
   * Resolves to whatever the host returned, which callers must treat as untrusted JSON-like
   * data. Rejects with `PlatformException` or `MissingPluginException`.
   */
  invoke(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/**
 * A text reply that the page decoded strictly from UTF-8 bytes, with their count: such a text
 * is well-formed, and its UTF-8 length is known without encoding it again.
 */
export interface MeasuredText {
  readonly text: string;
  readonly utf8Bytes: number;
}

export function isMeasuredText(value: unknown): value is MeasuredText {
  return (
    typeof value === "object" && value !== null && typeof (value as MeasuredText).text === "string" && typeof (value as MeasuredText).utf8Bytes === "number"
  );
}

/**
 * A binary argument, such as a picture. The desktop bridge sends it as the binary payload of
 * its call, as it is, so that it is never turned into Base64 text on the way.
 */
export class EncodedBytes {
  constructor(readonly bytes: Blob) {}

  get byteLength(): number {
    return this.bytes.size;
  }
}

/**
 * A text argument already encoded as UTF-8. The desktop bridge sends it as the binary payload
 * of its call, so that the page never escapes a large document into one JSON message; a host
 * without that form reads it back as text. Its bytes are those of a well-formed text.
 */
export class EncodedText {
  constructor(readonly bytes: Blob) {}

  get byteLength(): number {
    return this.bytes.size;
  }

  text(): Promise<string> {
    return this.bytes.text();
  }
}
