// The main-process recorders that stream or buffer evidence for the driver: network requests of
// the observed sessions, display changes, the presentation environment around the main window's
// page, and the display-media capability that close must take back.
import { redactHarnessEvidence } from './harnessEvidenceRedaction.js';
import type {
  HarnessEventSource,
  HarnessListener,
  HarnessSession,
  HarnessWebRequestDetails,
  HarnessWindow,
} from './harnessShell.js';

/**
 * A full buffer keeps its earliest 1000 changes and drops later ones, until it is drained or armed
 * again.
 */
export const DISPLAY_METRICS_LIMIT = 1000;
/**
 * One limit shared by display, power and renderer events; once 2000 are held, later ones of any
 * type are dropped.
 */
export const PRESENTATION_ENVIRONMENT_LIMIT = 2000;
/**
 * Set as a property on the session object itself, so the guard against a second install also holds
 * between recorder instances.
 */
const RECORDER_MARK = '__realUiHarnessWebRequestRecorderInstalled';

export interface DisplayMetricsEntry {
  readonly displayId: string;
  readonly changedMetrics: string[];
  readonly atMs: number;
}

/**
 * Owner, event name and the very function passed to `on`; removeListener needs that same reference
 * to take the listener off again.
 */
type ListenerTriple = readonly [HarnessEventSource, string, HarnessListener];

export interface HarnessEvidenceRecordersDependencies {
  readonly isHarnessAutomation: boolean;
  readonly isCloseRequested: () => boolean;
  readonly sendHarnessMessage: (payload: Record<string, unknown>) => void;
  readonly screen: HarnessEventSource;
  readonly powerMonitor: HarnessEventSource;
  readonly now?: () => number;
}

/**
 * Turns loose input into a finite number: "200" gives 200, while undefined, "abc" and Infinity
 * give null, so a consumer never meets NaN.
 */
function numberOrNull(value: unknown): number | null {
  if (value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Shared by both display recorders so that their entries have the same shape. A display without an
 * id gives an empty displayId, and a change list that is not an array gives an empty one.
 */
function displayEvidence(display: unknown, changed: unknown) {
  const id =
    display !== null && typeof display === 'object' ? (display as { id?: unknown }).id : undefined;
  return {
    displayId: id === undefined || id === null ? '' : String(id),
    changedMetrics: Array.isArray(changed) ? changed.map(String) : [],
  };
}

/**
 * Network events are streamed as they happen, display metrics and environment events gather in
 * arrays between arm and drain, and a display-media grant lasts until it is cleared or replaced. A
 * null field means not armed or not granted.
 */
export class HarnessEvidenceRecorders {
  readonly #deps: HarnessEvidenceRecordersDependencies;
  readonly #now: () => number;
  #displayMetricsEvents: DisplayMetricsEntry[] | null = null;
  #displayMetricsListener: HarnessListener | null = null;
  #presentationEnvironment: {
    events: Record<string, unknown>[];
    listeners: ListenerTriple[];
  } | null = null;
  #displayMediaCapability: { active: boolean; session: HarnessSession } | null = null;

  constructor(deps: HarnessEvidenceRecordersDependencies) {
    // Checks at construction, so a missing collaborator fails here and not later inside an event
    // listener.
    for (const member of [
      'isCloseRequested',
      'sendHarnessMessage',
      'screen',
      'powerMonitor',
    ] as const)
      if (deps[member] === undefined || deps[member] === null)
        throw new Error(`HarnessEvidenceRecorders requires ${member}`);
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /**
   * Does nothing when the automation flag is off or there is no session. Otherwise it adds a
   * completed and an error listener that send one message per finished request; nothing is
   * buffered, and nothing here removes them.
   */
  setupHarnessWebRequestRecorder(session: HarnessSession | null | undefined): void {
    if (!this.#deps.isHarnessAutomation || session === null || session === undefined) return;
    const marked = session as unknown as Record<string, unknown>;
    if (marked[RECORDER_MARK] === true) return;
    marked[RECORDER_MARK] = true;
    const record = (kind: 'completed' | 'error') => (details: HarnessWebRequestDetails) => {
      // Asked at each event, since the listeners outlive the moment when close is requested; from
      // then on requests go unreported.
      if (this.#deps.isCloseRequested()) return;
      const frame = details.frame ?? null;
      this.#deps.sendHarnessMessage({
        type: 'harness-network-event',
        kind,
        url: typeof details.url === 'string' ? redactHarnessEvidence(details.url, 'url') : null,
        method: textOrNull(details.method),
        resourceType: textOrNull(details.resourceType),
        statusCode: numberOrNull(details.statusCode),
        error: textOrNull(details.error),
        fromCache: details.fromCache === true,
        webContentsId: numberOrNull(details.webContentsId),
        frame: {
          frameId: numberOrNull(frame?.frameId),
          parentFrameId: numberOrNull(frame?.parentFrameId),
        },
      });
    };
    session.webRequest.onCompleted(record('completed'));
    session.webRequest.onErrorOccurred(record('error'));
  }

  /**
   * Arming twice keeps the one listener but starts an empty buffer, so entries not yet drained are
   * discarded.
   */
  armDisplayMetricsBuffer(): void {
    if (this.#displayMetricsListener === null) {
      const listener = ((_event: unknown, display: unknown, changed: unknown) => {
        const buffer = this.#displayMetricsEvents;
        if (buffer === null || buffer.length >= DISPLAY_METRICS_LIMIT) return;
        buffer.push({ ...displayEvidence(display, changed), atMs: this.#now() });
      }) as HarnessListener;
      this.#deps.screen.on('display-metrics-changed', listener);
      this.#displayMetricsListener = listener;
    }
    this.#displayMetricsEvents = [];
  }

  /**
   * Ends the recording and hands the array over. An unarmed buffer gives null, while an armed one
   * without changes gives an empty array, so a caller can tell the two apart.
   */
  drainDisplayMetricsBuffer(): DisplayMetricsEntry[] | null {
    const drained = this.#displayMetricsEvents;
    if (this.#displayMetricsListener !== null)
      this.#deps.screen.removeListener('display-metrics-changed', this.#displayMetricsListener);
    this.#displayMetricsListener = null;
    this.#displayMetricsEvents = null;
    return drained;
  }

  /**
   * Unlike the display metrics buffer, this one refuses a second arm, because its listeners are
   * bound to one page and must be drained before another set is added.
   */
  armPresentationEnvironment(mainWindow: HarnessWindow): void {
    if (this.#presentationEnvironment !== null)
      throw new Error('Presentation environment buffer is already armed');
    const page = mainWindow.webContents;
    const state = { events: [] as Record<string, unknown>[], listeners: [] as ListenerTriple[] };
    // Counts page loads since arming: events before the next finished load carry 0, those after it
    // 1, and so on.
    let generation = 0;
    const append = (type: string, fields: Record<string, unknown> = {}) => {
      if (state.events.length >= PRESENTATION_ENVIRONMENT_LIMIT) return;
      state.events.push({ type, epochMs: this.#now(), rendererGeneration: generation, ...fields });
    };
    // Registers a listener and remembers it in one step, so drain can detach exactly what was
    // attached.
    const install = (
      owner: HarnessEventSource,
      event: string,
      listener: (...args: unknown[]) => void,
    ) => {
      owner.on(event, listener as HarnessListener);
      state.listeners.push([owner, event, listener as HarnessListener]);
    };
    install(this.#deps.screen, 'display-metrics-changed', (_event, display, changed) =>
      append('display-change', displayEvidence(display, changed)),
    );
    for (const [event, type] of [
      ['suspend', 'suspend'],
      ['resume', 'resume'],
      ['lock-screen', 'lock'],
      ['unlock-screen', 'unlock'],
    ] as const)
      install(this.#deps.powerMonitor, event, () => append(type));
    install(page, 'did-finish-load', () => {
      // Raised before the append, so the load's own entry already carries the new generation.
      generation += 1;
      append('renderer-generation', { webContentsId: page.id });
    });
    install(page, 'render-process-gone', (_event, details) => {
      const record =
        details !== null && typeof details === 'object' ? (details as Record<string, unknown>) : {};
      append('renderer-process-gone', {
        reason: typeof record.reason === 'string' ? record.reason : '',
        exitCode: Number.isSafeInteger(record.exitCode) ? record.exitCode : null,
      });
    });
    this.#presentationEnvironment = state;
    // A first entry with generation 0 names the page that was current at arming, before any load
    // event arrives.
    append('renderer-generation', { webContentsId: page.id });
  }

  /**
   * Detaches the remembered listeners before giving the events away, so the returned array no
   * longer grows. Null means it was not armed.
   */
  drainPresentationEnvironment(): Record<string, unknown>[] | null {
    const state = this.#presentationEnvironment;
    if (state === null) return null;
    for (const [owner, event, listener] of state.listeners) owner.removeListener(event, listener);
    this.#presentationEnvironment = null;
    return state.events;
  }

  /** Answers the session's display-media requests with the source the caller picks, until cleared. */
  grantDisplayMediaCapability(
    session: HarnessSession,
    answer: (request: unknown) => Promise<Record<string, unknown>>,
  ): void {
    // An earlier grant may belong to another session; clearing it first takes the handler off that
    // session before the reference is replaced.
    this.clearDisplayMediaCapability();
    const capability = { active: true, session };
    session.setDisplayMediaRequestHandler((request, callback) => {
      // The handler closes over its own capability object, so a grant that was taken back answers
      // with an empty object even if a later grant is active.
      if (!capability.active) {
        callback({});
        return;
      }
      // A rejected answer still calls back, with an empty object, so the page's request does not
      // stay pending.
      answer(request).then(callback, () => callback({}));
    });
    this.#displayMediaCapability = capability;
  }

  /**
   * Can be called without a grant, as close does. The flag drops before the handler is removed, so
   * a handler still held elsewhere no longer consults the caller's source.
   */
  clearDisplayMediaCapability(): void {
    const capability = this.#displayMediaCapability;
    if (capability === null) return;
    capability.active = false;
    capability.session.setDisplayMediaRequestHandler(null);
    this.#displayMediaCapability = null;
  }
}
