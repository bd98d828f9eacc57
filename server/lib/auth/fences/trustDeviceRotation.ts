// A trusted device keeps a valid cookie across a rotation whose new cookie it may never receive.
// At each sign-in with a trusted device the framework deletes the presented row and creates a
// successor; the presented row (the predecessor) is put back and linked to the successor, and
// stays valid until one of its successors is used, which retires it and its other successors.
import { randomUUID } from 'node:crypto';
import type { QueryHandle } from '../../storage/index.js';
import {
  atomically,
  credentialTables,
  identifierStartsWith,
  requireNonEmptyText,
} from './credentialTables.js';
import type { CredentialDb, VerificationTable } from './credentialTables.js';

export const TRUST_DEVICE_PREDECESSOR_PREFIX = 'trust-device-predecessor-';

export type TrustDeviceRow = Readonly<VerificationTable>;

export async function readTrustDeviceRow(
  handle: QueryHandle,
  identifier: string,
): Promise<TrustDeviceRow | null> {
  const row = await credentialTables(handle)
    .selectFrom('verification')
    .selectAll()
    .where('identifier', '=', requireNonEmptyText(identifier, 'identifier'))
    .orderBy('createdAt', 'desc')
    .executeTakeFirst();
  return row ?? null;
}

function assertSnapshot(snapshot: TrustDeviceRow): TrustDeviceRow {
  for (const field of ['id', 'identifier', 'value'] as const) {
    requireNonEmptyText(snapshot?.[field], `snapshot.${field}`);
  }
  for (const field of ['expiresAt', 'createdAt', 'updatedAt'] as const) {
    if (snapshot[field] === null || snapshot[field] === undefined) {
      throw new TypeError(`snapshot.${field} is required`);
    }
  }
  return snapshot;
}

/** The presented row was itself a successor: its predecessor and that one's other successors go. */
async function retireOlderGeneration(trx: CredentialDb, presented: string): Promise<void> {
  const link = await trx
    .selectFrom('verification')
    .select('value')
    .where('identifier', '=', `${TRUST_DEVICE_PREDECESSOR_PREFIX}${presented}`)
    .executeTakeFirst();
  if (link === undefined) return;
  const older = link.value;
  await trx.deleteFrom('verification').where('identifier', '=', older).execute();
  const siblings = await trx
    .selectFrom('verification')
    .select(['id', 'identifier'])
    .where(identifierStartsWith(TRUST_DEVICE_PREDECESSOR_PREFIX))
    .where('value', '=', older)
    .execute();
  for (const sibling of siblings) {
    await trx.deleteFrom('verification').where('id', '=', sibling.id).execute();
    const successor = sibling.identifier.slice(TRUST_DEVICE_PREDECESSOR_PREFIX.length);
    await trx.deleteFrom('verification').where('identifier', '=', successor).execute();
  }
}

export async function settleRotatedTrustDevice(
  handle: QueryHandle,
  request: { readonly snapshot: TrustDeviceRow; readonly successorIdentifier: string },
): Promise<void> {
  const snapshot = assertSnapshot(request?.snapshot);
  const successor = requireNonEmptyText(request.successorIdentifier, 'successorIdentifier');
  await atomically(handle, async (trx) => {
    const present = await trx
      .selectFrom('verification')
      .select('id')
      .where('identifier', '=', snapshot.identifier)
      .executeTakeFirst();
    if (present === undefined) {
      await retireOlderGeneration(trx, snapshot.identifier);
      await trx
        .insertInto('verification')
        .values({
          id: snapshot.id,
          identifier: snapshot.identifier,
          value: snapshot.value,
          expiresAt: snapshot.expiresAt,
          createdAt: snapshot.createdAt,
          updatedAt: snapshot.updatedAt,
        })
        .execute();
    }
    await trx
      .insertInto('verification')
      .values({
        id: randomUUID(),
        identifier: `${TRUST_DEVICE_PREDECESSOR_PREFIX}${successor}`,
        value: snapshot.identifier,
        expiresAt: snapshot.expiresAt,
        createdAt: snapshot.createdAt,
        updatedAt: snapshot.updatedAt,
      })
      .execute();
  });
}
