// The authentication framework's core tables. The framework's own schema statements create them
// before the migrations run, so the baseline creates them only where they are still missing.
import type { TableDefinition } from './schemaDefinition.js';

/**
 * Shared by the session and account tables: deleting a user row also deletes the rows there that
 * point to it. Both tables need the user table to exist before rows go in.
 */
const userReference = { table: 'user', column: 'id', onDelete: 'CASCADE' } as const;

/**
 * The unique email keeps one stored spelling to one user. The times have no default, so an insert
 * must supply them, while emailVerified falls back to false. An existing table is left as it is,
 * even if its columns differ.
 */
export const userTable: TableDefinition = {
  name: 'user',
  ifNotExists: true,
  columns: [
    { name: 'id', type: 'text', primaryKey: true },
    { name: 'name', type: 'text', notNull: true },
    { name: 'email', type: 'text', notNull: true, unique: true },
    { name: 'emailVerified', type: 'boolean', notNull: true, default: false },
    { name: 'image', type: 'text' },
    { name: 'createdAt', type: 'timestamp', notNull: true },
    { name: 'updatedAt', type: 'timestamp', notNull: true },
  ],
};

/**
 * A token leads to at most one row. Passing expiresAt removes nothing by itself, so a reader must
 * compare the time.
 */
export const sessionTable: TableDefinition = {
  name: 'session',
  ifNotExists: true,
  columns: [
    { name: 'id', type: 'text', primaryKey: true },
    { name: 'expiresAt', type: 'timestamp', notNull: true },
    { name: 'token', type: 'text', notNull: true, unique: true },
    { name: 'createdAt', type: 'timestamp', notNull: true },
    { name: 'updatedAt', type: 'timestamp', notNull: true },
    { name: 'ipAddress', type: 'text' },
    { name: 'userAgent', type: 'text' },
    { name: 'userId', type: 'text', notNull: true, references: userReference },
  ],
};

/**
 * Only id is unique, so one user can hold several rows. The tokens, their expiry times, the scope
 * and the password may each be null.
 */
export const accountTable: TableDefinition = {
  name: 'account',
  ifNotExists: true,
  columns: [
    { name: 'id', type: 'text', primaryKey: true },
    { name: 'accountId', type: 'text', notNull: true },
    { name: 'providerId', type: 'text', notNull: true },
    { name: 'userId', type: 'text', notNull: true, references: userReference },
    { name: 'accessToken', type: 'text' },
    { name: 'refreshToken', type: 'text' },
    { name: 'idToken', type: 'text' },
    { name: 'accessTokenExpiresAt', type: 'timestamp' },
    { name: 'refreshTokenExpiresAt', type: 'timestamp' },
    { name: 'scope', type: 'text' },
    { name: 'password', type: 'text' },
    { name: 'createdAt', type: 'timestamp', notNull: true },
    { name: 'updatedAt', type: 'timestamp', notNull: true },
  ],
};

/**
 * The identifier is not unique, so several rows may share one. With no reference to a user, these
 * rows stay when a user is deleted.
 */
export const verificationTable: TableDefinition = {
  name: 'verification',
  ifNotExists: true,
  columns: [
    { name: 'id', type: 'text', primaryKey: true },
    { name: 'identifier', type: 'text', notNull: true },
    { name: 'value', type: 'text', notNull: true },
    { name: 'expiresAt', type: 'timestamp', notNull: true },
    { name: 'createdAt', type: 'timestamp', notNull: true },
    { name: 'updatedAt', type: 'timestamp', notNull: true },
  ],
};
