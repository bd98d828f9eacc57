// One clean-up per resource object however many requests name it: the first begin registers the
// retirement and starts the room's operation; every later begin joins it, a failed one included.
// Entries are held weakly, so one lives exactly as long as its resource object.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type { RoomPeer } from '../media/mediaRoomCore.js';
import type { MediaCleanupCandidate } from './mediaCleanupCandidates.js';
import { asScreenWatchCleanupSource } from './mediaCleanupCandidates.js';
import { MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import { SCREEN_SHARE_REQUESTS } from '../../../../shared/screenShareEventTable.js';

export interface BegunMediaCleanup extends MediaCleanupCandidate {
  /** True for the request that started the clean-up, false for one that joined it. */
  readonly first: boolean;
  /** The single outcome of the clean-up operation. */
  readonly retirement: Promise<unknown>;
}

export interface MediaCleanupRetirements {
  beginMediaCleanup(candidate: MediaCleanupCandidate): BegunMediaCleanup;
  hasRetirement(resource: object): boolean;
}

function text(data: Readonly<Record<string, unknown>>, field: string): string {
  const value = data[field];
  if (typeof value !== 'string') throw new TypeError(`Media clean-up requires ${field}`);
  return value;
}

function startOperation(candidate: MediaCleanupCandidate): Promise<unknown> {
  const { room, peerId, data } = candidate;
  switch (candidate.event) {
    case MEDIA_REQUESTS.closeProducer:
      return room.closeProducer(peerId, text(data, 'producerId'));
    case MEDIA_REQUESTS.closeConsumer:
      return room.closeConsumer(peerId, text(data, 'consumerId'), {
        notifyPeer: candidate.notifyPeer === true,
      });
    case MEDIA_REQUESTS.closeWebRtcTransport:
      return room.closeWebRtcTransport(peerId, text(data, 'transportId'));
    case MEDIA_REQUESTS.closePeer:
      return room.closePeer(peerId, { expectedPeer: candidate.resource as RoomPeer });
    case SCREEN_SHARE_REQUESTS.stopWatchingScreen: {
      const watch = asScreenWatchCleanupSource(room._screenShareWatch);
      if (watch === undefined)
        throw createFault(
          SFU_FAULT_CODES.SFU_SCREEN_WATCH_MISSING,
          'The room has no screen-share watch to stop',
        );
      return watch.stopWatchSession(candidate.socket, isPlainObject(data) ? data : {});
    }
  }
}

export function createMediaCleanupRetirements(): MediaCleanupRetirements {
  const retirements = new WeakMap<object, Promise<unknown>>();
  return Object.freeze({
    beginMediaCleanup(candidate: MediaCleanupCandidate): BegunMediaCleanup {
      const existing = retirements.get(candidate.resource);
      if (existing !== undefined) {
        return Object.freeze({ ...candidate, first: false, retirement: existing });
      }
      let settle!: (operation: Promise<unknown>) => void;
      const retirement = new Promise<unknown>((resolve) => {
        settle = resolve;
      });
      // Registered before the operation starts, so that nothing the operation does on its way
      // can begin a second clean-up of the same resource.
      retirements.set(candidate.resource, retirement);
      // A waiter that gave up leaves no unhandled rejection behind.
      retirement.catch(() => undefined);
      try {
        settle(startOperation(candidate));
      } catch (error) {
        settle(Promise.reject(error));
      }
      return Object.freeze({ ...candidate, first: true, retirement });
    },
    hasRetirement: (resource: object) => retirements.has(resource),
  });
}
