/** How an error reads after a fixed French prefix: users see its message, the console its full text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function consoleText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
