// The framework fixes a trusted device's expiry when it trusts the device, so a lifetime
// shortened later would never reach devices already trusted. Before a sign-in looks at a
// trusted-device cookie, rows older than the current lifetime are removed (their predecessor
// links share the prefix and go with them).
import { encodeAuthDate } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { readTrustDeviceMaxAgeSec } from './twoFactorSettings.js';

export async function purgeStaleTrustDeviceRecords(deps: {
  readonly db: QueryHandle;
  readonly readRuntimeValues: () => Promise<Readonly<Record<string, unknown>>>;
  readonly now?: () => Date;
}): Promise<{ readonly cutoff: string; readonly deletedRows: number }> {
  const lifetimeSec = readTrustDeviceMaxAgeSec(await deps.readRuntimeValues());
  const now = deps.now?.() ?? new Date();
  const cutoff = new Date(now.getTime() - lifetimeSec * 1000);
  const result = await deps.db
    .deleteFrom('verification')
    .where('identifier', 'like', 'trust-device-%')
    .where('createdAt', '<', encodeAuthDate(cutoff))
    .executeTakeFirst();
  return { cutoff: cutoff.toISOString(), deletedRows: Number(result.numDeletedRows) };
}
