// The log of the server's storage running out, wherever a request meets it (a socket request, an
// HTTP route, the sign-in framework): every write refused while the storage is full is the same
// condition, so a burst of them is one line. The first refusal after a quiet spell is written at
// error level with the failure; those that follow within the spell are counted, and the next line
// says how many there were.

/** Where the line goes: any of the server's loggers. */
export interface StorageFullLogger {
  error(message: string, fields: Readonly<Record<string, unknown>>): void;
}

/** A refusal this long after the one before starts a new burst. */
export const STORAGE_FULL_BURST_GAP_MS = 60_000;

export class StorageFullLog {
  readonly #now: () => number;
  #lastAt: number | null = null;
  #unlogged = 0;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Records one refused write; writes the burst's line when it starts one. */
  record(logger: StorageFullLogger, fields: Readonly<Record<string, unknown>>): void {
    const now = this.#now();
    const startsBurst = this.#lastAt === null || now - this.#lastAt >= STORAGE_FULL_BURST_GAP_MS;
    this.#lastAt = now;
    if (!startsBurst) {
      this.#unlogged += 1;
      return;
    }
    logger.error('Server storage is full: writes are refused until space is freed', {
      ...fields,
      refusedSinceLastLine: this.#unlogged,
    });
    this.#unlogged = 0;
  }
}

/** The process's one log of storage exhaustion, shared by every request path. */
export const storageFullLog = new StorageFullLog();
