/** A value from outside that failed its format check; the message is the check's code. */
export class FormatFailure extends Error {
  override readonly name = "FormatFailure";

  constructor(readonly code: string) {
    super(code);
  }
}
