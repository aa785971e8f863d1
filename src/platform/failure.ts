/** The one place where failed background operations are logged. */
export function reportFailure(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.warn(`Unhandled failure: ${text}`);
}
