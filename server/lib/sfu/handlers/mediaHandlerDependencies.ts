// What the media handlers need beyond the handler base: the live rooms (and the closed rooms that
// still hold transports), the media room access, the refusal and clean-up services, the audit
// log, the publishing policies, the producer binding check and the post-reply directory refresh.
// Each handler names the members it uses and is refused without them.
import type { LiveRoom, RoomDirectoryService, RoomPostAckConvergence } from '../../rooms/index.js';
import type { ProducerBindingVerifier } from '../media/producerAdmission.js';
import type { AdmitPublication, ResolveCurrentScreenSharePolicy } from '../policies/index.js';
import type { MediaRefusalServices, RequireMediaRoomAccess } from '../refusals/index.js';
import type { Room } from '../rooms/room.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import type { MediaRoomAccess } from './mediaRoomAccess.js';

export interface MediaHandlerDependencies {
  /** Room id (or call room id) to live room: media rooms and text-only placeholders. */
  readonly allRooms: ReadonlyMap<string, LiveRoom>;
  /** Media rooms, closed ones included, that may still hold transports to release. */
  readonly retainedResourceRooms: ReadonlySet<Room>;
  readonly access: MediaRoomAccess;
  readonly refusals: Pick<
    MediaRefusalServices,
    | 'accessRefusalReason'
    | 'beginMediaCleanup'
    | 'findOwnedMediaCleanup'
    | 'hasRetirement'
    | 'wasRefused'
  >;
  /** The fail-closed audit writer. */
  readonly audit: Pick<AuditDb, 'logEvent'>;
  readonly admitPublication: AdmitPublication;
  readonly resolveCurrentScreenSharePolicy: ResolveCurrentScreenSharePolicy;
  /** Checks the media encryption binding in a publication's app data. */
  readonly bindingVerifier: ProducerBindingVerifier;
  /** The live room a publication names; the live registry's lookup by default. */
  readonly roomResolver?: (roomId: string) => LiveRoom | undefined;
  /** The room access of a publication; the media room access by default. */
  readonly accessChecker?: RequireMediaRoomAccess;
  readonly convergence: Pick<RoomPostAckConvergence<unknown>, 'prepareRoomPostAckConvergence'>;
  readonly directory: Pick<RoomDirectoryService, 'broadcastRoomsChanged'>;
  /**
   * The room that took the place of a room whose SFU worker died, once the room has moved to a
   * live worker (undefined when it did not within the bound).
   */
  readonly roomMoved?: (
    roomId: string,
    dead: LiveRoom,
    withinMs: number,
  ) => Promise<LiveRoom | undefined>;
}

export type MediaHandlerMemberPath =
  | 'allRooms'
  | 'retainedResourceRooms'
  | 'admitPublication'
  | 'resolveCurrentScreenSharePolicy'
  | `access.${keyof MediaRoomAccess}`
  | `refusals.${keyof MediaHandlerDependencies['refusals']}`
  | 'audit.logEvent'
  | 'convergence.prepareRoomPostAckConvergence'
  | 'directory.broadcastRoomsChanged';
