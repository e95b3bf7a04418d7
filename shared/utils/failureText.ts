// The text form of a caught failure as the page receives it: "<kind name>: <message>".
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name || 'Error'}: ${error.message}`;
  return `Error: ${String(error)}`;
}
