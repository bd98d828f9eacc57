// `getActiveScreenShares`: the screen shares of every live room the user may view, each with
// its owner's account and name.
//
// Policy: rate limit `ws.media.control`; no role permission, access is evaluated room by room
// and a room the user may not view is left out.
import {
  SCREEN_SHARE_EVENT_TABLE,
  SCREEN_SHARE_REQUESTS,
} from '../../../../shared/screenShareEventTable.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { getPeerUser } from '../../socket/peerRegistry.js';
import { isMediaRoom } from '../refusals/index.js';
import { RoomScreenShareWatchManager } from '../screenWatch/roomScreenShareWatchManager.js';
import { ScreenShareHandler } from './screenShareHandler.js';
import type { MediaHandlerDependencies } from '../handlers/mediaHandlerDependencies.js';
import { SCREEN_SHARE_SURFACES, exactRequestData, requireViewAccess } from './screenShareRooms.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';

/**
 * Collects the video shares of the live rooms on the server and answers them as one list. Rooms
 * are walked one after another, with the cheap checks before the awaited access check, and each
 * share that is left is joined with its owner's account from the peer registry. The list is sent
 * once, after the last room, so a fault on the way means an error reply and no partial list.
 */
const LIST_ROW = SCREEN_SHARE_EVENT_TABLE.row(SCREEN_SHARE_REQUESTS.getActiveScreenShares);
export const GET_ACTIVE_SCREEN_SHARES_EVENT = LIST_ROW.event;
export const ACTIVE_SCREEN_SHARES_EVENT = SCREEN_SHARE_EVENT_TABLE.serverEvents.activeScreenShares;

/**
 * One share as the client sees it. The owner's account id and display name are never empty,
 * because execute throws before adding an entry that lacks either.
 */
export interface ActiveScreenShare {
  readonly roomId: string;
  readonly producerId: string;
  readonly ownerPeerId: string;
  readonly ownerUserId: string;
  readonly ownerDisplayName: string;
}

export class GetActiveScreenSharesHandler extends ScreenShareHandler {
  static readonly handlerName = 'GetActiveScreenSharesHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: LIST_ROW,
      description: 'List the screen shares the user may watch',
      dependencies: ['allRooms', 'access.requireMediaRoomAccess'],
      readRequest: (message) => exactRequestData(message, LIST_ROW.fields, LIST_ROW.required),
    });
    this.#deps = deps;
  }

  /**
   * Answers the list it sent, or undefined after a failure. Errors are logged and answered here
   * and go no further, unless sending the error reply itself fails.
   */
  async execute(socket: SocketConnection, message: SocketRequest) {
    try {
      const screenShares: ActiveScreenShare[] = [];
      for (const room of this.#deps.allRooms.values()) {
        if (!isMediaRoom(room) || room._closed) continue;
        const watch = room._screenShareWatch;
        if (!(watch instanceof RoomScreenShareWatchManager)) continue;
        // A share's companion audio is a producer of its own. Keeping video alone gives one entry
        // for a share with sound instead of two.
        const shares = watch.getScreenShareProducers().filter((p) => p.kind === 'video');
        // Skipping here saves an access check for a room that has nothing to list.
        if (shares.length === 0) continue;
        // Turns the check into a yes or no, so one closed room does not end the whole listing. A
        // rejection of whatever cause counts as no.
        const allowed = await requireViewAccess(
          this.#deps,
          socket,
          room,
          SCREEN_SHARE_SURFACES.listing,
        ).then(
          () => true,
          () => false,
        );
        if (!allowed) continue;
        for (const producer of shares) {
          // A share without a known owner goes on with an empty peer id, and the lookup's result
          // is then judged by the checks below.
          const ownerPeerId = watch.getScreenShareOwnerPeerId(producer.id) ?? '';
          const owner = getPeerUser(ownerPeerId) as
            { readonly id?: unknown; readonly displayName?: unknown } | undefined;
          // An owner without an account fails the entire request; the share is not quietly dropped
          // from the list.
          if (typeof owner?.id !== 'string' || owner.id === '') {
            throw createFault(
              SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
              `Screen share owner "${ownerPeerId}" is missing required user id`,
            );
          }
          // Outer blanks are cut, so " Ann " is listed as "Ann", and a name of blanks alone counts
          // as missing.
          const displayName = typeof owner.displayName === 'string' ? owner.displayName.trim() : '';
          if (displayName === '') {
            throw createFault(
              SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
              `Screen share owner "${ownerPeerId}" is missing required displayName`,
            );
          }
          screenShares.push({
            roomId: room._roomId,
            producerId: producer.id,
            ownerPeerId,
            ownerUserId: owner.id,
            ownerDisplayName: displayName,
          });
        }
      }
      const data = { screenShares };
      await this.sendSuccess(socket, {
        event: this.replyEvent(ACTIVE_SCREEN_SHARES_EVENT),
        message: 'Active screen shares',
        data,
        id: message.id,
      });
      return data;
    } catch (error) {
      // Anything can be thrown in JavaScript; wrapping a non-error gives the log and the reply a
      // message to read.
      const failure = error instanceof Error ? error : new Error(String(error));
      this.logger.error('GetActiveScreenSharesHandler error:', {
        error: failure.message,
        stack: failure.stack,
        event: message.event,
        userId: socket.user?.id ?? null,
        socketId: socket.id ?? null,
      });
      await this.sendError(socket, {
        code: 'INTERNAL_ERROR',
        message: failure.message,
        id: typeof message.id === 'string' ? message.id : undefined,
      });
      return undefined;
    }
  }
}
