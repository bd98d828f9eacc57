// The operations each manager and service of the page offers to the others: those they call on
// it by name, and those whose absence a caller's guard refuses with "requires Class.member".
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
