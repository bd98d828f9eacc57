// Bounds of the log file sizes set in the settings panel, in megabytes (1 MB = 1024 × 1024 bytes
// when the main process applies them): a strict parser for the main process and a forgiving
// normaliser for the page.

export const LOG_SIZE_MIN_MB = 1;
export const LOG_SIZE_MAX_MB = 1024;
export const LOG_SIZE_DEFAULT_MB = 100;

// Numbers stand for themselves and text converts as Number() reads it (blanks around it ignored,
// empty text 0); no other kind of value is a size.
function toSizeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/** The size as an integer number of megabytes; fractions are refused, not rounded. */
export function parseLogSizeMegabytes(value: unknown, field: string): number {
  const size = toSizeNumber(value);
  if (!Number.isInteger(size) || size < LOG_SIZE_MIN_MB || size > LOG_SIZE_MAX_MB) {
    throw new Error(
      `${field} must be an integer between ${LOG_SIZE_MIN_MB} and ${LOG_SIZE_MAX_MB} MB`,
    );
  }
  return size;
}

/** Any input as a size within the bounds: missing, blank or non-numeric input gives the default. */
export function normalizeLogSizeInput(raw: unknown): number {
  if (typeof raw === 'string' && raw.trim() === '') return LOG_SIZE_DEFAULT_MB;
  const size = toSizeNumber(raw);
  if (!Number.isFinite(size)) return LOG_SIZE_DEFAULT_MB;
  return Math.min(LOG_SIZE_MAX_MB, Math.max(LOG_SIZE_MIN_MB, Math.round(size)));
}
