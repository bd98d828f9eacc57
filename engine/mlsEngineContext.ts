// What every engine operation works with: the profile's native records as they stand inside the
// running operation (its own changes laid over the stored ones), the clock of the host, the
// ciphersuite, the secrets the engine holds only in memory, and the payload checks that word the
// engine's refusals. An operation's changes land in the profile only when it succeeds.
import type { CiphersuiteImpl } from 'ts-mls';
import { getCiphersuiteFromName, getCiphersuiteImpl } from 'ts-mls';
import { createCodedError } from '../shared/codedError.js';
import { isPlainObject } from '../shared/contractChecks.js';
import { decodeBase64Url } from './base64url.js';
import { engineCryptoProvider } from './mlsCryptoProvider.js';
import type { NativeRecord } from './mlsEngineRecords.js';
import { ROOM_MLS_CIPHERSUITE } from './roomMlsObserver.js';

export type EngineRecord = Record<string, unknown>;

/** A failure inside the engine that leaves its state unusable; the worker stops at it. */
export class MlsEngineTrap extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MlsEngineTrap';
  }
}

export function isMlsEngineTrap(error: unknown): boolean {
  return error instanceof MlsEngineTrap;
}

export interface ActiveEngineProfile {
  readonly serverProfileId: string;
  readonly profileStorageId: string;
}

/** Secrets made in memory and never stored: generated or opened user roots, staged batches. */
export interface EngineMemory {
  readonly roots: Map<string, { secretKey: Uint8Array; publicKey: string; generation: number }>;
  readonly stagedDecrypts: Map<string, { changes: Map<string, NativeRecord | null> }>;
}

export interface EngineContext {
  readonly now: () => number;
  readonly memory: EngineMemory;
  profile(): ActiveEngineProfile;
  get(key: string): NativeRecord | undefined;
  put(key: string, record: NativeRecord): void;
  remove(key: string): void;
  /** Keys of the records now held, in ascending order, optionally under a prefix. */
  keys(prefix?: string): string[];
}

let suite: Promise<CiphersuiteImpl> | null = null;
export function engineCiphersuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(ROOM_MLS_CIPHERSUITE), engineCryptoProvider);
  return suite;
}

export function refuse(code: string, message: string): never {
  throw createCodedError(code, message);
}

export function invalidRequest(message: string): never {
  refuse('invalid_request', message);
}

export function requireObject(value: unknown, label: string): EngineRecord {
  if (!isPlainObject(value)) invalidRequest(`${label} must be an object`);
  return value;
}

export function requireText(record: EngineRecord, field: string, label = field): string {
  const value = record[field];
  if (typeof value !== 'string' || value === '') invalidRequest(`${label} is required`);
  return value;
}

export function optionalText(record: EngineRecord, field: string): string | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '') invalidRequest(`${field} is required`);
  return value;
}

export function requireInteger(record: EngineRecord, field: string, minimum = 0): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) {
    invalidRequest(`${field} must be a safe integer of at least ${minimum}`);
  }
  return value;
}

export function requireBytesField(record: EngineRecord, field: string, length?: number) {
  const bytes = decodeBase64Url(record[field]);
  if (bytes === null || (length !== undefined && bytes.length !== length)) {
    invalidRequest(
      length === undefined
        ? `${field} must be unpadded base64url`
        : `${field} must be ${length} bytes of unpadded base64url`,
    );
  }
  return bytes;
}

export function requireArray(record: EngineRecord, field: string): unknown[] {
  const value = record[field];
  if (!Array.isArray(value)) invalidRequest(`${field} must be an array`);
  return value;
}

export function isoNow(context: EngineContext): string {
  return new Date(context.now()).toISOString();
}
