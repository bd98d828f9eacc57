// What a socket's device binding reads and writes of the device registry: whether a device is
// registered, which account owns it and its trust state, and its `last_seen_at`, set when a
// socket binds the device and when its last bound socket goes away. A device id is unique across
// all accounts, so the binding finds a device by its id alone.
import type { QueryHandle } from '../../storage/queryHandle.js';
import { identityDb } from './identityStorage.js';

export interface E2eeDeviceBindingRow {
  readonly deviceId: string;
  readonly userId: string;
  readonly trustState: string;
}

export async function readE2eeDeviceBinding(
  handle: QueryHandle,
  deviceId: string,
): Promise<E2eeDeviceBindingRow | null> {
  const row = await identityDb(handle)
    .selectFrom('e2ee_devices')
    .select(['device_id', 'user_id', 'trust_state'])
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return row === undefined
    ? null
    : Object.freeze({ deviceId: row.device_id, userId: row.user_id, trustState: row.trust_state });
}

export async function markE2eeDeviceSeen(
  handle: QueryHandle,
  deviceId: string,
  at: Date,
): Promise<void> {
  await identityDb(handle)
    .updateTable('e2ee_devices')
    .set({ last_seen_at: at })
    .where('device_id', '=', deviceId)
    .execute();
}
