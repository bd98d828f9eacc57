// Named pause points: places in server operations where a harness can hold the operation until it
// releases it. A harness arms a pause for a point (optionally for one room or user), the first
// operation that reaches a matching point waits until the pause is released, and the pause's
// snapshot shows whether it was reached and how the operation settled. With the gate closed no
// point ever holds and every control is refused.
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { HARNESS_PAUSE_POINTS } from '../utilities/pausePointSite.js';
import type { HarnessPausePoint, PausePointSite, PauseScope } from '../utilities/pausePointSite.js';
import { UNSUPPORTED_REQUEST_CODE } from '../../../shared/requestRefusalContract.js';
import { MONITORING_ERROR_CODES } from './monitoringErrorCodes.js';

export const HARNESS_PAUSE_CONTROL_FIELDS = Object.freeze([
  'action',
  'key',
  'point',
  'roomId',
  'userId',
] as const);
const ACTIONS = Object.freeze(['arm', 'release', 'inspect'] as const);
export const HARNESS_PAUSE_CONTROL_REFUSED = MONITORING_ERROR_CODES.HARNESS_PAUSE_CONTROL_REFUSED;

interface PauseEntry {
  readonly key: string;
  readonly point: HarnessPausePoint;
  readonly roomId: string | null;
  readonly userId: string | null;
  state: 'armed' | 'held' | 'released';
  reached: boolean;
  settled: boolean;
  outcome: string | null;
  release: (() => void) | null;
}

function refused(message: string) {
  return createCodedError(HARNESS_PAUSE_CONTROL_REFUSED, message);
}

function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '')
    throw refused(`${field} must be a non-empty string`);
  return value;
}

export function buildHarnessPausePointSnapshot(entry: PauseEntry) {
  return Object.freeze({
    key: entry.key,
    point: entry.point,
    roomId: entry.roomId,
    userId: entry.userId,
    state: entry.state,
    reached: entry.reached,
    settled: entry.settled,
    outcome: entry.outcome,
  });
}

export class HarnessPausePoints implements PausePointSite {
  readonly #env: () => Environment;
  readonly #entries = new Map<string, PauseEntry>();

  constructor(env: () => Environment) {
    this.#env = env;
  }

  /** The first matching entry of the earliest state in `states`: the preference goes in order. */
  #matching(point: string, scope: PauseScope, states: readonly PauseEntry['state'][]) {
    for (const state of states) {
      for (const entry of this.#entries.values()) {
        if (entry.point !== point || entry.state !== state) continue;
        if (entry.settled && state !== 'armed') continue;
        if (entry.roomId !== null && entry.roomId !== (scope.roomId ?? null)) continue;
        if (entry.userId !== null && entry.userId !== (scope.userId ?? null)) continue;
        return entry;
      }
    }
    return undefined;
  }

  reach(point: HarnessPausePoint, scope: PauseScope): Promise<void> | undefined {
    if (!isHarnessTruthAllowed(this.#env())) return undefined;
    const entry = this.#matching(point, scope, ['armed']);
    if (entry === undefined) return undefined;
    entry.state = 'held';
    entry.reached = true;
    return new Promise((resolve) => {
      entry.release = resolve;
    });
  }

  observe(point: HarnessPausePoint, scope: PauseScope, outcome: string): void {
    if (!isHarnessTruthAllowed(this.#env())) return;
    // The operation that a pause holds (or held) settles it before any pause still armed.
    const entry = this.#matching(point, scope, ['held', 'released', 'armed']);
    if (entry === undefined) return;
    entry.reached = true;
    entry.settled = true;
    entry.outcome = outcome;
  }

  control(data: unknown): ReturnType<typeof buildHarnessPausePointSnapshot> {
    if (!isHarnessTruthAllowed(this.#env())) throw refused('Harness pause control is closed');
    if (!isPlainObject(data)) throw refused('Harness pause control data must be an object');
    const extra = Object.keys(data).filter(
      (field) => !(HARNESS_PAUSE_CONTROL_FIELDS as readonly string[]).includes(field),
    );
    if (extra.length > 0) throw refused(`Unsupported pause control field(s): ${extra.join(', ')}`);
    const action = data.action;
    if (!(ACTIONS as readonly unknown[]).includes(action))
      throw refused('Unsupported pause action');
    const key = optionalText(data.key, 'key');
    if (key === null) throw refused('key is required');
    if (action === 'arm') {
      const point = data.point;
      if (!(HARNESS_PAUSE_POINTS as readonly unknown[]).includes(point)) {
        throw refused('Unknown pause point');
      }
      if (this.#entries.get(key)?.state === 'held') throw refused('Pause is held');
      const entry: PauseEntry = {
        key,
        point: point as HarnessPausePoint,
        roomId: optionalText(data.roomId, 'roomId'),
        userId: optionalText(data.userId, 'userId'),
        state: 'armed',
        reached: false,
        settled: false,
        outcome: null,
        release: null,
      };
      this.#entries.set(key, entry);
      return buildHarnessPausePointSnapshot(entry);
    }
    const entry = this.#entries.get(key);
    if (entry === undefined) throw refused('Unknown pause key');
    if (action === 'release') {
      entry.state = 'released';
      entry.release?.();
      entry.release = null;
    }
    return buildHarnessPausePointSnapshot(entry);
  }

  /** Releases every held operation; the server stops holding anything. */
  retire(): void {
    for (const entry of this.#entries.values()) entry.release?.();
    this.#entries.clear();
  }
}

// The automation gate: harness probes answer only outside production and only while
// `ALLOW_HEADLESS_TESTING` is exactly "true". It is read at every use; nothing caches it.
export type Environment = Readonly<Record<string, string | undefined>>;

export function isProductionDeployment(env: Environment): boolean {
  return env.NODE_ENV === 'production';
}

export function isHarnessTruthAllowed(env: Environment = process.env): boolean {
  return !isProductionDeployment(env) && env.ALLOW_HEADLESS_TESTING === 'true';
}

/** The refusal of an event the server does not serve, so that a closed probe looks unknown. */
export function unknownRequestError() {
  return createCodedError(UNSUPPORTED_REQUEST_CODE, 'Unsupported request event');
}
