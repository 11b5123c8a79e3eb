/**
 * The page's turn at the desktop host: one page of the app at a time may use it, since each
 * page writes its documents whole from its own memory. A phone has one app and no such turns.
 */
export interface PageSession {
  /** Another page holds the host; this page's calls no longer reach it. */
  readonly elsewhere: boolean;
  /** Tells the listener each time `elsewhere` changes; returns its remover. */
  addListener(listener: () => void): () => void;
  /**
   * Asks the host for the turn; `takeOver` takes it from another page, which stops at once.
   * Resolves to whether this page holds it.
   */
  claim(takeOver: boolean): Promise<boolean>;
}
