// A bounded ring of numbered diagnostic events: the count keeps growing, the ring keeps the last
// few, so diagnostics stay small however long the page runs.

export interface DiagnosticEvent {
  readonly sequence: number;
  readonly capturedAt: string;
  readonly stage: string;
  readonly [detail: string]: unknown;
}

export class DiagnosticsRing {
  readonly #capacity: number;
  readonly #now: () => number;
  #eventCount = 0;
  #lastEvent: DiagnosticEvent | null = null;
  #recentEvents: DiagnosticEvent[] = [];

  constructor(capacity: number, now: () => number = Date.now) {
    this.#capacity = capacity;
    this.#now = now;
  }

  record(stage: string, details: Readonly<Record<string, unknown>> = {}): DiagnosticEvent {
    const event: DiagnosticEvent = Object.freeze({
      sequence: this.#eventCount + 1,
      capturedAt: new Date(this.#now()).toISOString(),
      stage,
      ...details,
    });
    this.#eventCount = event.sequence;
    this.#lastEvent = event;
    this.#recentEvents.push(event);
    if (this.#recentEvents.length > this.#capacity) {
      this.#recentEvents = this.#recentEvents.slice(-this.#capacity);
    }
    return event;
  }

  get eventCount(): number {
    return this.#eventCount;
  }

  /** Copies of the ring's state. */
  snapshot(): {
    eventCount: number;
    lastEvent: DiagnosticEvent | null;
    recentEvents: DiagnosticEvent[];
  } {
    return {
      eventCount: this.#eventCount,
      lastEvent: this.#lastEvent === null ? null : { ...this.#lastEvent },
      recentEvents: this.#recentEvents.map((event) => ({ ...event })),
    };
  }
}
