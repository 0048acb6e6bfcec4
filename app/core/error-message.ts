// The text of a failure for logs and answers, whatever was thrown.

/** An error's message (also of a plain object carrying one); anything else as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/** For crash logs: the stack where there is one, else the message, else the value as text. */
export function errorReport(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  return errorMessage(error);
}

/** The error's message, else the error itself as text: never empty for a thrown value. */
export function errorText(error: unknown): string {
  return errorMessage(error) || String(error);
}
