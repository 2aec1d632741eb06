// Errors carry a user-facing Chinese message; their text form is what the store keeps
// in error_message columns and what screens show after their fixed prefixes.

export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }

  /** The text form shown to the user and stored: "Exception: " + message. */
  get text(): string {
    return `Exception: ${this.message}`;
  }

  override toString(): string {
    return this.text;
  }
}

/** The text form of any thrown value. Errors with a `text` of their own keep it. */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return e.text;
  if (e && typeof e === 'object' && typeof (e as { text?: unknown }).text === 'string') {
    return (e as { text: string }).text;
  }
  if (e instanceof Error) return `Exception: ${e.message}`;
  return `Exception: ${String(e)}`;
}
