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
