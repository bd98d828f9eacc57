// The failure of a recovery step as the recovery state shows it: its message and code.

export interface RecoveryFailure {
  readonly message: string;
  readonly code: string;
}

export function recoveryFailureOf(error: unknown): RecoveryFailure {
  const message =
    error instanceof Error && error.message !== ''
      ? error.message
      : 'Recovery backup operation failed';
  const code = (error as { code?: unknown } | null)?.code;
  return Object.freeze({
    message,
    code: typeof code === 'string' && code !== '' ? code : 'recovery_backup_error',
  });
}
