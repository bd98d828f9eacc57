// The operations each manager and service of the page offers to the others: those they call on
// it by name, and those whose absence a caller's guard refuses with "requires Class.member"
// (`guardedOperations` reads those guards from the client's sources, so a new one is checked
// without a row written for it).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readClientFileImports } from '../../../scripts/clientImportGraph.mjs';

// `built` says what the started page holds of it: live objects of the class ("instance"), the
// class itself for one whose members are static ("class"), or, for a class the page builds only
// under the desktop shell, the prototype its objects would have ("desktop-prototype").
export interface ManagerOperations {
  readonly className: string;
  readonly built: 'instance' | 'class' | 'desktop-prototype';
  readonly operations: readonly string[];
}

export const MANAGER_OPERATIONS: readonly ManagerOperations[] = Object.freeze([
  {
    className: 'AppUpdateController',
    built: 'desktop-prototype',
    operations: ['loadPrefs', 'setupControls'],
  },
  { className: 'AudioProducer', built: 'instance', operations: ['updateMicProcessingSettings'] },
  {
    className: 'CaptureControlManager',
    built: 'instance',
    operations: ['getCaptureProviderLifecycleOwner'],
  },
  { className: 'ChatGateway', built: 'instance', operations: ['resetState', 'setActiveRoom'] },
  { className: 'ConnectionManager', built: 'instance', operations: ['handleAcceptedWelcome'] },
  {
    className: 'ConversationCryptoManager',
    built: 'instance',
    operations: [
      'addReaction',
      'assertRoomOperationLease',
      'captureRoomOperationLease',
      'clearSessionState',
      'loadHistoryPage',
      'replayDeliveredRoomEvents',
      'resumeOutbox',
      'retireRoomStateForRuntimeReset',
      'sendMessage',
      'sendTypingState',
      'subscribeOutbox',
      'subscribeRoomAccessDenied',
      'transferPrivateRoomOwnership',
    ],
  },
  {
    className: 'DeviceIdentityManager',
    built: 'instance',
    operations: [
      'getDeviceLinkingState',
      'getDiagnostics',
      'getReadyScope',
      'observeConnectionChanged',
      'requireSendReadiness',
      'sendAdmissionRefusal',
      'stopPendingDeviceRevocationResumes',
    ],
  },
  {
    className: 'MLSGroupManager',
    built: 'instance',
    operations: [
      'ensureRoomConversationGroup',
      'getCachedRoomConversationMlsState',
      'getCurrentDeviceId',
      'getRoomConversationMlsState',
      'identityReadyRoomSessionReset',
      'joinPendingPrivateRoomInvite',
      'observeConnectionChanged',
      'removeRoomConversationMember',
      'requestRoomLeafRemoval',
      'retireRoomStateForMembershipLoss',
      'roomActor',
      'selfLeaveRoomConversation',
      'signPrivateRoomPurgeConfirmation',
      'signRoomAdmissionAuthorizationChallenges',
      'subscribeRoomEvents',
    ],
  },
  {
    className: 'MediaEncryptionManager',
    built: 'instance',
    operations: [
      'decryptMediaFrameForProbe',
      'encryptMediaFrameForProbe',
      'requireMetadataFromAppData',
    ],
  },
  {
    className: 'MediaTransformController',
    built: 'instance',
    operations: [
      'attachReceiverTransform',
      'startReceiverEncodedVideo',
      'whenTransformWorkerReady',
    ],
  },
  {
    className: 'MessageRenderer',
    built: 'class',
    operations: ['createMessageElement', 'updateMessageReactions'],
  },
  {
    className: 'MultiRoomManager',
    built: 'instance',
    operations: [
      'captureWatchedVideoRtpProgressBaseline',
      'logWatchedVideoRtpDiagnostics',
      'recoverStalledWatchVideo',
      'setWatchedProducerVideoLayers',
    ],
  },
  { className: 'PeerUIManager', built: 'instance', operations: ['handlePeerActionButton'] },
  {
    className: 'PreferencesManager',
    built: 'instance',
    operations: [
      '_applyMicProcessingRuntime',
      '_buildMicProcessingRuntimeConfig',
      '_collectMicProcessingPrefs',
      '_updateLoopbackPipelineLive',
      'setPrefs',
      'setupAutoSaveHandlers',
    ],
  },
  { className: 'RemoteStreamManager', built: 'instance', operations: ['refreshEmbeddedLayout'] },
  {
    className: 'RenderedRoomOwner',
    built: 'instance',
    operations: ['getDebugInfo', 'resetPresentationState'],
  },
  { className: 'RoomContextResolver', built: 'instance', operations: ['resolveSend'] },
  {
    className: 'RoomUIManager',
    built: 'instance',
    operations: [
      '_retireRoomMlsStateForAccessLoss',
      'createRoomRefreshOperationLease',
      'refreshEncryptionClassification',
      'resetDirectoryState',
    ],
  },
  {
    className: 'ScreenWatchManager',
    built: 'instance',
    operations: [
      'isWatching',
      'restartActiveWatchesForRenderingMode',
      'setWatchedProducerVideoLayers',
      'stopAllWatchingScreenShares',
      'stopWatchingScreenShare',
      'watchScreenShare',
    ],
  },
]);

/** One "requires Class.member" guard of the client's production code. */
export interface OperationGuard {
  readonly className: string;
  readonly operation: string;
  readonly file: string;
}

const GUARD_TEXT = /requires ([A-Z][A-Za-z0-9]*)\.([A-Za-z_][A-Za-z0-9_]*)/g;
const CLASS_DECLARATION = /^export (?:default )?class ([A-Z][A-Za-z0-9]*)\b/gm;

/**
 * The guards of the client's production modules whose class the client itself declares (a guard
 * of a platform class, such as an input element's picker, is the browser's to keep).
 */
export function guardedOperations(root: string): OperationGuard[] {
  const clientRoot = join(root, 'client');
  const sources = [...readClientFileImports(clientRoot).keys()].map((file) => ({
    file: `client/${file}`,
    text: readFileSync(join(clientRoot, file), 'utf8'),
  }));
  const declared = new Set(
    sources.flatMap(({ text }) => [...text.matchAll(CLASS_DECLARATION)].map((match) => match[1])),
  );
  return sources.flatMap(({ file, text }) =>
    [...text.matchAll(GUARD_TEXT)]
      .filter((match) => declared.has(match[1]))
      .map((match) => ({ className: match[1], operation: match[2], file })),
  );
}

/** The table with every guarded operation added to its class's row (a new row is of instances). */
export function withGuardedOperations(
  table: readonly ManagerOperations[],
  guards: readonly OperationGuard[],
): ManagerOperations[] {
  const rows = new Map(
    table.map((row) => [row.className, { ...row, operations: [...row.operations] }]),
  );
  for (const guard of guards) {
    const row = rows.get(guard.className) ?? {
      className: guard.className,
      built: 'instance',
      operations: [],
    };
    if (!row.operations.includes(guard.operation)) row.operations.push(guard.operation);
    rows.set(guard.className, row);
  }
  return [...rows.values()];
}
