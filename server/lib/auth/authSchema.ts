// Tables of sign-in on both dialects. The authentication framework's core tables (its four
// tables, with the columns its two-factor plugin adds to "user") are the framework's own schema
// statements: they are written to the server's auth-schema folder and applied before the
// migrations, on every upgrade, so their index creations say "if not exists". The framework's
// two-factor table and our profile, display-label and two-factor failure tables are part of the
// baseline schema. The database keeps `user_display_labels` in step with account names and
// profile display names: an account's labels are the key forms of its name and of its display
// name (one row when both share a key), and a key held by another account is refused with
// USER_DISPLAY_LABEL_TAKEN (the unique constraint backs the check up).
import { USER_PROFILE_STATUSES } from './profiles/userProfileStatus.js';

/**
 * Each list is ordered: a statement may rely on tables, types or functions created by the ones
 * before it, so new entries go after whatever they refer to.
 */
export interface AuthSchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

/**
 * The quoted list feeds both the SQLite CHECK and the PostgreSQL enum, so the dialects accept the
 * same statuses. Values are joined as they stand and must hold no single quote. The default
 * written in both profile tables, PENDING_EMAIL_VERIFICATION, has to stay among them, or
 * PostgreSQL refuses to create the table.
 */
const STATUS_LIST = USER_PROFILE_STATUSES.map((status) => `'${status}'`).join(', ');

/**
 * The user table comes first because session and account reference it. Flags are integers here,
 * and no date column has a default, so an insert must supply createdAt and updatedAt itself.
 */
const FRAMEWORK_CORE_SQLITE = [
  'create table "user" ("id" text not null primary key, "name" text not null, "email" text not null unique, "emailVerified" integer not null, "image" text, "createdAt" date not null, "updatedAt" date not null, "twoFactorEnabled" integer)',
  'create table "session" ("id" text not null primary key, "expiresAt" date not null, "token" text not null unique, "createdAt" date not null, "updatedAt" date not null, "ipAddress" text, "userAgent" text, "userId" text not null references "user" ("id") on delete cascade)',
  'create table "account" ("id" text not null primary key, "accountId" text not null, "providerId" text not null, "userId" text not null references "user" ("id") on delete cascade, "accessToken" text, "refreshToken" text, "idToken" text, "accessTokenExpiresAt" date, "refreshTokenExpiresAt" date, "scope" text, "password" text, "createdAt" date not null, "updatedAt" date not null)',
  'create table "verification" ("id" text not null primary key, "identifier" text not null, "value" text not null, "expiresAt" date not null, "createdAt" date not null, "updatedAt" date not null)',
];

/**
 * Same tables, columns and order as for SQLite, with real booleans and timestamps. Defaults are
 * uneven: user and verification fill both createdAt and updatedAt, while session and account fill
 * createdAt alone, so their inserts must give updatedAt. The quotes are required, since PostgreSQL
 * folds unquoted names to lower case and reserves the word user.
 */
const FRAMEWORK_CORE_POSTGRES = [
  'create table "user" ("id" text not null primary key, "name" text not null, "email" text not null unique, "emailVerified" boolean not null, "image" text, "createdAt" timestamptz default CURRENT_TIMESTAMP not null, "updatedAt" timestamptz default CURRENT_TIMESTAMP not null, "twoFactorEnabled" boolean)',
  'create table "session" ("id" text not null primary key, "expiresAt" timestamptz not null, "token" text not null unique, "createdAt" timestamptz default CURRENT_TIMESTAMP not null, "updatedAt" timestamptz not null, "ipAddress" text, "userAgent" text, "userId" text not null references "user" ("id") on delete cascade)',
  'create table "account" ("id" text not null primary key, "accountId" text not null, "providerId" text not null, "userId" text not null references "user" ("id") on delete cascade, "accessToken" text, "refreshToken" text, "idToken" text, "accessTokenExpiresAt" timestamptz, "refreshTokenExpiresAt" timestamptz, "scope" text, "password" text, "createdAt" timestamptz default CURRENT_TIMESTAMP not null, "updatedAt" timestamptz not null)',
  'create table "verification" ("id" text not null primary key, "identifier" text not null, "value" text not null, "expiresAt" timestamptz not null, "createdAt" timestamptz default CURRENT_TIMESTAMP not null, "updatedAt" timestamptz default CURRENT_TIMESTAMP not null)',
];

/**
 * Neither database indexes the referencing side of a foreign key by itself; without the two userId
 * indexes, deleting a user would scan session and account for rows to cascade to.
 */
const FRAMEWORK_CORE_INDEXES = [
  'create index if not exists "session_userId_idx" on "session" ("userId")',
  'create index if not exists "account_userId_idx" on "account" ("userId")',
  'create index if not exists "verification_identifier_idx" on "verification" ("identifier")',
];

/**
 * Unlike the core indexes these have no "if not exists", so running them a second time on the same
 * database fails.
 */
const TWO_FACTOR_INDEXES = [
  'create index "twoFactor_secret_idx" on "twoFactor" ("secret")',
  'create index "twoFactor_userId_idx" on "twoFactor" ("userId")',
];

/**
 * SQLite carries out the cascade only on a connection that has foreign key enforcement switched
 * on.
 */
const TWO_FACTOR_SQLITE =
  'create table "twoFactor" ("id" text not null primary key, "secret" text not null, "backupCodes" text not null, "userId" text not null references "user" ("id") on delete cascade, "verified" integer, "failedVerificationCount" integer, "lockedUntil" date)';

/**
 * Differs from the SQLite form only in the types of verified and lockedUntil; a column added to
 * one belongs in the other too.
 */
const TWO_FACTOR_POSTGRES =
  'create table "twoFactor" ("id" text not null primary key, "secret" text not null, "backupCodes" text not null, "userId" text not null references "user" ("id") on delete cascade, "verified" boolean, "failedVerificationCount" integer, "lockedUntil" timestamptz)';

/**
 * The unique constraint already indexes the key; this index serves the other lookup, all labels of
 * one account, which each sync makes.
 */
const LABEL_INDEX = 'CREATE INDEX user_display_labels_user_id_idx ON user_display_labels (user_id)';

/**
 * SQLite accepts an expression as a column default only inside parentheses, so the outer pair must
 * stay. The text is UTC with milliseconds, ending like 12:30:45.123, and its fixed width makes
 * text order equal time order.
 */
const SQLITE_NOW = "(strftime('%Y-%m-%d %H:%M:%f', 'now'))";

// SQLite's built-in lower() folds the ASCII letters only, which is exactly the key form.
function sqliteLabelKeys(account: string): string {
  // UNION drops duplicates, so the name Ada with the display name ADA yields the single row ada.
  // The NULL filter matters beyond tidiness: one NULL among the keys would keep NOT IN from ever
  // being true, and stale labels would no longer be deleted. The account argument is an SQL
  // expression such as NEW.id, pasted in unquoted.
  return `SELECT lower(name) AS label_key FROM "user" WHERE id = ${account}
    UNION SELECT lower(display_name) FROM user_profiles
      WHERE user_id = ${account} AND display_name IS NOT NULL`;
}

/**
 * Brings one account's label rows in line with its current name and display name: refuse a key
 * held by someone else, delete keys no longer derived, insert the missing ones. With the display
 * name ADA, a rename from Ada to Countess gives the keys countess and ada, so nothing is deleted
 * and countess is added. If neither source row is left, the key set is empty and all the account's
 * labels go. The text works only inside a trigger, as RAISE is not allowed elsewhere.
 */
function sqliteLabelSync(account: string): string {
  const keys = sqliteLabelKeys(account);
  // A trigger body has no IF, so the WHERE decides whether RAISE is evaluated. ABORT also undoes
  // the write that fired the trigger. The check stands before the insert so that a clash is
  // reported under this name rather than as a plain constraint failure.
  return `SELECT RAISE(ABORT, 'USER_DISPLAY_LABEL_TAKEN') WHERE EXISTS (
    SELECT 1 FROM user_display_labels
    WHERE user_id <> ${account} AND normalized_label IN (${keys}));
  DELETE FROM user_display_labels
    WHERE user_id = ${account} AND normalized_label NOT IN (${keys});
  INSERT INTO user_display_labels (user_id, normalized_label)
    SELECT ${account}, label_key FROM (${keys})
    WHERE label_key NOT IN (SELECT normalized_label FROM user_display_labels WHERE user_id = ${account});`;
}

/**
 * The checks text is either empty or a complete statement with its semicolon, since the sync
 * follows it directly. AFTER is essential, because the sync reads the new values back from the
 * tables. It runs row by row, so one update that swaps the names of two accounts is refused: the
 * first row claims a key the other still holds.
 */
function sqliteTrigger(name: string, event: string, checks: string, account: string): string {
  return `CREATE TRIGGER ${name} AFTER ${event} FOR EACH ROW BEGIN
  ${checks}${sqliteLabelSync(account)}
END`;
}

const SQLITE_BLANK_NAME =
  "SELECT RAISE(ABORT, 'USER_DISPLAY_LABEL_INVALID') WHERE trim(NEW.name) = '';\n  ";
/**
 * For a NULL display name the comparison is NULL, not true, so a profile without one passes.
 */
const SQLITE_BLANK_DISPLAY_NAME =
  "SELECT RAISE(ABORT, 'USER_DISPLAY_LABEL_INVALID') WHERE trim(NEW.display_name) = '';\n  ";

/**
 * Triggers on NEW cover the account as it now stands. Those on OLD cover a deleted row or the
 * former id after an id change, whose labels would otherwise stay behind and block their keys.
 * Neither profiles nor labels reference the user table, so nothing cascades to them: after a user
 * is deleted, a remaining profile with a display name keeps that key taken. The CHECKs on 0 and 1
 * stand in for a boolean type. The updated_at default applies at insert only; later writes must
 * set it.
 */
const OWN_SQLITE = [
  `CREATE TABLE user_profiles (
  user_id TEXT NOT NULL PRIMARY KEY,
  display_name TEXT,
  status TEXT NOT NULL DEFAULT 'PENDING_EMAIL_VERIFICATION' CHECK (status IN (${STATUS_LIST})),
  requires_password_change INTEGER NOT NULL DEFAULT 0 CHECK (requires_password_change IN (0, 1)),
  is_real_ui_proof INTEGER NOT NULL DEFAULT 0 CHECK (is_real_ui_proof IN (0, 1)),
  created_at TEXT NOT NULL DEFAULT ${SQLITE_NOW},
  updated_at TEXT NOT NULL DEFAULT ${SQLITE_NOW}
)`,
  'CREATE INDEX user_profiles_status_idx ON user_profiles (status)',
  `CREATE TABLE user_display_labels (
  user_id TEXT NOT NULL,
  normalized_label TEXT NOT NULL,
  CONSTRAINT user_display_labels_normalized_label_unique UNIQUE (normalized_label)
)`,
  LABEL_INDEX,
  sqliteTrigger('user_display_labels_user_insert', 'INSERT ON "user"', SQLITE_BLANK_NAME, 'NEW.id'),
  sqliteTrigger(
    'user_display_labels_user_update',
    'UPDATE OF id, name ON "user"',
    SQLITE_BLANK_NAME,
    'NEW.id',
  ),
  sqliteTrigger('user_display_labels_user_rename', 'UPDATE OF id ON "user"', '', 'OLD.id'),
  sqliteTrigger('user_display_labels_user_delete', 'DELETE ON "user"', '', 'OLD.id'),
  sqliteTrigger(
    'user_display_labels_profile_insert',
    'INSERT ON user_profiles',
    SQLITE_BLANK_DISPLAY_NAME,
    'NEW.user_id',
  ),
  sqliteTrigger(
    'user_display_labels_profile_update',
    'UPDATE OF user_id, display_name ON user_profiles',
    SQLITE_BLANK_DISPLAY_NAME,
    'NEW.user_id',
  ),
  sqliteTrigger(
    'user_display_labels_profile_move',
    'UPDATE OF user_id ON user_profiles',
    '',
    'OLD.user_id',
  ),
  sqliteTrigger('user_display_labels_profile_delete', 'DELETE ON user_profiles', '', 'OLD.user_id'),
  `CREATE TABLE two_factor_verify_attempts (
  user_id TEXT NOT NULL PRIMARY KEY REFERENCES "user" (id) ON DELETE CASCADE,
  consecutive_failures INTEGER NOT NULL CHECK (consecutive_failures >= 0),
  last_failure_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
];

/**
 * PostgreSQL's lower() follows the database's locale and may fold Ä to ä, which SQLite's does not.
 * Mapping the 26 letters explicitly keeps the keys equal on both dialects.
 */
const PG_KEY = (column: string) =>
  `translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

/**
 * The enum precedes the table that uses it, and each trigger function precedes its trigger. One
 * trigger per table syncs OLD before NEW, so an id change releases the keys of the former id
 * before the new one claims them; in a plain rename the first sync does the work and the second
 * finds nothing to change. The raised clash carries the code and constraint name of a real unique
 * violation, so both look alike to error handling. The return value of an AFTER row trigger is
 * ignored, hence RETURN NULL.
 */
const OWN_POSTGRES = [
  `CREATE TYPE user_profile_status AS ENUM (${STATUS_LIST})`,
  `CREATE TABLE user_profiles (
  user_id text NOT NULL PRIMARY KEY,
  display_name text,
  status user_profile_status NOT NULL DEFAULT 'PENDING_EMAIL_VERIFICATION',
  requires_password_change boolean NOT NULL DEFAULT false,
  is_real_ui_proof boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP
)`,
  'CREATE INDEX user_profiles_status_idx ON user_profiles (status)',
  `CREATE TABLE user_display_labels (
  user_id text NOT NULL,
  normalized_label text NOT NULL,
  CONSTRAINT user_display_labels_normalized_label_unique UNIQUE (normalized_label)
)`,
  LABEL_INDEX,
  `CREATE FUNCTION sync_user_display_labels(account text) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  label_keys text[] := ARRAY(
    SELECT ${PG_KEY('name')} FROM "user" WHERE id = account
    UNION SELECT ${PG_KEY('display_name')} FROM user_profiles
      WHERE user_id = account AND display_name IS NOT NULL);
BEGIN
  IF EXISTS (
    SELECT 1 FROM user_display_labels
    WHERE user_id <> account AND normalized_label = ANY (label_keys)
  ) THEN
    RAISE EXCEPTION 'USER_DISPLAY_LABEL_TAKEN'
      USING ERRCODE = 'unique_violation',
        CONSTRAINT = 'user_display_labels_normalized_label_unique';
  END IF;
  DELETE FROM user_display_labels
    WHERE user_id = account AND normalized_label <> ALL (label_keys);
  INSERT INTO user_display_labels (user_id, normalized_label)
    SELECT account, label_key FROM unnest(label_keys) AS label_key
    WHERE label_key NOT IN (SELECT normalized_label FROM user_display_labels WHERE user_id = account);
END
$$`,
  `CREATE FUNCTION user_display_labels_from_user() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM sync_user_display_labels(OLD.id);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    IF btrim(NEW.name) = '' THEN
      RAISE EXCEPTION 'USER_DISPLAY_LABEL_INVALID' USING ERRCODE = 'check_violation';
    END IF;
    PERFORM sync_user_display_labels(NEW.id);
  END IF;
  RETURN NULL;
END
$$`,
  `CREATE TRIGGER user_display_labels_user AFTER INSERT OR DELETE OR UPDATE OF id, name ON "user"
  FOR EACH ROW EXECUTE FUNCTION user_display_labels_from_user()`,
  `CREATE FUNCTION user_display_labels_from_profile() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM sync_user_display_labels(OLD.user_id);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    IF btrim(NEW.display_name) = '' THEN
      RAISE EXCEPTION 'USER_DISPLAY_LABEL_INVALID' USING ERRCODE = 'check_violation';
    END IF;
    PERFORM sync_user_display_labels(NEW.user_id);
  END IF;
  RETURN NULL;
END
$$`,
  `CREATE TRIGGER user_display_labels_profile
  AFTER INSERT OR DELETE OR UPDATE OF user_id, display_name ON user_profiles
  FOR EACH ROW EXECUTE FUNCTION user_display_labels_from_profile()`,
  `CREATE TABLE two_factor_verify_attempts (
  user_id text NOT NULL PRIMARY KEY REFERENCES "user" (id) ON DELETE CASCADE,
  consecutive_failures integer NOT NULL CHECK (consecutive_failures >= 0),
  last_failure_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
)`,
];

/** The framework's core tables and their indexes, applied before the migrations. */
export const AUTH_FRAMEWORK_SCHEMA_STATEMENTS: AuthSchemaStatements = Object.freeze({
  sqlite: Object.freeze([...FRAMEWORK_CORE_SQLITE, ...FRAMEWORK_CORE_INDEXES]),
  postgres: Object.freeze([...FRAMEWORK_CORE_POSTGRES, ...FRAMEWORK_CORE_INDEXES]),
});

/** The rest of sign-in, created by the baseline once the framework's core tables exist. */
export const AUTH_TABLE_STATEMENTS: AuthSchemaStatements = Object.freeze({
  sqlite: Object.freeze([TWO_FACTOR_SQLITE, ...TWO_FACTOR_INDEXES, ...OWN_SQLITE]),
  postgres: Object.freeze([TWO_FACTOR_POSTGRES, ...TWO_FACTOR_INDEXES, ...OWN_POSTGRES]),
});

/** Every sign-in statement in creation order. */
export const AUTH_SCHEMA_STATEMENTS: AuthSchemaStatements = Object.freeze({
  sqlite: Object.freeze([
    ...AUTH_FRAMEWORK_SCHEMA_STATEMENTS.sqlite,
    ...AUTH_TABLE_STATEMENTS.sqlite,
  ]),
  postgres: Object.freeze([
    ...AUTH_FRAMEWORK_SCHEMA_STATEMENTS.postgres,
    ...AUTH_TABLE_STATEMENTS.postgres,
  ]),
});
