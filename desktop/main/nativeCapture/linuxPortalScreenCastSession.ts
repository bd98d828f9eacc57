// The desktop portal's screen-cast support on Linux outside X11: the restore tokens that let a
// later session restore the user's selection, kept per capture kind in a small JSON file; the
// time the portal's selector may stay open; progress events; and ending the portal helper process
// together with the file descriptor duplicated from it. The token file is written atomically, so
// a crash during a write leaves the previous tokens intact rather than a truncated file.
import { closeSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../atomicFile.js';

export const PORTAL_RESTORE_TOKEN_FILE = 'portal-screencast-restore-tokens.json';
export const DEFAULT_PORTAL_SELECTOR_TIMEOUT_MS = 120_000;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * A helper counts as running while exitCode and signalCode are both null. Node leaves pid
 * undefined when the process could not be spawned, and then there is nothing to signal.
 */
export interface PortalHelperProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal: 'SIGTERM'): boolean;
}

export interface LinuxPortalScreenCastSessionOptions {
  readonly env?: Env;
  readonly home?: () => string;
  readonly now?: () => number;
  readonly closeFd?: (fd: number) => void;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class LinuxPortalScreenCastSession {
  readonly #env: Env;
  readonly #home: () => string;
  readonly #now: () => number;
  readonly #closeFd: (fd: number) => void;

  constructor(options: LinuxPortalScreenCastSessionOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#home = options.home ?? homedir;
    this.#now = options.now ?? Date.now;
    this.#closeFd = options.closeFd ?? closeSync;
  }

  /**
   * Reads the environment on each call, so reading and writing agree on the file as long as the
   * variable stays the same. A relative path is resolved against the working directory.
   */
  getRestoreTokenPath(): string {
    const configured = (this.#env.CORVELANT_PORTAL_RESTORE_TOKEN_PATH ?? '').trim();
    if (configured !== '') return path.resolve(configured);
    return path.join(this.#home(), '.config', 'Corvelant', PORTAL_RESTORE_TOKEN_FILE);
  }

  /**
   * A missing file or an entry of the wrong shape counts as no token, while invalid JSON throws to
   * the caller.
   */
  readRestoreToken(kind: string): string {
    const file = this.getRestoreTokenPath();
    if (!existsSync(file)) return '';
    const content = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const tokens = isPlainObject(content) ? content.tokens : undefined;
    const token = isPlainObject(tokens) ? tokens[kind] : undefined;
    return typeof token === 'string' && token.trim() !== '' ? token.trim() : '';
  }

  /**
   * Changes one kind in the existing record, so tokens of other kinds and unknown members survive.
   * A file that cannot be parsed throws here before the write and stays as it was.
   */
  writeRestoreToken(kind: string, token: unknown): void {
    if (typeof token !== 'string' || token.trim() === '') return;
    const file = this.getRestoreTokenPath();
    let content: unknown = { tokens: {} };
    if (existsSync(file)) content = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const record: Record<string, unknown> = isPlainObject(content) ? content : { tokens: {} };
    if (!isPlainObject(record.tokens)) record.tokens = {};
    (record.tokens as Record<string, unknown>)[kind] = token.trim();
    record.updatedAt = new Date(this.#now()).toISOString();
    // The mode applies just to directories created here; an existing one keeps its permissions.
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, `${JSON.stringify(record, null, 2)}\n`);
  }

  /**
   * Takes the argument, then the variable, then the default. Only undefined lets the variable in:
   * null becomes NaN and yields 120000. A usable value is rounded to whole milliseconds, as
   * '1500.6' to 1501.
   */
  resolvePortalSelectionTimeoutMs(timeoutMs?: unknown): number {
    const raw =
      timeoutMs !== undefined ? timeoutMs : this.#env.CORVELANT_PORTAL_SELECTOR_TIMEOUT_MS;
    const number =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && raw.trim() !== ''
          ? Number(raw)
          : NaN;
    return Number.isFinite(number) && number > 0
      ? Math.round(number)
      : DEFAULT_PORTAL_SELECTOR_TIMEOUT_MS;
  }

  emitProgress(listener: unknown, event: Record<string, unknown>): void {
    if (typeof listener !== 'function') return;
    // The event is spread last, so an occurredAtMs of its own replaces the stamp.
    (listener as (event: Record<string, unknown>) => void)({ occurredAtMs: this.#now(), ...event });
  }

  /**
   * Runs close, signal and wait in turn, and gathers errors from the first two so that a failed
   * close cannot keep the helper from being signalled. The promise settles only after exited does,
   * so the caller must pass one tied to this helper's exit.
   */
  async terminatePortalHelper(
    helper: PortalHelperProcess,
    duplicatedFd: number | null,
    exited: Promise<unknown>,
  ): Promise<void> {
    const failures: Error[] = [];
    if (duplicatedFd !== null && duplicatedFd !== undefined) {
      try {
        this.#closeFd(duplicatedFd);
      } catch (cause) {
        const message = (cause as Error).message;
        failures.push(
          new Error(`Portal duplicated FD ${duplicatedFd} close failed: ${message}`, { cause }),
        );
      }
    }
    if (helper.exitCode === null && helper.signalCode === null && helper.pid !== undefined) {
      try {
        // kill reports an undelivered signal by returning false, which is turned into an error
        // here to join the same list.
        if (!helper.kill('SIGTERM')) throw new Error('SIGTERM was not delivered');
      } catch (cause) {
        const message = (cause as Error).message;
        failures.push(new Error(`Portal helper termination failed: ${message}`, { cause }));
      }
    }
    await exited;
    if (failures.length > 0) {
      throw new AggregateError(failures, failures.map((failure) => failure.message).join('; '));
    }
  }
}
