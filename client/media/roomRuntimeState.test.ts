import { describe, expect, it } from 'vitest';
import {
  validateClientV2RoomDirectoryState,
  validateClientV2SelectedAudioOutputState,
  validateRoomRuntimeContext,
} from './roomRuntimeState.js';

const fn = () => undefined;
const MEMBERS = [
  'getDesktopBridge',
  'getConnectionSocket',
  'getConnectionGeneration',
  'getClientId',
  'getSocketIngressDispatcher',
  'getUserVolumeManager',
  'getActiveServerProfileId',
  'getMediaEncryptionManager',
  'getMediaTransformController',
  'getSharedMicManager',
  'getLoopbackManager',
  'getPeerUIManager',
  'getRoomDirectoryManager',
  'getRenderedRoomOwner',
  'getTabManager',
  'getChatUI',
  'getDiagnosticsPanel',
  'getCaptureProviderLifecycleOwner',
  'getMuteManager',
  'dispatchGlobalEvent',
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'createCustomEvent',
  'isSocketOpen',
];

function context(overrides: Record<string, unknown> = {}) {
  return {
    source: 'client-v2-room-runtime-context',
    logger: {},
    ...Object.fromEntries(MEMBERS.map((member) => [member, fn])),
    ...overrides,
  };
}

describe('room runtime state validators', () => {
  it('accepts a full context and names the first missing member in checking order', () => {
    expect(() => validateRoomRuntimeContext(context())).not.toThrow();
    expect(() =>
      validateRoomRuntimeContext(context({ getMuteManager: undefined, isSocketOpen: undefined })),
    ).toThrow('[RoomRuntimeState] Room runtime context requires getMuteManager');
  });

  it.each([
    ['a function logger', context({ logger: fn })],
    ['no logger', context({ logger: undefined })],
    ['another source', context({ source: 'client-v2-room-runtime-context ' })],
    ['nothing', null],
  ])('refuses a context with %s', (_label, value) => {
    expect(() => validateRoomRuntimeContext(value)).toThrow(
      '[RoomRuntimeState] Client V2 room runtime context is required',
    );
  });

  it('checks state holders by exact source tag and listed members, allowing extras', () => {
    const directory = {
      source: 'client-v2-room-directory-state',
      findRoomById: fn,
      getRoomType: fn,
      extra: 1,
    };
    expect(() => validateClientV2RoomDirectoryState(directory)).not.toThrow();
    expect(() =>
      validateClientV2RoomDirectoryState({ ...directory, findRoomById: undefined }),
    ).toThrow('[RoomRuntimeState] Client V2 room directory state is required');
    expect(() =>
      validateClientV2SelectedAudioOutputState({
        source: 'Client-v2-selected-audio-output-state',
        getDeviceId: fn,
        setDeviceId: fn,
      }),
    ).toThrow('[RoomRuntimeState] Client V2 selected audio output state is required');
  });
});
