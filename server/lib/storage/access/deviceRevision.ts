// The device revision: one server-wide counter that every write able to change whether a device
// may send advances, in the same transaction as the write: a device's trust and credential, its
// user's active identity root, and a device's leaf in a room's group. A sender's device decided
// trusted, or an active member of a group, at one revision stays so for as long as the counter
// stays there, and so does the sender's replay context built from them. Only the columns those
// decisions read advance it: a device's last-seen time does not.
import type { MigrationDialect } from '../migrations/migrationDialect.js';
import { RevisionCounter } from './revisionCounter.js';

export const DEVICE_REVISION_TABLE = 'e2ee_device_revision';

export const DEVICE_REVISION_SOURCES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  e2ee_devices: Object.freeze(['device_id', 'user_id', 'trust_state', 'public_credential']),
  e2ee_user_identity_roots: Object.freeze([
    'user_id',
    'server_profile_id',
    'is_active',
    'root_public_key',
    'generation',
  ]),
  e2ee_room_mls_members: Object.freeze([
    'room_id',
    'mls_group_id',
    'user_id',
    'device_id',
    'member_state',
  ]),
});

export const DEVICE_REVISION = new RevisionCounter({
  table: DEVICE_REVISION_TABLE,
  sources: DEVICE_REVISION_SOURCES,
  missingCode: 'E2EE_DEVICE_REVISION_MISSING',
});

/** The triggers that advance the counter, made where missing. */
export function deviceRevisionTriggerStatements(dialect: MigrationDialect): string[] {
  return DEVICE_REVISION.triggerStatements(dialect);
}

/** The counter table with its one row and the triggers that advance it, made where missing. */
export function deviceRevisionStatements(dialect: MigrationDialect): string[] {
  return [
    ...DEVICE_REVISION.tableStatements(dialect),
    ...DEVICE_REVISION.triggerStatements(dialect),
  ];
}
