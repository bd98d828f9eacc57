// The kernel's adapters that the conversation service reaches through: the classification pins of
// the rooms an operation names, and the listing of a forum room the user just created. Each forum
// operation's authority is registered with the kernel as a publisher when its pins are read, under
// the connection its request goes out on, so that the room it creates is listed only while that
// connection, the server profile, the signed-in user and the room directory are still the same.

import { requireDependencies } from '../../shared/dependencyCheck.js';
import { isPresentManager, type Managed } from '../core/absentManager.js';
import type { ForumAuthority } from '../core/plaintextForumAdmission.js';
import { ROOM_CLASSIFICATION_UNAVAILABLE_CODE } from '../core/preconditionErrors.js';
import { CLIENT_V2_SOCKET_CONNECTION_STALE } from '../core/socketGatewayErrors.js';
import type { ClassificationPinReader } from './conversationEventOwner.js';

export interface KernelForumPublication {
  /** Registers a publisher under the connection of that generation; answers its authority. */
  registerForumPublicationAuthority(connectionGeneration: number): object;
  /** Lists a created forum room, if the registered authority is still current: the publication, or its refusal. */
  applyListedRoomsSnapshot(room: unknown, authority: object): Promise<object>;
}

/** What the adapters read of the room directory manager: its reader of the rooms' pins. */
export interface RoomClassificationPinSource {
  classificationPinReader(authority: object): Promise<ClassificationPinReader>;
}

export interface ConversationAdaptersDependencies {
  /** The room directory manager, whose pin reader answers each room's classification. */
  readonly getRoomDirectoryManager: () => Managed<RoomClassificationPinSource> | null;
  readonly socketGateway: { getState(): { connectionGeneration: number } };
  readonly kernel: KernelForumPublication;
}

export interface ConversationAdapters {
  getRoomClassificationPins(authority: ForumAuthority): Promise<ClassificationPinReader>;
  /** The listing's publication, or the refusal of a listing under no current connection. */
  applyListedRoomsSnapshot(room: unknown, authority: ForumAuthority | undefined): Promise<object>;
}

export function createConversationAdapters(
  deps: ConversationAdaptersDependencies,
): ConversationAdapters {
  requireDependencies('[ClientV2] createConversationAdapters', deps, [
    'getRoomDirectoryManager',
    'socketGateway',
    'kernel',
  ]);
  const publishers = new WeakMap<ForumAuthority, object>();

  async function getRoomClassificationPins(
    authority: ForumAuthority,
  ): Promise<ClassificationPinReader> {
    if (!publishers.has(authority)) {
      publishers.set(
        authority,
        deps.kernel.registerForumPublicationAuthority(
          deps.socketGateway.getState().connectionGeneration,
        ),
      );
    }
    const manager = deps.getRoomDirectoryManager();
    // Without a room directory nothing is known of any room's class: reading proceeds and
    // writing waits, as for incomplete evidence.
    if (!isPresentManager(manager)) {
      return (roomId) =>
        Object.freeze({ outcome: 'refused', code: ROOM_CLASSIFICATION_UNAVAILABLE_CODE, roomId });
    }
    return manager.classificationPinReader(authority);
  }

  async function applyListedRoomsSnapshot(
    room: unknown,
    authority: ForumAuthority | undefined,
  ): Promise<object> {
    const publisher = authority === undefined ? undefined : publishers.get(authority);
    if (publisher === undefined) {
      // An operation whose pins were never read went out on no registered connection.
      const roomId = (room as { roomId?: unknown } | null)?.roomId ?? null;
      return Object.freeze({ outcome: 'refused', code: CLIENT_V2_SOCKET_CONNECTION_STALE, roomId });
    }
    return deps.kernel.applyListedRoomsSnapshot(room, publisher);
  }

  return Object.freeze({ getRoomClassificationPins, applyListedRoomsSnapshot });
}
