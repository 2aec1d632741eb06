// The ports the app lock needs besides the prompt: the system's security settings, where an
// owner without a screen lock sets one, and the window kept out of screenshots and the
// recent-apps thumbnail. Same rule as ports.ts: one adapter per runtime.

/** The system's screen-lock and biometrics settings. */
export interface SecuritySettings {
  /** Whether this platform has such a page (not in a browser). */
  readonly available: boolean;
  /** Opens it; resolves once the user is back, or fails when it cannot be opened. */
  open(): Promise<void>;
}

/** The app's window as the system captures it. */
export interface SecureWindow {
  /**
   * Secure: no screenshots, no screen recording, a blank recent-apps thumbnail. Applies to the
   * window shown now, so it is set again for a new one.
   */
  setSecure(secure: boolean): Promise<void>;
}
