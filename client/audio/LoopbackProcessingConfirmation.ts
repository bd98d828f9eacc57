// The mic test's log line confirming which processing the microphone runs: the status, the active
// and requested configuration and the capture settings the engine applied, logged once per change.

interface ConfirmationLogger {
  readonly debug?: (...args: unknown[]) => void;
  readonly info?: (...args: unknown[]) => void;
}

function summarizeConfig(config: unknown): Record<string, unknown> | null {
  if (config === undefined) config = {};
  if (config === null || typeof config !== 'object') return null;
  const record = config as Record<string, unknown>;
  const number = (value: unknown) => {
    const converted = Number(value ?? 0);
    return Number.isFinite(converted) ? converted : null;
  };
  return {
    enabled: record.enabled !== false,
    mode: typeof record.mode === 'string' ? record.mode : '',
    preset: typeof record.preset === 'string' ? record.preset : '',
    advancedBlend: number(record.advancedBlend),
    inputGain: number(record.inputGain),
    outputVolume: number(record.outputVolume),
  };
}

/** The capture settings the engine applied, in the fields the mic test shows and logs. */
export function summarizeCapture(settings: unknown): Record<string, unknown> {
  if (settings === null || typeof settings !== 'object') return {};
  const record = settings as Record<string, unknown>;
  const finite = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? value : null;
  return {
    echoCancellation: record.echoCancellation,
    noiseSuppression: record.noiseSuppression,
    autoGainControl: record.autoGainControl,
    sampleRate: finite(record.sampleRate),
    channelCount: finite(record.channelCount ?? record.channels),
  };
}

export class LoopbackProcessingConfirmation {
  readonly #logger: ConfirmationLogger | null;
  #lastKey = '';

  constructor(logger: ConfirmationLogger | null) {
    this.#logger = logger;
  }

  /** A stopped mic test forgets the last confirmation, so the next start logs its own. */
  forget(): void {
    this.#lastKey = '';
  }

  /** Logs the confirmation unless it says what the last one said. */
  log(
    reason: string,
    status: Record<string, unknown>,
    requested: unknown,
    appliedSettings: unknown,
    roomMicReused: boolean,
  ): void {
    const active = summarizeConfig(status.config);
    const record = {
      source: 'loopback-mic-processing-confirmation',
      reason: reason === '' ? 'loopback-processing-confirmed' : reason,
      selectedMode: (active?.mode as string | undefined) ?? '',
      effectiveMode: (status.effectiveMode as string) || 'raw',
      processingEngine: (status.processingEngine as string) || 'raw',
      resamplerMode: (status.resamplerMode as string) || 'none',
      healthy: status.healthy === true,
      severity: (status.severity as string) || 'none',
      warning: (status.warning as string) || '',
      activeConfig: active,
      requestedConfig: summarizeConfig(requested),
      appliedCapture: summarizeCapture(appliedSettings),
      roomMicReused,
    };
    const key = JSON.stringify([
      record.reason,
      record.selectedMode,
      record.effectiveMode,
      record.processingEngine,
      record.resamplerMode,
      record.activeConfig,
      record.appliedCapture,
      record.roomMicReused,
    ]);
    if (key === this.#lastKey) return;
    this.#lastKey = key;
    const write = this.#logger?.info ?? this.#logger?.debug;
    write?.call(this.#logger, '[LoopbackManager] Mic test processing confirmed', record);
  }
}
