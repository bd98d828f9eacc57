// What a failure may show in a security log line: its kind and code, never its text, which can
// carry the token or code that the failed operation was handling.

export function failureSummary(error: unknown): { readonly name: string; readonly code?: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const name = error instanceof Error ? error.name : typeof error;
  return typeof code === 'string' ? { name, code } : { name };
}
