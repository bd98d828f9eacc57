// One broadcast pass over a subscriber registry, shared by the monitoring and diagnostics
// streams: every subscriber's permission is re-checked before anything is collected and again
// before its push; a denied or failed check, a failed copy or a failed send drops only that
// subscriber, and after every asynchronous step a record that is no longer the registered one
// for its socket id is left alone.
import type { SubscriberRecord } from './subscriberRegistry.js';

export const ADMIN_PANEL_PERMISSION = 'system.view_admin_panel';

export interface SubscriberBroadcast<R extends SubscriberRecord, D> {
  readonly subscribers: () => [string, R][];
  readonly isRegistered: (socketId: string, record: R) => boolean;
  readonly can: (userId: string, permission: string, roomId: null) => Promise<boolean>;
  /** Collects once per pass; absent when each recipient's copy is gathered on its own. */
  readonly collect: () => Promise<D>;
  readonly buildCopy: (record: R, data: D) => Promise<unknown>;
  readonly send: (record: R, copy: unknown) => Promise<unknown>;
  readonly remove: (socketId: string, record: R) => boolean;
  readonly reportPermissionError: (socketId: string, record: R, error: unknown) => void;
  readonly reportSendError: (socketId: string, record: R, error: unknown) => void;
}

type Check = 'granted' | 'skip';

async function recheck<R extends SubscriberRecord, D>(
  pass: SubscriberBroadcast<R, D>,
  socketId: string,
  record: R,
): Promise<Check> {
  let granted: boolean;
  try {
    granted = await pass.can(record.userId, ADMIN_PANEL_PERMISSION, null);
  } catch (error) {
    if (pass.remove(socketId, record)) pass.reportPermissionError(socketId, record, error);
    return 'skip';
  }
  if (!pass.isRegistered(socketId, record)) return 'skip';
  if (!granted) {
    pass.remove(socketId, record);
    return 'skip';
  }
  return 'granted';
}

export async function broadcastMonitoringSubscribers<R extends SubscriberRecord, D>(
  pass: SubscriberBroadcast<R, D>,
): Promise<number> {
  const authorised: [string, R][] = [];
  for (const [socketId, record] of pass.subscribers()) {
    if ((await recheck(pass, socketId, record)) === 'granted') authorised.push([socketId, record]);
  }
  if (authorised.length === 0) return 0;
  const data = await pass.collect();
  let sent = 0;
  for (const [socketId, record] of authorised) {
    if (!pass.isRegistered(socketId, record)) continue;
    if ((await recheck(pass, socketId, record)) !== 'granted') continue;
    try {
      const copy = await pass.buildCopy(record, data);
      if (!pass.isRegistered(socketId, record)) continue;
      await pass.send(record, copy);
      sent += 1;
    } catch (error) {
      pass.remove(socketId, record);
      pass.reportSendError(socketId, record, error);
    }
  }
  return sent;
}
