// What the device identity manager is built from: the page's events, the socket, the signed-in
// user, the other owners it tells about identity changes, the scope custody, the logger and the
// desktop bridge that keeps the profile storage keys. The construction check names the member
// that is missing.

import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import type { ProfileStorageKeyBridge } from '../deviceIdentityProfileStorage.js';
import type { E2eeScopeCustody } from '../E2eeScopeCustody.js';
import type { IdentitySocket } from '../IdentityRequestChannel.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import type { RoomSessionsRetired } from '../mlsGroup/RoomActorRegistry.js';
import type { LeafRemovalRunResult } from '../mlsGroup/RoomLeafRemoval.js';
import type { DeviceReadyScope } from '../../core/e2eeRuntimeManagers.js';
import type { Listener, WorkerPoolRequest } from './identitySession.js';
import type { IdentityFaultSeams } from './IdentityFaultSeams.js';

/** How one room's move to the replacement device ended: its replacement state, or the refusal. */
export type IdentityReplacementRoomMove =
  | { readonly replacementRoomState: string }
  | { readonly outcome: 'refused'; readonly code: string };

/**
 * What the manager asks of the room group management. Each step is optional: a page without room
 * group management holds no room group state to move, retire or trim.
 */
export interface IdentityRoomGroupPort {
  /**
   * Moves one room of a pending replacement to the replacement device; answers the room's
   * replacement state, or the refusal that stopped the move.
   */
  moveRoomToIdentityReplacement?(input: {
    readonly replacementScope: DeviceReadyScope;
    readonly replacementId: string;
    readonly roomId: string;
  }): Promise<IdentityReplacementRoomMove>;
  /** Retires the room sessions of a device another client revoked, once every room is retired. */
  retireRevokedDeviceScope?(): Promise<RoomSessionsRetired>;
  /** Retires the room sessions of the scope, once every room is retired. */
  clearSessionState?(): Promise<RoomSessionsRetired>;
  /**
   * Runs the removal of untrusted devices' leaves from one room; answers how the run ended (a
   * failed run carries its cause), or null where no run was needed.
   */
  requestRoomLeafRemoval?(
    serverProfileId: string,
    roomId: string,
  ): Promise<Pick<LeafRemovalRunResult, 'outcome' | 'cause'> | null>;
}

/** What the manager asks of the encrypted conversation facade: retiring the scope's sessions. */
export interface IdentityConversationPort {
  clearSessionState?(): Promise<{ readonly outcome: 'settled' }>;
}

export interface DeviceIdentityManagerDependencies {
  readonly addGlobalEventListener: (name: string, listener: Listener) => void;
  readonly removeGlobalEventListener: (name: string, listener: Listener) => void;
  readonly createCustomEvent: (name: string, detail: unknown) => Event;
  readonly dispatchGlobalEvent: (event: Event) => void;
  readonly getSocket: () => IdentitySocket | null;
  readonly sendSocketRequest: (
    socket: IdentitySocket,
    request: { readonly event: string; readonly data: unknown },
    options: { readonly owner: string },
  ) => Promise<SocketReplyEnvelope>;
  readonly getCurrentUser: () => { readonly name?: unknown } | null;
  readonly getCurrentUserId: () => string | null;
  readonly getAuthDisplayName: () => string | null;
  readonly ensureVerifiedSession: (userId: string) => boolean;
  readonly getConversationCryptoManager: () => IdentityConversationPort | null;
  /** The room group management that removes an untrusted device's leaves from its rooms. */
  readonly getMLSGroupManager?: () => IdentityRoomGroupPort | null;
  readonly roomClassificationPinStore: {
    readonly admitEncryptionState: (serverProfileId: string, entries: unknown) => Promise<void>;
    readonly inventoryUnavailable: (serverProfileId: string, cause: unknown) => void;
  };
  readonly localStateSetAsideNotice: {
    readonly publish: (kind: string, count: number) => void;
  };
  readonly scopeCustody: E2eeScopeCustody;
  readonly logger: {
    readonly client: {
      readonly error: (...args: unknown[]) => void;
      readonly debug?: (...args: unknown[]) => void;
    };
  };
  readonly desktopBridge: Pick<
    ProfileStorageKeyBridge,
    'e2eeCreateProfileStorageKey' | 'e2eeOpenProfileStorageKey'
  >;
  readonly webSocketOpenState: number;
  /** Builds the worker pool of one identity namespace, which the manager reads as its pool. */
  readonly createWorkerClient?: (request: WorkerPoolRequest) => object;
  readonly now?: () => Date;
  /** Where the automation harness and the tests put faults into the parts' steps. */
  readonly faultSeams?: IdentityFaultSeams;
}

const PLAIN_MEMBERS = [
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'createCustomEvent',
  'dispatchGlobalEvent',
  'getSocket',
  'sendSocketRequest',
  'getCurrentUser',
  'getCurrentUserId',
  'getAuthDisplayName',
  'ensureVerifiedSession',
  'getConversationCryptoManager',
] as const;

/** Refuses dependencies that lack a member the manager uses, naming the member. */
export function checkDeviceIdentityManagerDependencies(
  deps: DeviceIdentityManagerDependencies,
): void {
  if (deps === null || typeof deps !== 'object' || Array.isArray(deps)) {
    throw new Error('[DeviceIdentityManager] dependencies must be a plain object');
  }
  const missing = missingFunctionMember(deps, PLAIN_MEMBERS);
  if (missing !== null) {
    throw new Error(`[DeviceIdentityManager] dependency ${missing} is required`);
  }
  if (
    missingFunctionMember(deps.roomClassificationPinStore, [
      'admitEncryptionState',
      'inventoryUnavailable',
    ]) !== null
  ) {
    throw new Error('[DeviceIdentityManager] roomClassificationPinStore is required');
  }
  if (missingFunctionMember(deps.localStateSetAsideNotice, ['publish']) !== null) {
    throw new Error('[DeviceIdentityManager] localStateSetAsideNotice is required');
  }
  if (missingFunctionMember(deps.scopeCustody, ['acquire']) !== null) {
    throw new Error('[DeviceIdentityManager] scopeCustody is required');
  }
  if (missingFunctionMember(deps.logger?.client, ['error']) !== null) {
    throw new Error('[DeviceIdentityManager] logger.client is required');
  }
  if (
    missingFunctionMember(deps.desktopBridge, [
      'e2eeCreateProfileStorageKey',
      'e2eeOpenProfileStorageKey',
    ]) !== null
  ) {
    throw new Error(
      '[DeviceIdentityManager] the E2EE secure storage bridge is required (e2eeCreateProfileStorageKey, e2eeOpenProfileStorageKey)',
    );
  }
  if (!Number.isSafeInteger(deps.webSocketOpenState)) {
    throw new Error('[DeviceIdentityManager] webSocketOpenState is required');
  }
  if (
    deps.createWorkerClient !== undefined &&
    missingFunctionMember(deps, ['createWorkerClient']) !== null
  ) {
    throw new Error('[DeviceIdentityManager] createWorkerClient must be a function');
  }
}
