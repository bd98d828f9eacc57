// Failures of the bootstrap snapshot and of the auth scope resolution: a code in brackets, the
// message, and the cause's message after a colon when there is a cause.

export class ClientV2BootstrapSnapshotError extends Error {
  readonly code: string;

  constructor(code: string, message: string, cause?: unknown) {
    const causeMessage =
      cause === undefined ? '' : `: ${cause instanceof Error ? cause.message : String(cause)}`;
    super(`[${code}] ${message}${causeMessage}`, cause === undefined ? undefined : { cause });
    this.name = 'ClientV2BootstrapSnapshotError';
    this.code = code;
  }
}

export function createClientV2BootstrapError(
  code: string,
  message: string,
  cause?: unknown,
): ClientV2BootstrapSnapshotError {
  return new ClientV2BootstrapSnapshotError(code, message, cause);
}
