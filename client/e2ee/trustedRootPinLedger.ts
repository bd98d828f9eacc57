// The trusted root pin ledger: the pin rows and the pin revision this worker last saw or wrote.
// Every write transaction of the worker is fenced against both, so that a worker holding an older
// copy of a user's pinned root can never write over a pin another runtime replaced: a stale
// revision or a changed pin row aborts the whole transaction.
import { createCodedError } from '../../shared/codedError.js';
import { TRUSTED_ROOT_KEY_PREFIX } from '../../engine/mlsEngineRecords.js';

export const TRUSTED_ROOT_PIN_CONFLICT = 'trusted_root_pin_conflict';
export const TRUSTED_ROOT_PIN_CONFLICT_MESSAGE = 'E2EE trusted root pin changed in another runtime';
export const TRUSTED_ROOT_PIN_REVISION_KEY = 'trusted-root-pin-revision';

export interface PinRow {
  readonly recordStorageId: string;
  readonly recordKey: string;
  readonly iv?: string;
  readonly ciphertext?: string | null;
}

export type ConflictCallback = (error: Error) => void;

export function trustedRootPinConflict(): Error {
  return createCodedError(TRUSTED_ROOT_PIN_CONFLICT, TRUSTED_ROOT_PIN_CONFLICT_MESSAGE);
}

function isPinKey(recordKey: unknown): recordKey is string {
  return typeof recordKey === 'string' && recordKey.startsWith(TRUSTED_ROOT_KEY_PREFIX);
}

function ciphertextOf(row: unknown): string | null {
  const ciphertext = (row as { ciphertext?: unknown } | undefined)?.ciphertext;
  return typeof ciphertext === 'string' ? ciphertext : null;
}

export class TrustedRootPinLedger {
  readonly #rows = new Map<string, PinRow>();
  #revision: string | null = null;

  revisionStorageId(profileStorageId: string): string {
    return `${profileStorageId}:${TRUSTED_ROOT_PIN_REVISION_KEY}`;
  }

  /** Takes the stored revision as the known one; answers whether it differs from before. */
  restoreRevision(row: unknown): boolean {
    let revision: string | null = null;
    if (row !== undefined && row !== null) {
      const value = (row as { revision?: unknown }).revision;
      if (typeof value !== 'string' || value === '') {
        throw createCodedError('profile_record_invalid', 'Stored trust revision is invalid');
      }
      revision = value;
    }
    const changed = revision !== this.#revision;
    this.#revision = revision;
    return changed;
  }

  /** Writes a fresh revision; every runtime of the profile then conflicts until it restores. */
  invalidate(store: IDBObjectStore, profileStorageId: string): void {
    store.put({
      recordStorageId: this.revisionStorageId(profileStorageId),
      recordKey: TRUSTED_ROOT_PIN_REVISION_KEY,
      revision: crypto.randomUUID(),
    });
  }

  /**
   * Fences one read-write transaction that puts `rows` and deletes `deleted` (each with its
   * storage id). Answers the commit action to run once the transaction has completed.
   */
  fence(
    store: IDBObjectStore,
    profileStorageId: string,
    rows: readonly PinRow[],
    deleted: readonly { recordKey: string; recordStorageId: string }[],
    onConflict: ConflictCallback,
  ): () => void {
    const expected = this.#revision;
    const touchesPins =
      rows.some((row) => isPinKey(row.recordKey)) ||
      deleted.some((entry) => isPinKey(entry.recordKey));
    const next = touchesPins ? crypto.randomUUID() : expected;
    const revisionId = this.revisionStorageId(profileStorageId);
    const revisionRequest = store.get(revisionId);
    revisionRequest.onsuccess = () => {
      const stored = revisionRequest.result as { revision?: unknown } | undefined;
      const storedRevision = stored === undefined ? null : stored.revision;
      if (
        (stored !== undefined && typeof storedRevision !== 'string') ||
        storedRevision !== expected
      ) {
        this.#conflict(store, onConflict);
      }
    };
    if (next !== expected) {
      store.put({
        recordStorageId: revisionId,
        recordKey: TRUSTED_ROOT_PIN_REVISION_KEY,
        revision: next,
      });
    }
    const pinRows = rows.filter((row) => isPinKey(row.recordKey));
    const pinDeletes = deleted.filter((entry) => isPinKey(entry.recordKey));
    this.assertPinRowsUnchanged(store, [...pinRows, ...pinDeletes], this, onConflict);
    return () => {
      this.#revision = next;
      this.recordRows(pinRows);
      for (const entry of pinDeletes) {
        this.#rows.set(entry.recordKey, {
          recordStorageId: entry.recordStorageId,
          recordKey: entry.recordKey,
          ciphertext: null,
        });
      }
    };
  }

  /** Aborts the transaction when a stored pin row is not the one the ledger knows. */
  assertPinRowsUnchanged(
    store: IDBObjectStore,
    rows: readonly { recordKey: string; recordStorageId: string }[],
    ledger: TrustedRootPinLedger,
    onConflict: ConflictCallback,
  ): void {
    for (const row of rows) {
      const request = store.get(row.recordStorageId);
      request.onsuccess = () => {
        if (ciphertextOf(request.result) !== ledger.ciphertext(row.recordKey))
          this.#conflict(store, onConflict);
      };
    }
  }

  #conflict(store: IDBObjectStore, onConflict: ConflictCallback): void {
    onConflict(trustedRootPinConflict());
    try {
      store.transaction.abort();
    } catch {
      // already aborted by an earlier conflict of the same transaction
    }
  }

  ciphertext(recordKey: string): string | null {
    return ciphertextOf(this.#rows.get(recordKey));
  }

  recordKeys(): string[] {
    return [...this.#rows.keys()];
  }

  row(recordKey: string): PinRow | null {
    return this.#rows.get(recordKey) ?? null;
  }

  recordRows(rows: readonly PinRow[]): void {
    for (const row of rows) {
      if (isPinKey(row.recordKey)) this.#rows.set(row.recordKey, { ...row });
    }
  }
}

export function createTrustedRootPinLedger(): TrustedRootPinLedger {
  return new TrustedRootPinLedger();
}
