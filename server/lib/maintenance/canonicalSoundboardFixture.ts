// The canonical soundboard clip: a global sound installed from the file shipped in the assets
// directory, checked against its pinned size and digest before and after it is stored. A repeat
// replaces the earlier copy, in one transaction, so exactly one stays.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCodedError } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { SERVER_DIR } from '../utilities/serverPaths.js';
import { migrationDialectOf } from '../storage/migrations/index.js';
import { listExistingTables, WARNING_SIGN } from './seedEnvironment.js';
import { maintenanceTables } from './maintenanceTables.js';
import type { SeedAuditLog, SeedConsole } from './seedEnvironment.js';

/**
 * Size and digest describe the shipped file and must change together with it. The fields other
 * than `sha256` also identify the installed row in `matchingClips`, so after a change to one of
 * them, earlier copies no longer match.
 */
export const CANONICAL_SOUNDBOARD_FIXTURE = Object.freeze({
  name: 'Chime',
  fileName: 'canonical-soundboard-chime.wav',
  mimeType: 'audio/wav',
  fileSizeBytes: 24044,
  durationMs: 1500,
  sha256: 'c11e98f3c7ef7108a6f361a21765f83111406bdd0c1867d41384608109c720c2',
});

/** The `assets` directory of the source tree, beside the server directory. */
export const SEED_ASSETS_DIRECTORY = join(SERVER_DIR, '..', 'assets');

export const CANONICAL_SOUNDBOARD_FIXTURE_INVALID = 'CANONICAL_SOUNDBOARD_FIXTURE_INVALID';

export interface CanonicalSoundboardDependencies {
  readonly db: QueryHandle;
  readonly console: SeedConsole;
  readonly logAudit: SeedAuditLog;
  readonly assetsDirectory?: string;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function invalid(message: string) {
  return createCodedError(CANONICAL_SOUNDBOARD_FIXTURE_INVALID, message);
}

/**
 * Rejects when the file is missing, has another length or has another digest, so a caller only
 * receives the pinned bytes. The length is compared first because it gives the plainer message for
 * a truncated file.
 */
export async function readCanonicalSoundboardFixtureAudio(
  assetsDirectory: string = SEED_ASSETS_DIRECTORY,
): Promise<Buffer> {
  const expected = CANONICAL_SOUNDBOARD_FIXTURE;
  const bytes = await readFile(join(assetsDirectory, expected.fileName));
  if (bytes.length !== expected.fileSizeBytes) {
    throw invalid(
      `Canonical soundboard fixture has ${bytes.length} bytes; expected ${expected.fileSizeBytes}`,
    );
  }
  const digest = sha256(bytes);
  if (digest !== expected.sha256) {
    throw invalid(`Canonical soundboard fixture hash ${digest}; expected ${expected.sha256}`);
  }
  return bytes;
}

/**
 * Builds the query without choosing columns, so each caller selects what it needs. The digest is
 * not part of the filter: a row with the right metadata but damaged audio still matches and is
 * replaced. The null `room_id` keeps a room's own sound of the same name out of it.
 */
function matchingClips(trx: QueryHandle) {
  const clip = CANONICAL_SOUNDBOARD_FIXTURE;
  return maintenanceTables(trx)
    .selectFrom('soundboard_sounds')
    .where('room_id', 'is', null)
    .where('name', '=', clip.name)
    .where('file_name', '=', clip.fileName)
    .where('mime_type', '=', clip.mimeType)
    .where('file_size', '=', clip.fileSizeBytes)
    .where('duration_ms', '=', clip.durationMs);
}

/**
 * Resolves to null only when the table is missing; a bad asset or a failed check rejects instead.
 * A repeat returns the id of the newly inserted row, so callers should not hold on to an earlier
 * one.
 */
export async function seedCanonicalSoundboardFixture(
  deps: CanonicalSoundboardDependencies,
  uploaderId: string | null,
): Promise<{ readonly id: string } | null> {
  if (!(await listExistingTables(deps.db)).has('soundboard_sounds')) {
    deps.console.warn(
      `${WARNING_SIGN}Skipping canonical soundboard fixture (soundboard_sounds table is missing)`,
    );
    return null;
  }
  const clip = CANONICAL_SOUNDBOARD_FIXTURE;
  // Read and checked before the transaction opens, so a bad file leaves the installed copy
  // untouched.
  const audio = await readCanonicalSoundboardFixtureAudio(deps.assetsDirectory);
  // SQLite gets explicit timestamps; on the other dialect the columns are left out of the insert
  // and the database fills them.
  const stamps =
    migrationDialectOf(deps.db) === 'sqlite'
      ? { created_at: new Date(), updated_at: new Date() }
      : {};
  const id = await deps.db.transaction().execute(async (trx) => {
    const sounds = maintenanceTables(trx);
    const previous = (await matchingClips(trx).select('id').execute()).map((row) => row.id);
    // Skips the delete on a first install, where the `in` list would be empty.
    if (previous.length > 0) {
      await sounds.deleteFrom('soundboard_sounds').where('id', 'in', previous).execute();
    }
    const inserted = await sounds
      .insertInto('soundboard_sounds')
      .values({
        room_id: null,
        name: clip.name,
        file_name: clip.fileName,
        mime_type: clip.mimeType,
        file_size: clip.fileSizeBytes,
        duration_ms: clip.durationMs,
        audio_data: audio,
        uploaded_by: uploaderId,
        ...stamps,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reads back through the same filter, inside the transaction. A throw from here on rolls back
    // both the insert and the delete, so the earlier copy is kept.
    const stored = await matchingClips(trx).select(['id', 'audio_data']).execute();
    if (stored.length !== 1) {
      throw invalid(
        `Expected exactly one canonical soundboard fixture row, found ${stored.length}`,
      );
    }
    // Wraps the driver's binary value in a Buffer, so that length and digest are taken over plain
    // bytes.
    const bytes = Buffer.from(stored[0].audio_data);
    if (bytes.length !== clip.fileSizeBytes) {
      throw invalid(
        `Canonical soundboard fixture stored ${bytes.length} bytes; expected ${clip.fileSizeBytes}`,
      );
    }
    const digest = sha256(bytes);
    if (digest !== clip.sha256) {
      throw invalid(`Canonical soundboard fixture stored hash ${digest}; expected ${clip.sha256}`);
    }
    // The id becomes a string whatever type the database returns, as the result and the audit
    // entry expect.
    return String(inserted.id);
  });
  // Logged and audited after the commit, so neither reports a clip that was rolled back.
  deps.console.log(`✅ Canonical soundboard fixture ready: ${clip.name}`);
  await deps.logAudit('bootstrap.soundboard.fixture_seeded', 'soundboard_sound', id, {
    soundId: id,
    roomId: null,
    fileName: clip.fileName,
    fileSizeBytes: clip.fileSizeBytes,
    sha256: clip.sha256,
  });
  return { id };
}
