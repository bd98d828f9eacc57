// The code of a failure as the outbox classifies it: the error's own code without outer blanks,
// or the empty text when it has none.
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.trim() : '';
}
