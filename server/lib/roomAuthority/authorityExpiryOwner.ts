// One process-wide timer that ends held turns and open sequence reservations at their deadline.
// It always aims at the earliest deadline, does not keep the process alive, retries a pass that
// met a temporary database failure after increasing delays, and is stopped at shutdown, whose
// retirement waits for the passes still running. A pass ends turns and reservations whose owners
// arm this timer again, so the timer is built before them and its pass is attached once, when
// everything the pass reaches exists; a start before that, or a second attachment, is a fault.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_AUTHORITY_FAULT_CODES as CODES } from './roomAuthorityErrorCodes.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const AUTHORITY_EXPIRY_RETRY_DELAYS_MS = Object.freeze([50, 200, 1_000, 5_000]);

const TEMPORARY_CODES: ReadonlySet<string> = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  '40001',
  '40P01',
  '55P03',
  'E2EE_ROW_LOCK_TIMEOUT',
]);

export function isTemporaryDatabaseFailure(error: unknown): boolean {
  for (let current = error, depth = 0; current != null && depth < 8; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (TEMPORARY_CODES.has(code) || code.startsWith('SQLITE_BUSY'))) {
      return true;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** One expiry pass; the delay to the next deadline in milliseconds, or null when none. */
export type AuthorityExpiryPass = () => Promise<number | null>;

export interface AuthorityExpiryOwnerDependencies {
  readonly logger: {
    readonly info: (message: string, fields?: unknown) => void;
    readonly warn: (message: string, fields?: unknown) => void;
    readonly debug: (message: string, fields?: unknown) => void;
  };
}

export class AuthorityExpiryOwner {
  readonly #deps: AuthorityExpiryOwnerDependencies;
  #pass: AuthorityExpiryPass | null = null;
  #timer: NodeJS.Timeout | null = null;
  #fireAt: number | null = null;
  #running = false;
  #stopped = false;
  #failures = 0;
  readonly #passes = new Set<Promise<void>>();
  #retirement: Promise<void> | null = null;

  constructor(deps: AuthorityExpiryOwnerDependencies) {
    requireDependencies('AuthorityExpiryOwner', deps, [
      'logger.info',
      'logger.warn',
      'logger.debug',
    ]);
    this.#deps = deps;
  }

  /** Attaches the expiry pass, once. */
  attachExpiryPass(pass: AuthorityExpiryPass): void {
    if (this.#pass !== null) {
      throw createFault(
        CODES.ROOM_AUTHORITY_LIFECYCLE_VIOLATED,
        'Room authority expiry pass is already attached',
      );
    }
    if (typeof pass !== 'function') throw new TypeError('attachExpiryPass requires a pass');
    this.#pass = pass;
  }

  async startAuthorityTransitionExpiry(): Promise<void> {
    if (this.#running && !this.#stopped)
      throw createFault(
        CODES.ROOM_AUTHORITY_LIFECYCLE_VIOLATED,
        'Room authority expiry owner is already running',
      );
    if (this.#pass === null) {
      throw createFault(
        CODES.ROOM_AUTHORITY_LIFECYCLE_VIOLATED,
        'Room authority expiry owner started before its pass was attached',
      );
    }
    this.#running = true;
    this.#stopped = false;
    this.#failures = 0;
    this.#retirement = null;
    await this.fireAuthorityExpiry();
  }

  stopAuthorityTransitionExpiry(): Promise<void> | null {
    if (!this.#running || this.#stopped) return this.#retirement;
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#fireAt = null;
    const passes = [...this.#passes];
    this.#retirement = Promise.allSettled(passes).then((outcomes) => {
      const errors = outcomes.flatMap((outcome) =>
        outcome.status === 'rejected' ? [outcome.reason] : [],
      );
      if (errors.length > 0)
        throw new AggregateError(errors, 'Room authority expiry retirement failed');
      this.#running = false;
    });
    return this.#retirement;
  }

  /** Aims the timer at a pass after the delay, unless one is armed that fires no later. */
  scheduleAuthorityExpiry(delayMs: number): void {
    if (!this.#running || this.#stopped) return;
    const fireAt = Date.now() + Math.max(0, delayMs);
    if (this.#timer !== null && this.#fireAt !== null && this.#fireAt <= fireAt) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#fireAt = fireAt;
    this.#timer = setTimeout(
      () => void this.fireAuthorityExpiry().catch(() => undefined),
      Math.max(0, delayMs),
    );
    this.#timer.unref();
  }

  fireAuthorityExpiry(): Promise<void> {
    const runPass = this.#pass;
    if (!this.#running || this.#stopped || runPass === null) return Promise.resolve();
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#fireAt = null;
    const pass = runPass().then(
      (delay) => {
        if (this.#failures > 0) {
          this.#deps.logger.info(
            'Room authority expiry pass recovered after a temporary database failure',
            {
              attempts: this.#failures,
            },
          );
        }
        this.#failures = 0;
        if (delay !== null) this.scheduleAuthorityExpiry(delay);
        this.#passes.delete(pass);
      },
      (error: unknown) => {
        if (!this.#stopped && isTemporaryDatabaseFailure(error)) {
          this.#failures += 1;
          const delays = AUTHORITY_EXPIRY_RETRY_DELAYS_MS;
          const retryMs = delays[Math.min(this.#failures, delays.length) - 1] as number;
          const fields = {
            attempt: this.#failures,
            retryMs,
            code: (error as { code?: unknown }).code ?? null,
            error: (error as Error).message,
          };
          if (this.#failures === 1) {
            this.#deps.logger.warn(
              'Room authority expiry pass deferred by a temporary database failure',
              fields,
            );
          } else {
            this.#deps.logger.debug(
              'Room authority expiry pass still deferred by a temporary database failure',
              fields,
            );
          }
          this.scheduleAuthorityExpiry(retryMs);
          this.#passes.delete(pass);
          return;
        }
        throw error;
      },
    );
    this.#passes.add(pass);
    return pass;
  }
}
