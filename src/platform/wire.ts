/**
 * What travels over the bridge between the page and the desktop host. Both sides import
 * these types; nothing else of the page is shared with the host.
 */

/** Query parameter of the bridge address that carries the start token. */
export const BRIDGE_PATH = "/bridge";
export const TOKEN_PARAM = "token";
/**
 * Query parameter of the bridge address that names the page: a random id each page makes
 * when it loads, so that the host can let one page of the app at a time use the bridge.
 */
export const PAGE_PARAM = "page";
/** The form of a page id. */
export const PAGE_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** The failure code of a call refused because another page of the app holds the bridge. */
export const PAGE_ELSEWHERE = "app_open_elsewhere";

export type WireJson = null | boolean | number | string | WireJson[] | { [key: string]: WireJson };

export interface BridgeRequest {
  readonly id: number;
  /** A host channel such as "brisvane_quorel/files", or a platform service such as "service/http". */
  readonly channel: string;
  readonly method: string;
  readonly args: WireJson;
}

/** A failure as plain data; the page turns it back into its class. */
export interface WireFailure {
  readonly kind: "platform" | "missing";
  readonly code: string;
  readonly message: string;
}

export type BridgeResponse =
  { readonly id: number; readonly ok: true; readonly value: WireJson } | { readonly id: number; readonly ok: false; readonly error: WireFailure };

/**
 * A text reply this long travels as a header `{id, ok: true, text: true}` followed at once by
 * one binary frame of its UTF-8 bytes. Documents run to 64 MiB, and escaping them into a JSON
 * message and parsing that again on the page would cost more than reading them.
 */
export const BINARY_TEXT_THRESHOLD = 65_536;

/**
 * The stored library's one read outside the bridge: a GET of this path on the app's own
 * origin, with the start token in the header below. It can start before the app's code has
 * loaded, and the browser takes the bytes in off the page's thread.
 */
export const STORED_SNAPSHOT_PATH = "/stored/snapshot";
export const TOKEN_HEADER = "x-quorel-token";

export interface BinaryTextHeader {
  readonly id: number;
  readonly ok: true;
  readonly text: true;
}

/**
 * A call one of whose text arguments travels as its UTF-8 bytes (or, marked `bytes`, one
 * binary argument as it is): this header, whose `args`
 * lack that argument and whose `payload` names it, followed at once by one binary frame of the
 * bytes. Any method can be called so; the host puts the text in its place before the method
 * sees its arguments. A 61 MB library escaped into a JSON message would freeze the page for
 * seconds, while its bytes can be made a piece at a time.
 */
export interface BinaryCallHeader extends BridgeRequest {
  readonly payload: string;
  /**
   * True when the payload is bytes as they are (a picture, say) rather than a text's UTF-8:
   * the host then hands them to the method unchecked and undecoded.
   */
  readonly bytes?: true;
}

/**
 * The longest header of a binary call, in UTF-8 bytes. A longer text message is read as an
 * ordinary call, so that no large message is parsed twice; its `payload` is then refused.
 */
export const MAX_BINARY_CALL_HEADER = 65_536;

export const CHANNELS = {
  files: "brisvane_quorel/files",
  updates: "brisvane_quorel/updates",
  preferences: "brisvane_quorel/preferences",
  links: "brisvane_quorel/links",
  chatgpt: "brisvane_quorel/chatgpt",
  videoJournal: "brisvane_quorel/video_journal",
} as const;

/** The platform services the desktop host answers over the same bridge as the channels. */
export const SERVICES = {
  fs: "service/fs",
  http: "service/http",
  loopback: "service/loopback",
  oidc: "service/oidc",
  secureStore: "service/secure_store",
  /** `claim({takeOver})`: whether the calling page holds the bridge afterwards. */
  page: "service/page",
} as const;

/**
 * Stands in the built page for the nonce of its Content-Security-Policy; the host puts a new
 * nonce in its place in every copy of the page it serves, and the same one in the policy.
 */
export const CSP_NONCE_PLACEHOLDER = "QUOREL_CSP_NONCE";
