// The bytes of uploads that arrive in chunks: the chunk table and the store over it.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../storage/index.js';

// Staging blobs of chunked uploads, kept in the database: a blob is a new id, each chunk is one
// row under its index, and the bytes are read back in chunk order. Linking a blob to a stored
// attachment is `linkBlobInTransaction` of the attachment store.
export interface FileBlobChunksTable {
  blob_id: string;
  chunk_index: number;
  bytes: Uint8Array;
}

interface FileBlobTables {
  file_blob_chunks: FileBlobChunksTable;
}

export interface FileBlobChunk {
  readonly blobId: string;
  readonly chunkIndex: number;
  readonly bytes: Uint8Array;
}

export interface FileBlobStore {
  /** A new, empty staging blob's id. */
  createStagingBlob(): string;
  appendChunk(chunk: FileBlobChunk): Promise<void>;
  deleteBlob(blobId: string): Promise<void>;
  /** The blob's chunks in order, read one at a time. */
  readBlobChunks(blobId: string): AsyncIterable<Uint8Array>;
}

function tables(handle: QueryHandle): Kysely<FileBlobTables> {
  return handle as unknown as Kysely<FileBlobTables>;
}

function requireBlobId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new TypeError('blobId is required');
  return value;
}

// Both drivers bind a Buffer as binary; the view shares the chunk's memory.
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function createFileBlobStore(deps: { readonly db: QueryHandle }): FileBlobStore {
  if (deps?.db == null) throw new TypeError('createFileBlobStore requires db');
  const db = tables(deps.db);

  async function appendChunk({ blobId, chunkIndex, bytes }: FileBlobChunk): Promise<void> {
    requireBlobId(blobId);
    if (!Number.isSafeInteger(chunkIndex) || chunkIndex < 0) {
      throw new TypeError('chunkIndex must be a non-negative integer');
    }
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) {
      throw new TypeError('chunk bytes must be a non-empty byte array');
    }
    await db
      .insertInto('file_blob_chunks')
      .values({ blob_id: blobId, chunk_index: chunkIndex, bytes: asBuffer(bytes) })
      .execute();
  }

  async function deleteBlob(blobId: string): Promise<void> {
    await db.deleteFrom('file_blob_chunks').where('blob_id', '=', requireBlobId(blobId)).execute();
  }

  async function* readBlobChunks(blobId: string): AsyncGenerator<Uint8Array> {
    const id = requireBlobId(blobId);
    let after = -1;
    for (;;) {
      const row = await db
        .selectFrom('file_blob_chunks')
        .select(['chunk_index', 'bytes'])
        .where('blob_id', '=', id)
        .where('chunk_index', '>', after)
        .orderBy('chunk_index', 'asc')
        .limit(1)
        .executeTakeFirst();
      if (row === undefined) return;
      after = Number(row.chunk_index);
      yield row.bytes;
    }
  }

  return Object.freeze({
    createStagingBlob: () => randomUUID(),
    appendChunk,
    deleteBlob,
    readBlobChunks,
  });
}

// The bytes of uploads that arrive in chunks: one row per chunk of a blob, in chunk order. A
// blob is staging until an attachment links it (`file_blobs`); its chunks are its bytes either
// way, so linking moves no data.
export interface FileBlobSchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

function statements(types: { text: string; integer: string; bytes: string; instant: string }) {
  return Object.freeze([
    `CREATE TABLE file_blob_chunks (
  blob_id ${types.text} NOT NULL CHECK (blob_id <> ''),
  chunk_index ${types.integer} NOT NULL CHECK (chunk_index >= 0),
  bytes ${types.bytes} NOT NULL,
  created_at ${types.instant},
  PRIMARY KEY (blob_id, chunk_index)
)`,
  ]);
}

export const FILE_BLOB_SCHEMA_STATEMENTS: FileBlobSchemaStatements = Object.freeze({
  sqlite: statements({
    text: 'TEXT',
    integer: 'INTEGER',
    bytes: 'BLOB',
    instant: "TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))",
  }),
  postgres: statements({
    text: 'text',
    integer: 'bigint',
    bytes: 'bytea',
    instant: 'timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP',
  }),
});
