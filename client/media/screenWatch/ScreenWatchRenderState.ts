// The one owner of what the screen watch renderer holds across its parts: the presentation
// session of each watched producer, the presentation generation each producer reached (kept past
// a session, so a new one never reuses one), the watchdog diagnostics kept per producer, and the
// configuration fixed before the first watch (the evidence mode and the exclusive WebCodecs
// receive strategy).
import { EXCLUSIVE_RECEIVE_STRATEGIES } from '../../e2ee/mediaEncryption/ReceiverShadowChannel.js';
import type { PresentationEvidenceMode } from '../VideoPresentationTelemetry.js';
import type { WatchSession } from './screenWatchSession.js';

/**
 * The exclusive receive strategies under which the encoded-video owner decodes a watch: exactly
 * the ones the media transform controller accepts, so a configured strategy is never refused at
 * the first watch.
 */
export const SCREEN_WATCH_EXCLUSIVE_WEBCODECS_RECEIVE_STRATEGIES: readonly string[] =
  EXCLUSIVE_RECEIVE_STRATEGIES;

const EVIDENCE_MODES: readonly PresentationEvidenceMode[] = [
  'full',
  'collect-only',
  'legacy-aggregate',
];

export class ScreenWatchRenderState {
  readonly #sessions = new Map<string, WatchSession>();
  readonly #presentationGenerationCounters = new Map<string, number>();
  readonly #watchdogDiagnosticsByProducer = new Map<string, WatchSession['watchdogDiagnostics']>();
  #presentationEvidenceMode: PresentationEvidenceMode = 'legacy-aggregate';
  #exclusiveWebCodecsReceiveStrategy: string | null = null;

  get(producerId: string): WatchSession | undefined {
    return this.#sessions.get(producerId);
  }

  has(producerId: string): boolean {
    return this.#sessions.has(producerId);
  }

  add(session: WatchSession): void {
    this.#sessions.set(session.producerId, session);
  }

  remove(producerId: string): void {
    this.#sessions.delete(producerId);
  }

  sessions(): WatchSession[] {
    return [...this.#sessions.values()];
  }

  producerIds(): string[] {
    return [...this.#sessions.keys()];
  }

  /** The session's next presentation generation, above any its producer had before. */
  advanceGeneration(producerId: string, session: WatchSession): number {
    const next =
      Math.max(
        session.presentationGeneration,
        this.#presentationGenerationCounters.get(producerId) ?? 0,
      ) + 1;
    session.presentationGeneration = next;
    this.#presentationGenerationCounters.set(producerId, next);
    return next;
  }

  /** The producer's watchdog diagnostics, kept across its sessions; created on first use. */
  diagnosticsFor(producerId: string): WatchSession['watchdogDiagnostics'] {
    const diagnostics = this.#watchdogDiagnosticsByProducer.get(producerId) ?? {
      sequence: 0,
      checkpointCount: 0,
      unhealthyCount: 0,
      recoveryCount: 0,
      events: [],
    };
    this.#watchdogDiagnosticsByProducer.set(producerId, diagnostics);
    return diagnostics;
  }

  keptDiagnostics(producerId: string): WatchSession['watchdogDiagnostics'] | undefined {
    return this.#watchdogDiagnosticsByProducer.get(producerId);
  }

  /** The sessions by producer, to read. */
  get sessionsByProducer(): ReadonlyMap<string, WatchSession> {
    return this.#sessions;
  }

  /** The highest presentation generation each producer reached, to read. */
  get generationCounters(): ReadonlyMap<string, number> {
    return this.#presentationGenerationCounters;
  }

  /** The watchdog diagnostics kept per producer, to read. */
  get diagnosticsByProducer(): ReadonlyMap<string, WatchSession['watchdogDiagnostics']> {
    return this.#watchdogDiagnosticsByProducer;
  }

  get evidenceMode(): PresentationEvidenceMode {
    return this.#presentationEvidenceMode;
  }

  get exclusiveStrategy(): string | null {
    return this.#exclusiveWebCodecsReceiveStrategy;
  }

  setEvidenceMode(mode: unknown): PresentationEvidenceMode {
    if (!EVIDENCE_MODES.includes(mode as PresentationEvidenceMode)) {
      throw new TypeError('Screen watch presentation evidence mode is invalid');
    }
    if (this.#sessions.size > 0) {
      throw new Error(
        'Screen watch presentation evidence mode must be configured before watch startup',
      );
    }
    this.#presentationEvidenceMode = mode as PresentationEvidenceMode;
    return this.#presentationEvidenceMode;
  }

  setExclusiveStrategy(strategy: unknown): string {
    if (!SCREEN_WATCH_EXCLUSIVE_WEBCODECS_RECEIVE_STRATEGIES.includes(strategy as string)) {
      throw new TypeError('Screen watch exclusive WebCodecs receive strategy is invalid');
    }
    if (this.#sessions.size > 0) {
      throw new Error(
        'Screen watch exclusive WebCodecs receive strategy must be configured before watch startup',
      );
    }
    this.#exclusiveWebCodecsReceiveStrategy = strategy as string;
    return strategy as string;
  }
}
