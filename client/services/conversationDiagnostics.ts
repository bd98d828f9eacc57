// Summaries of command arguments and results for the conversation owners' diagnostics: enough to
// see what ran and what came back, never file contents, long texts or whole message lists.

export interface SummaryLimits {
  /** Entries of a list shown as a sample. */
  readonly arraySample: number;
  /** Properties of an object whose values are summarised. */
  readonly objectProperties: number;
  /** Texts longer than this are cut (none: texts stay whole). */
  readonly textLength?: number;
}

const NAVIGATION_LIMITS: SummaryLimits = { arraySample: 5, objectProperties: 8 };
/** The command owners' limits: four list entries, ten properties, texts up to 120 characters. */
export const COMMAND_SUMMARY_LIMITS: SummaryLimits = {
  arraySample: 4,
  objectProperties: 10,
  textLength: 120,
};

const isMessageList = (value: unknown) =>
  Array.isArray(value) &&
  value.length > 0 &&
  value.every(
    (entry) => entry !== null && typeof entry === 'object' && 'roomId' in entry && 'id' in entry,
  );

export function summarizeValue(value: unknown, limits: SummaryLimits = NAVIGATION_LIMITS): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const max = limits.textLength;
    return max !== undefined && value.length > max ? `${value.slice(0, max - 3)}...` : value;
  }
  if (typeof value === 'function') return '[function]';
  if (typeof File !== 'undefined' && value instanceof File)
    return { type: 'File', size: value.size };
  if (typeof Blob !== 'undefined' && value instanceof Blob)
    return { type: 'Blob', size: value.size };
  if (isMessageList(value)) return { type: 'message-list', length: (value as unknown[]).length };
  if (Array.isArray(value)) {
    return {
      type: 'array',
      length: value.length,
      sample: value.slice(0, limits.arraySample).map((entry) => summarizeValue(entry, limits)),
    };
  }
  if (typeof value === 'object') {
    const keys = Object.keys(value);
    const properties: Record<string, unknown> = {};
    for (const key of keys.slice(0, limits.objectProperties)) {
      properties[key] = summarizeValue((value as Record<string, unknown>)[key], limits);
    }
    return { type: 'object', keys: keys.slice(0, 20), properties };
  }
  return String(value);
}
