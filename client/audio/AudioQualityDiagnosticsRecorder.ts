// One audio quality run: a stage recorder per named stage on the shared audio context, started
// inside the run owner's scope, and the export of all of them with the run's summary.
import type { OwnerScope } from '../core/ownerScope.js';
import { DEFAULT_MAX_SECONDS } from './audioQualitySummary.js';
import { StageRecorder } from './StageRecorder.js';

export interface AudioQualityRecorderOptions {
  readonly maxSeconds?: unknown;
  readonly runId?: unknown;
  readonly audioContext: AudioContext;
  readonly ownerScope: OwnerScope;
  readonly createStageRecorder?: (options: {
    audioContext: AudioContext;
    stageName: string;
    track: MediaStreamTrack;
    maxSeconds: number;
  }) => StageRecorder;
}

/**
 * Null, undefined, and anything Number() turns into NaN or an infinity fall back to the default.
 * Finite values are raised to at least one second: '30' gives 30, 0.2 gives 1 and -5 gives 1.
 */
function readMaxSeconds(value: unknown): number {
  // Number(null) is 0, so without this test a null limit would be clamped to one second instead of
  // getting the default.
  if (value === null || value === undefined || value === '') return DEFAULT_MAX_SECONDS;
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(1, number) : DEFAULT_MAX_SECONDS;
}

export class AudioQualityDiagnosticsRecorder {
  readonly maxSeconds: number;
  readonly runId: string;
  readonly startedAt: number;
  readonly #context: AudioContext;
  readonly #scope: OwnerScope;
  readonly #stages = new Map<string, StageRecorder>();
  readonly #create: NonNullable<AudioQualityRecorderOptions['createStageRecorder']>;

  constructor(options: AudioQualityRecorderOptions) {
    if (!options?.audioContext || !options?.ownerScope) {
      throw new TypeError('Audio quality diagnostics require their context and owner scope');
    }
    // Read once, so the generated run id and the exported start time name the same instant.
    this.startedAt = Date.now();
    this.maxSeconds = readMaxSeconds(options.maxSeconds);
    const runId =
      options.runId === undefined || options.runId === null ? '' : String(options.runId);
    // A generated id has its colons and dots replaced, so a time part such as 03:04:05.678Z
    // becomes 03-04-05-678Z.
    this.runId =
      runId !== ''
        ? runId
        : `audio-quality-${new Date(this.startedAt).toISOString().replace(/[:.]/g, '-')}`;
    this.#context = options.audioContext;
    this.#scope = options.ownerScope;
    this.#create = options.createStageRecorder ?? ((stage) => new StageRecorder(stage));
  }

  get stageNames(): string[] {
    return [...this.#stages.keys()];
  }

  /**
   * Resumes a context that is not running, then registers and starts the stage. Rejects when the
   * name has already been used in this run.
   */
  async startStage(stageName: string, track: MediaStreamTrack): Promise<void> {
    await this.#scope.run('external-diagnostic-stage', async (scope) => {
      if (this.#context.state !== 'running') {
        await scope.wait('audio-quality-context-resume', () => this.#context.resume());
      }
      // The name check and the registration share one synchronous callback. Two calls for the same
      // name may both wait for the resume, yet the second to get here finds the name taken and
      // throws.
      scope.commit('audio-quality-stage-start', () => {
        if (this.#stages.has(stageName)) {
          throw new Error(`Audio quality diagnostic stage already started: ${stageName}`);
        }
        const recorder = this.#create({
          audioContext: this.#context,
          stageName,
          track,
          maxSeconds: this.maxSeconds,
        });
        // Registered before start(), so a recorder whose start throws is still reached by stop()
        // and still holds its name.
        this.#stages.set(stageName, recorder);
        recorder.start();
      });
    });
  }

  /**
   * A recorder that throws does not keep the later ones from being stopped. The failures are
   * thrown together at the end, and the recorders stay in the map so that exportResults can still
   * read them.
   */
  stop(): void {
    const failures: unknown[] = [];
    for (const recorder of this.#stages.values()) {
      try {
        recorder.stop();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0)
      throw new AggregateError(failures, 'Audio quality recorder stop failed');
  }

  /**
   * The caller's summary entries are spread last, so a source or stageCount among them replaces
   * the built-in value.
   */
  async exportResults(
    extraSummary: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    return {
      runId: this.runId,
      startedAt: this.startedAt,
      completedAt: Date.now(),
      summary: {
        source: 'client-v2-audio-quality-diagnostics',
        stageCount: this.#stages.size,
        ...extraSummary,
      },
      stages: [...this.#stages.values()].map((recorder) => recorder.exportResult()),
    };
  }
}
