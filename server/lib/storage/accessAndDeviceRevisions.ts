// The access revision and the device revision read together, in one statement. A reservation and
// a send label their kept access decisions with the one and their kept device decisions with the
// other; each reads both where its checks need them instead of every check reading its own.
import type { Kysely } from 'kysely';
import { ACCESS_REVISION } from './access/accessRevision.js';
import { createCompiledQuery } from './compiledQuery.js';
import { DEVICE_REVISION } from './deviceRevision.js';
import type { QueryHandle } from './queryHandle.js';

export interface AccessAndDeviceRevisions {
  readonly access: number;
  readonly device: number;
}

interface RevisionsRow {
  readonly access_revision: number | string | null;
  readonly device_revision: number | string | null;
}

const BOTH_REVISIONS = createCompiledQuery({
  name: 'access and device revisions',
  parameters: ['id'],
  build: (handle, p: { id: number }) =>
    (handle as unknown as Kysely<Record<string, never>>).selectNoFrom([
      ACCESS_REVISION.selectRevision(handle, p.id).as('access_revision'),
      DEVICE_REVISION.selectRevision(handle, p.id).as('device_revision'),
    ]),
});

/** Both revisions as committed now (or as the transaction `handle` sees them), in one read. */
export async function readAccessAndDeviceRevisions(
  handle: QueryHandle,
): Promise<AccessAndDeviceRevisions> {
  const row = (await BOTH_REVISIONS.first(handle, { id: 1 })) as RevisionsRow | undefined;
  return Object.freeze({
    access: ACCESS_REVISION.revisionOf(row?.access_revision),
    device: DEVICE_REVISION.revisionOf(row?.device_revision),
  });
}
