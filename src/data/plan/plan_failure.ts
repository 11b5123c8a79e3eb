/**
 * The one failure of the assistant side. Its code is lower-case letters, digits and
 * underscores; codes with a number or a provider's word in them are made when raised, the
 * fixed ones are the shared instances below.
 */
export class PlanUsageFailure extends Error {
  override readonly name = "PlanUsageFailure";
  readonly code: string;

  /**
   * The message is built before the check because `super` has to run before `this` is touched. A
   * code outside the pattern ends in a TypeError, not in a plan failure, so it surfaces as a
   * programming mistake: "busy" and "openai_http_429" pass, while "Server-Error" and an empty text
   * do not.
   */
  constructor(code: string) {
    super(`PlanUsageFailure(${code})`);
    if (!/^[a-z0-9_]+$/.test(code)) throw new TypeError("A plan failure code is lower-case letters, digits and underscores.");
    this.code = code;
  }

  /**
   * Error's own version would print the name and then the message, giving "PlanUsageFailure:
   * PlanUsageFailure(busy)".
   */
  override toString(): string {
    return `PlanUsageFailure(${this.code})`;
  }

  /** "openai_http_" and the status of a refused answer. */
  static http(status: number): PlanUsageFailure {
    // The status must be a whole number that is not negative: 429 gives "openai_http_429", but a
    // minus sign or a decimal point would be refused by the constructor.
    return new PlanUsageFailure(`openai_http_${status}`);
  }

  /** "network_socket_" and the system's error number, 0 when the error carries none. */
  static socket(errno: number): PlanUsageFailure {
    // System error numbers may come negated, and neither a minus sign nor a fraction fits the code
    // pattern, so -104 becomes "network_socket_104". The number must be finite, since "NaN" and
    // "Infinity" hold capitals.
    return new PlanUsageFailure(`network_socket_${Math.abs(Math.trunc(errno))}`);
  }

  // Transport
  static readonly endpointRejected = new PlanUsageFailure("endpoint_rejected");
  static readonly networkTlsHandshakeFailed = new PlanUsageFailure("network_tls_handshake_failed");
  /**
   * `readWithin` rejects with this same instance on each expiry, so it must stay unchanged between
   * uses, and any stack it carries dates from the loading of the class.
   */
  static readonly networkTimeout = new PlanUsageFailure("network_timeout");
  static readonly networkHttpFailed = new PlanUsageFailure("network_http_failed");
  static readonly protocolRuntimeFailure = new PlanUsageFailure("protocol_runtime_failure");
  static readonly responseTooLarge = new PlanUsageFailure("response_too_large");
  static readonly invalidResponse = new PlanUsageFailure("invalid_response");

  // The event stream of a model answer
  static readonly invalidStreamContentType = new PlanUsageFailure("invalid_stream_content_type");
  /**
   * Raised for event data past MAX_EVENT_BYTES and also for an unfinished line past
   * MAX_LINE_BYTES.
   */
  static readonly eventTooLarge = new PlanUsageFailure("event_too_large");
  static readonly invalidStreamEventShape = new PlanUsageFailure("invalid_stream_event_shape");
  /**
   * Any JSON object after the completed event raises this, even one of an unknown type; a closing
   * "[DONE]" does not.
   */
  static readonly eventsAfterCompletion = new PlanUsageFailure("events_after_completion");
  static readonly invalidStreamDelta = new PlanUsageFailure("invalid_stream_delta");
  static readonly invalidTerminalEvent = new PlanUsageFailure("invalid_terminal_event");
  /**
   * `finish` tests for this before `noTextOutput`, so an empty stream counts as interrupted.
   */
  static readonly streamInterrupted = new PlanUsageFailure("stream_interrupted");
  static readonly noTextOutput = new PlanUsageFailure("no_text_output");
  /**
   * Stands in when a failure event has no code or one that `PROVIDER_CODE` refuses.
   */
  static readonly inferenceIncomplete = new PlanUsageFailure("inference_incomplete");

  // The request of a model answer
  static readonly officialFlowDisabled = new PlanUsageFailure("official_flow_disabled");
  static readonly planPermissionMissing = new PlanUsageFailure("plan_permission_missing");
  static readonly externalTransferConsentRequired = new PlanUsageFailure("external_transfer_consent_required");
  static readonly invalidInferenceRequest = new PlanUsageFailure("invalid_inference_request");

  // Authorization
  static readonly invalidRegistrationConfiguration = new PlanUsageFailure("invalid_registration_configuration");
  static readonly invalidCallback = new PlanUsageFailure("invalid_callback");
  static readonly authorizationDeclined = new PlanUsageFailure("authorization_declined");
  static readonly incompleteRegistration = new PlanUsageFailure("incomplete_registration");
  static readonly authorizationTimeout = new PlanUsageFailure("authorization_timeout");
  static readonly authorizationCancelled = new PlanUsageFailure("authorization_cancelled");

  // The plan account
  static readonly busy = new PlanUsageFailure("busy");
  static readonly clientEligibilityPending = new PlanUsageFailure("client_eligibility_pending");
  static readonly localCredentialsInvalid = new PlanUsageFailure("local_credentials_invalid");
  static readonly reauthRequired = new PlanUsageFailure("reauth_required");
  static readonly accountRefreshPending = new PlanUsageFailure("account_refresh_pending");
  static readonly invalidRegistration = new PlanUsageFailure("invalid_registration");
  static readonly invalidTokenResponse = new PlanUsageFailure("invalid_token_response");
  static readonly identityVerificationFailed = new PlanUsageFailure("identity_verification_failed");
  static readonly invalidModels = new PlanUsageFailure("invalid_models");
}
