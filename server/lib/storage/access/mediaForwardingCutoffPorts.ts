// What the media forwarding cut-off needs from its neighbours: the socket core (permission cache
// and live connections), the SFU (live rooms, calls, call ejection) and the authority transaction
// (after-commit work and decision lines). Each is one record the owner fills; the cut-off and its
// steps read them from here.
import type { LiveRoom } from './liveRoomRegistry.js';

export interface CutoffFailure {
  readonly stage: string;
  readonly error: unknown;
}

/** One live socket connection of a user. */
export interface CutoffPeerEntry {
  readonly peerId: string;
  readonly peer: {
    readonly socket?: { readonly e2eeDeviceId?: string | null } | null;
  };
}

export interface CutoffSocketCore {
  clearUserPermissionCache(userId: string): void;
  getPeerEntriesByUserId(userId: string): readonly CutoffPeerEntry[];
}

/** What a live room must stop for a user: the user's peers, ghost peers and watch attempts. */
export interface RevocationRuntimeTargets {
  readonly peers: readonly CutoffPeerEntry[];
  readonly ghosts: readonly unknown[];
  readonly attempts: readonly unknown[];
}

/** What a live room must stop for one device: its ghost peers and watch attempts. */
export interface DeviceRevocationRuntimeTargets {
  readonly ghosts: readonly unknown[];
  readonly attempts: readonly unknown[];
}

export interface CutoffLiveRoom extends LiveRoom {
  notifyPeer(
    peerId: string,
    event: string,
    data: Readonly<Record<string, unknown>>,
  ): Promise<unknown>;
  captureRevocationRuntimeTargets(
    userId: string,
    peerIds: readonly string[],
  ): RevocationRuntimeTargets;
  captureDeviceRevocationRuntimeTargets(
    userId: string,
    deviceId: string,
    peerIds: readonly string[],
  ): DeviceRevocationRuntimeTargets;
  fenceRevocationRuntimeTargets(
    targets: RevocationRuntimeTargets | DeviceRevocationRuntimeTargets,
  ): void;
  enforceRevocationMediaCutoffForUser(
    userId: string,
    peerIds: readonly string[],
    reason: string,
    targets: RevocationRuntimeTargets,
  ): Promise<unknown>;
  enforceRevocationMediaCutoffForDevice(
    peerIds: readonly string[],
    watches: DeviceRevocationRuntimeTargets,
    reason: string,
  ): Promise<unknown>;
}

export interface LiveConversationCall {
  /** The call room id under which the call's live room is registered. */
  readonly sfuRoomId: string;
}

export interface CutoffCallRegistry {
  getCallByRoomId(roomId: string): LiveConversationCall | null;
  invalidateConversationCallAdmissions(request: {
    readonly roomId: string | null;
    readonly userId: string;
  }): void;
}

export interface CallEjectionRequest {
  readonly conversationRoomId: string;
  readonly userId: string;
  readonly expectedCall: LiveConversationCall;
  readonly expectedPeers: readonly CutoffPeerEntry[];
  readonly runtimeTargets: RevocationRuntimeTargets | null;
}

export interface CallEjectionResult {
  readonly status: 'applied' | 'target-gone' | 'failed-retained';
  readonly ejected?: boolean;
  readonly closedCallPeerCount?: number;
  readonly closedCallConsumerCount?: number;
  readonly failures: readonly CutoffFailure[];
}

export interface CutoffSfu {
  /** Live room id to live room, read at every run. */
  readonly allRooms: ReadonlyMap<string, CutoffLiveRoom>;
  readonly callManager: CutoffCallRegistry;
  ejectUserFromConversationCall(request: CallEjectionRequest): Promise<CallEjectionResult>;
}

export type AuthorityDecisionKind = 'committed' | 'refused' | 'emitted';

export type AuthorityDecisionField = string | boolean | null | readonly string[];

export interface AuthorityDecisionRecord {
  readonly event: string;
  readonly [field: string]: AuthorityDecisionField;
}

export interface CutoffAuthority<Trx> {
  afterAuthorityCommit(trx: Trx, work: () => unknown): void;
  logAuthorityDecisionNow(kind: AuthorityDecisionKind, record: AuthorityDecisionRecord): void;
}

export interface CutoffLog {
  readonly error: (...args: unknown[]) => void;
}
