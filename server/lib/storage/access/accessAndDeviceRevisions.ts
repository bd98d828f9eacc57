// The access revision and the device revision read together, in one statement. A reservation and
// a send label their kept access decisions with the one and their kept device decisions with the
// other; each reads both where its checks need them instead of every check reading its own, and
// may read them as columns of a statement that reads a row it needs at that point anyway.
import type { CompiledQuery, Kysely } from 'kysely';
import { ACCESS_REVISION } from './accessRevision.js';
import { createCompiledQuery } from '../compiledQuery.js';
import { DEVICE_REVISION } from './deviceRevision.js';
import type { QueryHandle } from '../queryHandle.js';

export interface AccessAndDeviceRevisions {
  readonly access: number;
  readonly device: number;
}

/** The columns `accessAndDeviceRevisionColumns` adds to a row. */
export interface AccessAndDeviceRevisionsRow {
  readonly access_revision: number | string | null;
  readonly device_revision: number | string | null;
}

/**
 * Both revisions as columns (`access_revision`, `device_revision`) of a statement built on
 * `handle`; `id` is the counters' row id (1), bound as a parameter of a compiled query.
 */
export function accessAndDeviceRevisionColumns(handle: QueryHandle, id: number) {
  return [
    ACCESS_REVISION.selectRevision(handle, id).as('access_revision'),
    DEVICE_REVISION.selectRevision(handle, id).as('device_revision'),
  ] as const;
}

/** The revisions a row read with `accessAndDeviceRevisionColumns` holds. */
export function accessAndDeviceRevisionsOf(
  row: AccessAndDeviceRevisionsRow | undefined,
): AccessAndDeviceRevisions {
  return Object.freeze({
    access: ACCESS_REVISION.revisionOf(row?.access_revision),
    device: DEVICE_REVISION.revisionOf(row?.device_revision),
  });
}

const BOTH_REVISIONS = createCompiledQuery({
  name: 'access and device revisions',
  parameters: ['id'],
  build: (handle, p: { id: number }) =>
    (handle as unknown as Kysely<Record<string, never>>).selectNoFrom(
      accessAndDeviceRevisionColumns(handle, p.id),
    ),
});

/** Both revisions as committed now (or as the transaction `handle` sees them), in one read. */
export async function readAccessAndDeviceRevisions(
  handle: QueryHandle,
): Promise<AccessAndDeviceRevisions> {
  const row = await BOTH_REVISIONS.first(handle, { id: 1 });
  return accessAndDeviceRevisionsOf(row as AccessAndDeviceRevisionsRow | undefined);
}

/** `readAccessAndDeviceRevisions`'s statement, to run with others in order. */
export function accessAndDeviceRevisionsStatement(handle: QueryHandle): CompiledQuery {
  return BOTH_REVISIONS.bound(handle, { id: 1 });
}
