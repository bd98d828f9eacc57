// The fixed rules by which a native screen share's side streams reach the client log: the level a
// native sender line is filed at (its own level, with known high-volume diagnostics demoted and
// timing diagnostics promoted while detailed diagnostics are on), and the one line that tells
// which server bitrate cap a share runs under.

export type LogLevelName = string;

export interface PolicyLogLine {
  readonly level: 'warn' | 'info';
  readonly text: string;
}

// Lines the native sender writes on every frame burst or pressure sample; noise at any level.
const DEMOTED_FRAGMENTS = Object.freeze([
  '[EncoderBurst]',
  '[DirectPush] Temporal dependency metadata unavailable',
  '[DirectPush] Suppressing invalid Windows secondary branch',
  '[Simulcast] Suppressing invalid Windows fallback branch',
  '[TimingDiag] Pressure snapshot',
]);

function isRoutinePressureFeedback(message: string): boolean {
  return (
    message.includes('[PressureDiag]') &&
    message.includes('"code":"feedback"') &&
    message.includes('pli=1/nack=0/fir=0')
  );
}

export function normalizeNativeSenderLogLevel(
  rawLevel: unknown,
  message: string,
  detailedDiagnostics: boolean,
): LogLevelName {
  const trimmed = typeof rawLevel === 'string' ? rawLevel.trim().toLowerCase() : '';
  const level = trimmed === '' ? 'info' : trimmed;
  if (DEMOTED_FRAGMENTS.some((fragment) => message.includes(fragment))) return 'debug';
  if (isRoutinePressureFeedback(message)) return 'debug';
  if (
    detailedDiagnostics &&
    message.startsWith('[TimingDiag]') &&
    (level === 'info' || level === 'debug')
  ) {
    return 'warn';
  }
  return level;
}

/** The log line for a normalised screen-share policy, or null when it says nothing worth a line. */
export function screenSharePolicyLogLine(
  policy: Readonly<Record<string, unknown>>,
): PolicyLogLine | null {
  if (policy.clamped === true) {
    const warning = typeof policy.warning === 'string' ? policy.warning : '';
    return {
      level: 'warn',
      text: warning !== '' ? warning : 'Screen share bitrate was clamped by server policy.',
    };
  }
  const cap = policy.effectiveCapBitrateBps;
  if (typeof cap === 'number' && Number.isFinite(cap) && cap > 0) {
    const effectiveCapBitrateBps = Math.round(cap);
    return {
      level: 'info',
      text: `Server screen share bitrate cap active: ${effectiveCapBitrateBps} bps`,
    };
  }
  return null;
}
