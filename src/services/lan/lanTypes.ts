// What the phone side (provider, screen) needs of the local-network input server.

export interface StartResult {
  success: boolean;
  /** Set when the start failed. */
  message?: string;
}

export interface LanServer {
  /** False where no server can listen (a browser page): the screen says so instead of offering a start. */
  readonly supported: boolean;
  start(): Promise<StartResult>;
  stop(): Promise<void>;
  /** "http://<address>:<port>" while an address is known, otherwise null. */
  readonly url: string | null;
  /** The four-digit security code while running, "" otherwise. */
  readonly code: string;
  readonly port: number;
  /**
   * Subscribes to the server stopping on its own while it ran (the system stopped accepting);
   * the listener gets the text to show. Returns the unsubscribe.
   */
  onStopped(listener: (message: string) => void): () => void;
}
