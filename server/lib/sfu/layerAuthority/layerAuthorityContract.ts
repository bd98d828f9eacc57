// The layer-authority recorder's contract, read once from the environment: where the record file
// goes, its record and byte caps, when the recording stops, and the campaign and run it belongs
// to. Without any of its variables the server records nothing.

export const LAYER_AUTHORITY_ENV = Object.freeze({
  outputPath: 'SERVER_LAYER_AUTHORITY_OUTPUT_PATH',
  maxRecords: 'SERVER_LAYER_AUTHORITY_MAX_RECORDS',
  maxBytes: 'SERVER_LAYER_AUTHORITY_MAX_BYTES',
  durationMs: 'SERVER_LAYER_AUTHORITY_DURATION_MS',
  campaignId: 'SERVER_LAYER_AUTHORITY_CAMPAIGN_ID',
  runId: 'SERVER_LAYER_AUTHORITY_RUN_ID',
});

export interface LayerAuthorityContract {
  readonly outputPath: string;
  readonly maxRecords: number;
  readonly maxBytes: number;
  readonly deadlineEpochMs: number;
  readonly campaignId: string;
  readonly runId: string;
}

const DECIMAL = /^[1-9][0-9]*$/;

/** A positive decimal integer without sign, blanks, point or leading zero. */
export function parsePositiveDecimalInteger(value: unknown, name: string): number {
  const text = String(value);
  if (!DECIMAL.test(text)) throw new TypeError(`${name} must be a positive decimal integer`);
  const parsed = Number(text);
  if (!Number.isSafeInteger(parsed)) throw new TypeError(`${name} must be a positive safe integer`);
  return parsed;
}

function requiredText(env: Readonly<Record<string, unknown>>, name: string): string {
  const value = env[name];
  if (typeof value !== 'string' || value.trim() === '' || value.trim() !== value) {
    throw new TypeError(`${name} must be a non-empty text without outer blanks`);
  }
  return value;
}

/** True when the environment sets any of the contract's variables, even to the empty text. */
export function isLayerAuthorityRequested(env: Readonly<Record<string, unknown>>): boolean {
  return Object.values(LAYER_AUTHORITY_ENV).some(
    (name) => Object.hasOwn(env, name) && env[name] !== undefined,
  );
}

export function resolveLayerAuthorityContract(
  env: Readonly<Record<string, unknown>>,
  nowEpochMs: number,
): LayerAuthorityContract {
  const durationMs = parsePositiveDecimalInteger(
    env[LAYER_AUTHORITY_ENV.durationMs],
    LAYER_AUTHORITY_ENV.durationMs,
  );
  const deadlineEpochMs = nowEpochMs + durationMs;
  if (!Number.isSafeInteger(deadlineEpochMs)) {
    throw new TypeError(`${LAYER_AUTHORITY_ENV.durationMs} must be a positive safe integer`);
  }
  return Object.freeze({
    outputPath: requiredText(env, LAYER_AUTHORITY_ENV.outputPath),
    maxRecords: parsePositiveDecimalInteger(
      env[LAYER_AUTHORITY_ENV.maxRecords],
      LAYER_AUTHORITY_ENV.maxRecords,
    ),
    maxBytes: parsePositiveDecimalInteger(
      env[LAYER_AUTHORITY_ENV.maxBytes],
      LAYER_AUTHORITY_ENV.maxBytes,
    ),
    deadlineEpochMs,
    campaignId: requiredText(env, LAYER_AUTHORITY_ENV.campaignId),
    runId: requiredText(env, LAYER_AUTHORITY_ENV.runId),
  });
}
