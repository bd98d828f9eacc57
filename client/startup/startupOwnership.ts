// Start-up owned pieces several owners share: the ownership contract that says whether the page's
// start-up still owns the runtime (and how it failed), the frozen failure record, and the holder
// of the page logger's output destinations.

export const STARTUP_OWNERSHIP_SOURCE = 'client-v2-startup-ownership-contract';
export const LOG_OUTPUT_CONFIG_STATE_SOURCE = 'client-v2-log-output-config-state';
export const LOG_OUTPUT_CONFIG_STATE_PATH = 'client-v2-owned-log-output-config-state';

export interface ClientV2StartupFailure {
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
  readonly boundary: string | null;
  readonly script: string | null;
}

export interface StartupFailureOptions {
  readonly stage?: string;
  readonly boundary?: string | null;
  readonly script?: string | null;
}

export interface StartupOwnershipSnapshot {
  readonly source: typeof STARTUP_OWNERSHIP_SOURCE;
  readonly owned: boolean;
  readonly failed: boolean;
  readonly failure: ClientV2StartupFailure | null;
  readonly stage: string;
}

export interface ClientV2StartupOwnershipContract {
  readonly source: typeof STARTUP_OWNERSHIP_SOURCE;
  readonly assertOwned: (ownerName?: unknown) => true;
  readonly markOwned: (nextStage?: unknown) => StartupOwnershipSnapshot;
  readonly markStage: (nextStage?: unknown) => StartupOwnershipSnapshot;
  readonly markFailure: (error: unknown, options?: StartupFailureOptions) => ClientV2StartupFailure;
  readonly getSnapshot: () => StartupOwnershipSnapshot;
}

function normalizeStage(stage: unknown): string {
  if (typeof stage !== 'string') return 'unknown';
  const trimmed = stage.trim();
  return trimmed === '' ? 'unknown' : trimmed;
}

function textField(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createClientV2StartupFailure(
  error: unknown,
  options: StartupFailureOptions = {},
): ClientV2StartupFailure {
  const record = (typeof error === 'object' && error !== null ? error : {}) as Record<
    string,
    unknown
  >;
  const isError = error instanceof Error;
  const name =
    isError && typeof record.name === 'string' && record.name !== '' ? record.name : 'Error';
  const message = isError && typeof record.message === 'string' ? record.message : String(error);
  const code =
    isError && record.code !== undefined && record.code !== null ? String(record.code) : null;
  const boundary = options.boundary ?? (isError ? textField(record.boundary) : null);
  const script = options.script ?? (isError ? textField(record.script) : null);
  return Object.freeze({ name, message, code, boundary, script });
}

export function createClientV2StartupOwnershipContract(): ClientV2StartupOwnershipContract {
  let owned = true;
  let failed = false;
  let failure: ClientV2StartupFailure | null = null;
  let stage = 'created';
  const getSnapshot = (): StartupOwnershipSnapshot =>
    Object.freeze({ source: STARTUP_OWNERSHIP_SOURCE, owned, failed, failure, stage });
  return Object.freeze({
    source: STARTUP_OWNERSHIP_SOURCE,
    assertOwned(ownerName?: unknown): true {
      if (owned) return true;
      const trimmed = typeof ownerName === 'string' ? ownerName.trim() : '';
      const normalizedOwnerName = trimmed === '' ? 'unknown owner' : trimmed;
      throw new Error(
        `[ClientV2] Startup ownership is required for ${normalizedOwnerName}; stage=${stage}`,
      );
    },
    markOwned(nextStage?: unknown) {
      owned = true;
      failed = false;
      failure = null;
      stage = normalizeStage(nextStage);
      return getSnapshot();
    },
    markStage(nextStage?: unknown) {
      stage = normalizeStage(nextStage);
      return getSnapshot();
    },
    markFailure(error: unknown, options: StartupFailureOptions = {}) {
      owned = false;
      failed = true;
      stage = options.stage === undefined ? 'failed' : normalizeStage(options.stage);
      failure = createClientV2StartupFailure(error, options);
      return failure;
    },
    getSnapshot,
  });
}

export type LogOutputConfigValue = Readonly<Record<string, string>>;

export interface ClientV2LogOutputConfigState {
  readonly source: typeof LOG_OUTPUT_CONFIG_STATE_SOURCE;
  readonly pathClassification: typeof LOG_OUTPUT_CONFIG_STATE_PATH;
  readonly getOutputConfig: () => LogOutputConfigValue;
  readonly setOutputConfig: (config: unknown) => LogOutputConfigValue;
  readonly getSnapshot: () => {
    source: string;
    pathClassification: string;
    outputConfig: LogOutputConfigValue;
  };
}

function isPlainConfig(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createClientV2LogOutputConfigState(
  defaultConfig: unknown,
): ClientV2LogOutputConfigState {
  if (!isPlainConfig(defaultConfig)) {
    throw new TypeError('[ClientV2] log output config state requires a default config object');
  }
  const defaults: LogOutputConfigValue = Object.freeze({ ...defaultConfig });
  let current = defaults;
  return Object.freeze({
    source: LOG_OUTPUT_CONFIG_STATE_SOURCE,
    pathClassification: LOG_OUTPUT_CONFIG_STATE_PATH,
    getOutputConfig: () => current,
    setOutputConfig(config: unknown) {
      if (!isPlainConfig(config)) {
        throw new TypeError('[ClientV2] log output config state requires a config object');
      }
      current = Object.freeze({ ...defaults, ...config });
      return current;
    },
    getSnapshot: () => ({
      source: LOG_OUTPUT_CONFIG_STATE_SOURCE,
      pathClassification: LOG_OUTPUT_CONFIG_STATE_PATH,
      outputConfig: current,
    }),
  });
}
