// What the upload admission measures: the bytes already stored (the upload size columns of the
// database and the installer files on disk) and the room left on a directory's volume.
import { mkdir, readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { QueryHandle } from '../storage/index.js';
import { isExecutableDownloadName } from './uploadDestinations.js';

export interface UploadSizeColumn {
  readonly table: string;
  readonly column: string;
}

/** Every table that keeps stored uploads, with the column that holds each upload's byte size. */
export const STORED_UPLOAD_SIZE_COLUMNS: readonly UploadSizeColumn[] = Object.freeze([
  { table: 'user_avatar_assets', column: 'file_size' },
  { table: 'server_icon_assets', column: 'file_size' },
  { table: 'custom_emojis', column: 'file_size' },
  { table: 'soundboard_sounds', column: 'file_size' },
  { table: 'chat_file_attachments', column: 'file_size' },
  { table: 'e2ee_file_attachments', column: 'ciphertext_size' },
]);

export interface UploadVolume {
  /** The volume's device number: directories on one volume share it. */
  readonly id: string;
  readonly availableBytes: number;
}

function hasCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

function wholeBytes(value: unknown, label: string): number {
  const bytes = typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
  if (!Number.isSafeInteger(bytes) || bytes < 0) {
    throw new TypeError(`${label} must be a whole number of bytes`);
  }
  return bytes;
}

/** The volume of a directory, which is created first when missing. */
export async function readVolume(directory: string): Promise<UploadVolume> {
  await mkdir(directory, { recursive: true });
  const [status, fileSystem] = await Promise.all([stat(directory), statfs(directory)]);
  return Object.freeze({
    id: String(status.dev),
    availableBytes: fileSystem.bavail * fileSystem.bsize,
  });
}

/** The bytes of the installer files in the directory; a missing directory holds none. */
export async function readExecutableBytes(directory: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return 0;
    throw error;
  }
  const sizes = await Promise.all(
    names.filter(isExecutableDownloadName).map(async (name) => {
      try {
        const status = await stat(join(directory, name));
        return status.isFile() ? status.size : 0;
      } catch (error) {
        if (hasCode(error, 'ENOENT')) return 0;
        throw error;
      }
    }),
  );
  return sizes.reduce((total, size) => total + size, 0);
}

export interface StoredBytesReaderDependencies {
  readonly db: QueryHandle;
  /** The size columns of the upload tables this database holds. */
  readonly sizeColumns: readonly UploadSizeColumn[];
  readonly readExecutableBytes: () => Promise<number>;
}

/** The sum of every stored upload's size, database and installers together. */
export function createStoredBytesReader(deps: StoredBytesReaderDependencies) {
  if (deps?.db == null) throw new TypeError('createStoredBytesReader requires db');
  if (!Array.isArray(deps.sizeColumns)) {
    throw new TypeError('createStoredBytesReader requires sizeColumns');
  }
  if (typeof deps.readExecutableBytes !== 'function') {
    throw new TypeError('createStoredBytesReader requires readExecutableBytes');
  }
  const { db, sizeColumns } = deps;

  async function sumColumn({ table, column }: UploadSizeColumn): Promise<number> {
    const { rows } = await sql<{ total: unknown }>`SELECT COALESCE(SUM(${sql.ref(column)}), 0)
      AS total FROM ${sql.table(table)}`.execute(db);
    return wholeBytes(rows[0]?.total, `${table}.${column} total`);
  }

  return async function readStoredBytes(): Promise<number> {
    const totals = await Promise.all([
      ...sizeColumns.map(sumColumn),
      deps.readExecutableBytes().then((bytes) => wholeBytes(bytes, 'executable bytes')),
    ]);
    return totals.reduce((sum, bytes) => sum + bytes, 0);
  };
}
