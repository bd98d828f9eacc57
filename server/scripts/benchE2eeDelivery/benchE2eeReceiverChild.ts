// One receiving process of the encrypted delivery bench, so that the pushes to many devices are
// read by several processes and the load generator's event loop is not what the bench measures.
// It opens its share of the room's device sockets and, when asked to, reports each event once all
// of them received its push, with the arrival stamps. The stamps come from the machine's
// monotonic clock, which every process on the machine shares, so the parent compares them with
// its own send times.
import { createServerTestClient } from '../../runtime/testFixtures/runningTestServer.js';
import { nowMs } from '../benchForum/benchStats.js';
import { openDeviceSocket } from './benchDeviceSocket.js';
import type { ReceiverCommand, ReceiverReport } from './benchE2eeProtocol.js';
import type { RequestingSocket } from './benchRequestingSocket.js';
import { ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT } from '../../../shared/e2eeDeliveryEventTable.js';

const OPEN_CONCURRENCY = 16;

if (typeof process.send !== 'function') {
  throw new Error('benchE2eeReceiverChild runs as a forked child');
}
const report = (message: ReceiverReport) => process.send?.(message);

async function openAll(command: Extract<ReceiverCommand, { type: 'open' }>) {
  const client = createServerTestClient(command.address);
  const sockets = new Array<RequestingSocket>(command.devices.length);
  let next = 0;
  const opener = async () => {
    while (next < command.devices.length) {
      const index = next;
      next += 1;
      sockets[index] = await openDeviceSocket(
        client,
        command.devices[index] as (typeof command.devices)[number],
        command.serverProfileId,
      );
    }
  };
  await Promise.all(Array.from({ length: OPEN_CONCURRENCY }, opener));
  return sockets;
}

function stampArrivals(sockets: readonly RequestingSocket[]): void {
  const arrivals = new Map<number, { stamps: Float64Array; count: number }>();
  sockets.forEach((socket, index) => {
    socket.onPush = (message) => {
      if (message.event !== ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT) return;
      const at = nowMs();
      const eventId = (message.data as { event: { eventId: number } }).event.eventId;
      let entry = arrivals.get(eventId);
      if (entry === undefined) {
        entry = { stamps: new Float64Array(sockets.length), count: 0 };
        arrivals.set(eventId, entry);
      }
      entry.stamps[index] = at;
      entry.count += 1;
      if (entry.count === sockets.length) {
        arrivals.delete(eventId);
        report({ type: 'delivered', eventId, arrivals: entry.stamps });
      }
    };
  });
}

let sockets: RequestingSocket[] = [];
process.on('message', (command: ReceiverCommand) => {
  if (command.type === 'close') {
    for (const socket of sockets) socket.close();
    report({ type: 'closed' });
    return;
  }
  openAll(command).then(
    (opened) => {
      sockets = opened;
      if (command.report) stampArrivals(opened);
      report({ type: 'ready' });
    },
    (error: unknown) =>
      report({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
});
