/**
 * The system's own failures. Shown as "Exception: " followed by the message; errors of other
 * kinds (the database client's, the platform's) keep their own display text.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
}

/** The text an error shows when put into a message or on a screen. */
export function displayText(error: unknown): string {
  if (error instanceof AppException) return `Exception: ${error.message}`;
  // An error that crossed the RPC carries the display text the host gave it.
  const display = (error as { display?: unknown } | null)?.display;
  if (typeof display === 'string') return display;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const name = error.name && error.name !== 'Error' ? error.name : 'Error';
    return typeof code === 'string' && code
      ? `${name} (${code}): ${error.message}`
      : `${name}: ${error.message}`;
  }
  return String(error);
}
