/*
 * Drives the realtime media service against fakes and checks both the arguments it hands on and
 * the answers it gives back. Tests build their own service through `harness` and pass in just the
 * engine they concern, so recorded calls do not carry over from one test to the next. An engine
 * comes in one of three forms: a partial fake whose calls are compared, an absent manager whose
 * unavailable outcome becomes the answer, or nothing, which makes the command reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAbsentManager } from '../core/absentManager.js';
import { createRealtimeMediaService } from './realtimeMediaService.js';

const SOCKET = { readyState: 1, send: () => undefined };

function harness(
  engines: {
    calls?: unknown;
    capture?: unknown;
    watching?: unknown;
    identityWait?: () => Promise<unknown>;
  } = {},
) {
  // The join answers a refusal by default, so a test can tell that the service returns it as an
  // ordinary result instead of throwing.
  const voice = {
    joinVoiceRoom: vi.fn(async () => ({
      disposition: 'refused',
      reason: 'connection-unavailable',
    })),
    retireVoiceRoomForAccessLoss: vi.fn(async () => ({ disposition: 'already-retired' })),
    leaveVoiceRoom: vi.fn(async () => ({ disposition: 'applied' })),
  };
  const refreshRuntimeState = vi.fn(() => ({ screenShares: { watchedByProducerId: {} } }));
  const service = createRealtimeMediaService({
    getConnectionSocket: () => SOCKET,
    getClientId: () => 'abcd1234',
    voiceRoomCommands: voice,
    // The fallback has to be null, not undefined: the service skips the wait on `=== null` alone
    // and would try to call an undefined one.
    getE2eeDeviceIdentityWait: () => engines.identityWait ?? null,
    refreshRuntimeState,
    // `as never` lets a test supply just the members its command touches. An omitted engine
    // becomes null, on which the service throws.
    getCallManager: () => (engines.calls ?? null) as never,
    getCaptureProviderLifecycleOwner: () => (engines.capture ?? null) as never,
    getScreenWatchManager: () => (engines.watching ?? null) as never,
  });
  return { service, voice, refreshRuntimeState };
}

describe('voice commands', () => {
  // The rows fail in turn on a hidden room without a media room, on 'other' differing from 'r',
  // and on a missing room id.
  it.each([
    [{ roomId: 'r', hiddenRoom: true }, '[ClientV2] hidden joinVoiceRoom requires mediaRoomId'],
    [
      { roomId: 'r', mediaRoomId: 'other' },
      '[ClientV2] non-hidden joinVoiceRoom cannot override mediaRoomId',
    ],
    [{ roomName: 'x' }, '[ClientV2] joinVoiceRoom requires roomId'],
  ])('refuses the join %o before any command runs', async (payload, message) => {
    const h = harness();
    await expect(h.service.joinVoiceRoom(payload)).rejects.toThrow(message);
    expect(h.voice.joinVoiceRoom).not.toHaveBeenCalled();
  });

  it('passes the defaults and options on and answers a refusal unchanged after a refresh', async () => {
    const h = harness();
    // A `mediaRoomId` equal to `roomId` passes the override check. With no `roomName`, the room id
    // stands in, hence the second 'r' expected below, and 'Voice' is lowercased.
    const result = await h.service.joinVoiceRoom({
      roomId: 'r',
      mediaRoomId: 'r',
      roomType: 'Voice',
    });
    expect(result).toEqual({ disposition: 'refused', reason: 'connection-unavailable' });
    expect(h.voice.joinVoiceRoom).toHaveBeenCalledWith(SOCKET, 'abcd1234', 'r', 'r', {
      onIdentityPending: null,
      roomType: 'voice',
      mediaRoomId: 'r',
    });
    expect(h.refreshRuntimeState).toHaveBeenCalledTimes(1);
  });

  it('retires with the reason alone', async () => {
    const h = harness();
    await h.service.retireVoiceRoomForAccessLoss({ roomId: 'r', reason: 'access-lost' });
    // The match covers the whole object, so passing `roomId` along as well would fail here.
    expect(h.voice.retireVoiceRoomForAccessLoss).toHaveBeenCalledWith({ reason: 'access-lost' });
  });
});

describe('call and share commands', () => {
  it('starts a call without a title unless one is given', async () => {
    const calls = { startCall: vi.fn(async () => ({ kind: 'clear-active', callId: null })) };
    const h = harness({ calls });
    await h.service.startConversationCall({ roomId: 'room' });
    await h.service.startConversationCall({ roomId: 'room', title: ' Team ' });
    // Comparing the raw argument lists pins their length: without a title the manager gets one
    // argument, and ' Team ' arrives trimmed.
    expect(calls.startCall.mock.calls).toEqual([['room'], ['room', 'Team']]);
    await expect(h.service.startConversationCall({})).rejects.toThrow(
      '[ClientV2] startConversationCall requires roomId',
    );
  });

  it('leaves the active call here and a call on another device there', async () => {
    const calls = {
      activeCall: { callId: 'held' },
      endCall: vi.fn(),
      leaveCallOnOtherDevice: vi.fn(),
    };
    const h = harness({ calls });
    await h.service.leaveConversationCall({ callId: 'held' });
    // The fake `endCall` leaves `activeCall` as it was, so this id is still compared with 'held'
    // and takes the other branch.
    await h.service.leaveConversationCall({ callId: 'elsewhere' });
    expect(calls.endCall).toHaveBeenCalledTimes(1);
    expect(calls.leaveCallOnOtherDevice).toHaveBeenCalledWith('elsewhere');
  });

  it('names the operation of a missing engine', async () => {
    const h = harness({});
    await expect(h.service.startConversationCall({ roomId: 'room' })).rejects.toThrow(
      '[ClientV2] CallManager.startCall is unavailable',
    );
  });

  it('answers unavailable through an engine the page does not have', async () => {
    // Unlike the null engine above, an absent manager resolves to an outcome the page can read.
    const h = harness({ watching: createAbsentManager('ScreenWatchManager') });
    await expect(h.service.watchScreenShare({ producerId: 'p' })).resolves.toEqual({
      outcome: 'unavailable',
      reason: 'ScreenWatchManager is not available in this client',
    });
  });

  it('hands a watch to the watch manager only once the device identity is ready', async () => {
    // The promise executor runs synchronously and assigns `ready` before its use, which the
    // compiler cannot see; hence the `!`.
    let ready!: () => void;
    const identity = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const watching = { watchScreenShare: vi.fn(async () => ({ status: 'admitted' })) };
    const h = harness({ watching, identityWait: () => identity });
    // Left unawaited on purpose: the receipt cannot settle until `ready()` is called, so awaiting
    // here would hang the test.
    const receipt = h.service.watchScreenShare({ producerId: 'p', roomId: 'r' });
    await Promise.resolve();
    expect(watching.watchScreenShare).not.toHaveBeenCalled();
    ready();
    await expect(receipt).resolves.toEqual({ status: 'admitted' });
    // Ids that were not given arrive as null, but names that were not given arrive as empty
    // strings.
    expect(watching.watchScreenShare).toHaveBeenCalledWith({
      roomId: 'r',
      mediaRoomId: null,
      roomName: '',
      producerId: 'p',
      peerDisplayName: '',
      requestedVideoLayers: null,
    });
  });

  it.each([
    [
      { handle: '12', encoderSettings: { fps: 30 }, audioMode: 'system' },
      12,
      { fps: 30, audioMode: 'system' },
    ],
    [{ handle: null, audioMode: 'system' }, 0, null],
  ])('starts a screen share from %o', async (payload, handle, settings) => {
    // In the first row '12' becomes 12 and the audio mode is merged into the encoder settings. In
    // the second, null becomes handle 0, and the audio mode is dropped because there are no
    // settings to hold it.
    const capture = { startShareWithSource: vi.fn() };
    const h = harness({ capture });
    await h.service.startScreenShare(payload);
    expect(capture.startShareWithSource).toHaveBeenCalledWith(
      'window',
      handle,
      'Screen Share',
      settings,
      null,
      null,
      { expectedSessionIdentity: undefined },
    );
  });

  it('refuses a screen share without a handle', async () => {
    // A missing handle is refused, whereas an explicit null is accepted as 0.
    const h = harness({ capture: { startShareWithSource: vi.fn() } });
    await expect(h.service.startScreenShare({})).rejects.toThrow(
      '[ClientV2] startScreenShare requires numeric handle',
    );
  });

  it('answers the screen shares of the refreshed state after stopping a watch', async () => {
    // The stop resolves to undefined, so the expected answer can come only from the refreshed
    // state.
    const watching = { stopWatchingScreenShare: vi.fn(async () => undefined) };
    const h = harness({ watching });
    await expect(h.service.unwatchScreenShare({ producerId: 'p' })).resolves.toEqual({
      watchedByProducerId: {},
    });
  });
});
