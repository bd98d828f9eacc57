/*
 * Drives the soundboard service through a harness with scripted socket replies, a replaceable
 * fetch and an audio context that records what it plays. A typical test starts the service in ROOM
 * with sounds 1 and 2 loaded, scripts the next reply, runs a command or delivers a push, then
 * reads back the slice, the sent requests and the fetches. Replies are scripted before the action
 * that uses them, and several given together are used in order. Deferred promises hold an answer
 * open while the room, token or account changes. Harnesses put in the shared list are destroyed
 * after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_V2_SOUNDBOARD_OPERATION_STALE } from './soundboardService.js';
import {
  OTHER_ROOM,
  ROOM,
  USER,
  RecordingAudioContext,
  createSoundboardHarness,
  deferred,
  serverError,
  settingsRecord,
  soundRecord,
  waitForSlice,
} from './testFixtures/soundboardHarness.js';
import type { SoundboardHarness } from './testFixtures/soundboardHarness.js';

/**
 * Filled by inRoom and by tests that start a service without it. A test that destroys its own
 * harness need not register it here.
 */
const harnesses: SoundboardHarness[] = [];

// Runs after passing and failing tests alike, so a failed assertion does not leave a started
// service with live subscriptions behind for the next test.
afterEach(async () => {
  // splice(0) hands over the harnesses and empties the list in one step, so the next test does not
  // destroy them again.
  for (const harness of harnesses.splice(0)) {
    try {
      harness.service.destroy();
    } catch {
      // A test that destroyed the service itself already saw its outcome.
    }
  }
});

/** A started service whose user is in ROOM, with the room's sounds loaded. */
async function inRoom(settings: Record<string, unknown> = {}) {
  const harness = createSoundboardHarness();
  harnesses.push(harness);
  // The reply has to be in place before the room is entered, because the room change itself sends
  // getSoundboardSounds.
  harness.reply('getSoundboardSounds', {
    sounds: [soundRecord(1, 'airhorn'), soundRecord(2, 'bell')],
    settings: settingsRecord(settings),
  });
  harness.service.start();
  harness.enterVoiceRoom(ROOM);
  // The first load runs in the background and no caller holds its promise, so the slice is the one
  // place to see that it finished. Without this wait a test could act on an empty, unloaded slice.
  await waitForSlice(harness, (slice) => slice.loaded === true);
  return harness;
}

describe('soundboard service: the room and its slice', () => {
  // Opening the panel here sends no second load, because the slice is already loaded. Leaving is a
  // room change to null, the one kind of room change that also sets panelVisible to false; a move
  // to another room leaves that field alone.
  it('loads the room the user joins and clears everything, the panel too, when they leave', async () => {
    const harness = await inRoom();
    expect(harness.requestsOf('getSoundboardSounds')).toEqual([
      { event: 'getSoundboardSounds', data: { roomId: ROOM } },
    ]);
    expect(harness.slice()).toMatchObject({
      currentRoomId: ROOM,
      soundIds: [1, 2],
      settings: { roomId: ROOM, cooldownMs: 1000, enabled: true },
    });
    harness.service.setSoundboardPanelVisible({ visible: true });
    harness.enterVoiceRoom(null);
    expect(harness.slice()).toMatchObject({
      currentRoomId: null,
      soundIds: [],
      settings: null,
      loaded: false,
      panelVisible: false,
    });
  });

  // Starting without a room writes nothing, since the observed room is null before and after. The
  // refresh then resolves with the emptied slice instead of rejecting, so callers need no room
  // check of their own.
  it('without a voice room a refresh sends nothing and leaves an empty, unloaded slice', async () => {
    const harness = createSoundboardHarness();
    harnesses.push(harness);
    harness.service.start();
    const slice = await harness.service.refreshSoundboard();
    expect(slice).toMatchObject({ currentRoomId: null, loaded: false, soundIds: [] });
    expect(harness.sent).toEqual([]);
  });

  // The token is part of the environment that a command's scope captures, so a new one makes the
  // scope stale even though user and room are the same. The slice is already loaded, so the token
  // change starts no refresh of its own that could hide the result.
  it('drops a refresh reply that arrives after the token changed, leaving the slice as it was', async () => {
    const harness = await inRoom();
    const reply = deferred<Record<string, unknown>>();
    // The unresolved promise keeps the refresh in flight until the session has changed; an
    // immediate reply would be accepted before that.
    harness.reply('getSoundboardSounds', () => reply.promise);
    const refresh = harness.service.refreshSoundboard();
    harness.auth.setSession({ user: { id: USER, displayName: 'Tester' }, token: 'token-2' });
    reply.resolve({ sounds: [soundRecord(9, 'late')], settings: settingsRecord() });
    await expect(refresh).rejects.toMatchObject({ code: CLIENT_V2_SOUNDBOARD_OPERATION_STALE });
    expect(harness.slice().soundIds).toEqual([1, 2]);
  });

  // A numeric string is not accepted as an id. One bad row rejects the reply as a whole: sound 3
  // is well formed but is not stored either, and the slice keeps 1 and 2 from the first load.
  it('fails the whole refresh on a sound id that is not a sequence id', async () => {
    const harness = await inRoom();
    harness.reply('getSoundboardSounds', {
      sounds: [soundRecord(3, 'ok'), { ...soundRecord(4, 'bad'), soundId: '4' }],
      settings: settingsRecord(),
    });
    await expect(harness.service.refreshSoundboard()).rejects.toThrow(/soundId/);
    expect(harness.slice().soundIds).toEqual([1, 2]);
  });
});

describe('soundboard service: triggers and the cooldown', () => {
  // One timestamp serves the whole soundboard, so sound 2 has to wait for the cooldown that sound
  // 1 began. The refusal is a resolved value, not a rejection, and the request list shows that it
  // cost no socket traffic.
  it('refuses a second trigger within the cooldown locally, with the time left, whatever the sound', async () => {
    const harness = await inRoom({ cooldownMs: 5000 });
    harness.reply('triggerSoundboardSound', { roomId: ROOM, soundId: 1 });
    await expect(
      harness.service.triggerSoundboardSound({ soundId: 1, roomId: ROOM }),
    ).resolves.toEqual({ roomId: ROOM, soundId: 1 });
    const second = await harness.service.triggerSoundboardSound({ soundId: 2, roomId: ROOM });
    expect(second).toMatchObject({ success: false, skipped: 'cooldown' });
    // The time left is 5000 minus the milliseconds since the first trigger, for example 4980 after
    // 20 ms. The upper bound includes 5000 because both calls can fall in the same millisecond;
    // the lower bound leaves a slow run one second.
    expect((second as { remainingMs: number }).remainingMs).toBeGreaterThan(4000);
    expect((second as { remainingMs: number }).remainingMs).toBeLessThanOrEqual(5000);
    expect(harness.requestsOf('triggerSoundboardSound')).toEqual([
      { event: 'triggerSoundboardSound', data: { roomId: ROOM, soundId: 1 } },
    ]);
    expect(harness.slice().lastTriggeredSoundId).toBe(1);
  });

  // With a cooldown of 0 the local check is passed over, so both triggers reach the server and the
  // second scripted reply is used. The service does not know how long the server will refuse,
  // hence a skip without remainingMs.
  it('turns the server\'s "Cooldown active" refusal into a skip without a time; a cooldown of 0 never refuses locally', async () => {
    const harness = await inRoom({ cooldownMs: 0 });
    harness.reply(
      'triggerSoundboardSound',
      { roomId: ROOM, soundId: 1 },
      serverError('SOUNDBOARD_COOLDOWN_ACTIVE', 'Cooldown active: wait a moment'),
    );
    await harness.service.triggerSoundboardSound({ soundId: 1, roomId: ROOM });
    await expect(
      harness.service.triggerSoundboardSound({ soundId: 1, roomId: ROOM }),
    ).resolves.toEqual({ success: false, skipped: 'cooldown' });
    expect(harness.requestsOf('triggerSoundboardSound')).toHaveLength(2);
  });

  // The message begins like the real cooldown refusal but carries another code, so it must reach
  // the caller as an error. Matching on the text would turn this failure into a silent skip.
  it('tells the cooldown refusal by its code, not by its words', async () => {
    const harness = await inRoom({ cooldownMs: 0 });
    harness.reply(
      'triggerSoundboardSound',
      serverError('HANDLER_ERROR', 'Cooldown active in the store of another room'),
    );
    await expect(
      harness.service.triggerSoundboardSound({ soundId: 1, roomId: ROOM }),
    ).rejects.toThrow('Cooldown active in the store of another room');
  });

  // The first scripted reply is a failure and the second a success. The middle trigger is refused
  // locally and uses up neither, so the success is still waiting for the trigger after the
  // reconnect.
  it('counts a failed trigger for the cooldown, and forgets the cooldown after a reconnect', async () => {
    const harness = await inRoom({ cooldownMs: 5000 });
    harness.reply(
      'triggerSoundboardSound',
      serverError('SOUNDBOARD_NOT_IN_ROOM', 'Join the voice room to play its sounds'),
      { roomId: ROOM, soundId: 2 },
    );
    await expect(
      harness.service.triggerSoundboardSound({ soundId: 1, roomId: ROOM }),
    ).rejects.toThrow('Join the voice room to play its sounds');
    await expect(
      harness.service.triggerSoundboardSound({ soundId: 2, roomId: ROOM }),
    ).resolves.toMatchObject({ skipped: 'cooldown' });
    // A new connection generation changes the environment, which resets the time of the last
    // trigger to 0. The 5000 ms cooldown then counts as long past, although hardly any real time
    // went by.
    harness.gateway.beginIngressConnection();
    await expect(
      harness.service.triggerSoundboardSound({ soundId: 2, roomId: ROOM }),
    ).resolves.toEqual({ roomId: ROOM, soundId: 2 });
  });

  // Each row breaks one condition and leaves the others valid, so the expected error can come from
  // that condition alone. The columns are the case name, the payload, the error pattern and
  // whether the socket is connected.
  it.each([
    [
      'no connected socket',
      { soundId: 1, roomId: ROOM },
      /requires a connected socket: triggerSoundboardSound/,
      false,
    ],
    ['a sound id that is not a sequence id', { soundId: '1', roomId: ROOM }, /soundId/, true],
    [
      'no room',
      { soundId: 1, roomId: '  ' },
      /triggerSoundboardSound requires explicit roomId/,
      true,
    ],
    ['a room the user is not in', { soundId: 1, roomId: OTHER_ROOM }, /stale/, true],
  ])(
    'refuses a trigger with %s before sending anything',
    async (_case, payload, error, connected) => {
      const harness = await inRoom();
      // Set after inRoom, because the first load needs a connected socket too.
      harness.setConnected(connected);
      harness.reply('triggerSoundboardSound', { roomId: ROOM, soundId: 1 });
      await expect(harness.service.triggerSoundboardSound(payload)).rejects.toThrow(error);
      expect(harness.requestsOf('triggerSoundboardSound')).toEqual([]);
    },
  );

  // Two checks lead to the same code here: before start the trigger's scope is not current, and
  // after destroy the refresh finds the service not ready. A retired service cannot be started
  // again; that attempt throws an ordinary error at once.
  it('refuses commands before start and after destroy with the stale code', async () => {
    const harness = createSoundboardHarness();
    harness.enterVoiceRoom(ROOM);
    await expect(
      harness.service.triggerSoundboardSound({ soundId: 1, roomId: ROOM }),
    ).rejects.toMatchObject({ code: CLIENT_V2_SOUNDBOARD_OPERATION_STALE });
    harness.service.start();
    harness.service.destroy();
    await expect(harness.service.refreshSoundboard()).rejects.toMatchObject({
      code: CLIENT_V2_SOUNDBOARD_OPERATION_STALE,
    });
    expect(() => harness.service.start()).toThrow('[ClientV2] Soundboard service is retired');
  });
});

describe('soundboard service: settings and deletion', () => {
  // The last row mixes a known setting with an unknown one: the patch is refused as a whole, and
  // cooldownMs is not sent by itself.
  it.each([
    [{}, 'Soundboard settings patch must contain a setting'],
    [null, 'Soundboard settings patch must contain a setting'],
    [{ cooldownMs: 10, volume: 2 }, 'Unknown soundboard setting: volume'],
  ])('refuses the settings patch %j before sending', async (settings, message) => {
    const harness = await inRoom();
    await expect(
      harness.service.updateSoundboardSettings({ settings, roomId: ROOM }),
    ).rejects.toThrow(message);
    expect(harness.requestsOf('updateSoundboardSettings')).toEqual([]);
  });

  // The first reply lacks settings and is refused, so the slice keeps 1000 and true. The second
  // shows that the server's answer is stored, not the patch: the patch names cooldownMs alone, yet
  // enabled turns false because the reply says 'off', and the string '2500' becomes a number.
  it('keeps the slice when the settings reply has no settings, and takes the normalised settings otherwise', async () => {
    const harness = await inRoom();
    harness.reply(
      'updateSoundboardSettings',
      { roomId: ROOM },
      {
        settings: settingsRecord({ cooldownMs: '2500', enabled: 'off' }),
      },
    );
    await expect(
      harness.service.updateSoundboardSettings({ settings: { cooldownMs: 2500 }, roomId: ROOM }),
    ).rejects.toThrow('Soundboard settings response requires settings');
    expect(harness.slice().settings).toMatchObject({ cooldownMs: 1000, enabled: true });
    await harness.service.updateSoundboardSettings({
      settings: { cooldownMs: 2500 },
      roomId: ROOM,
    });
    expect(harness.slice().settings).toMatchObject({ cooldownMs: 2500, enabled: false });
  });

  // The first push puts the clip through the playback engine, so a copy could remain there. After
  // the deletion the fetch answers 404: 'target-gone' proves that the engine asked the server
  // again, whereas a kept clip would have ended as 'applied'.
  it('removes a deleted sound and never plays it from the cache afterwards', async () => {
    const harness = await inRoom();
    harness.setAudio(1, 5);
    await harness.push('soundboardSoundTriggered', { roomId: ROOM, soundId: 1, triggeredBy: USER });
    await waitForSlice(harness, (slice) => slice.lastPlaybackDisposition === 'applied');
    harness.reply('deleteSoundboardSound', { soundId: 1, roomId: ROOM });
    await harness.service.deleteSoundboardSound({ soundId: 1, roomId: ROOM });
    expect(harness.slice()).toMatchObject({ soundIds: [2], lastDeletedSoundId: 1 });
    harness.setAudio(1, 0);
    harness.onFetch(async () => new Response(null, { status: 404 }));
    await harness.push('soundboardSoundTriggered', { roomId: ROOM, soundId: 1, triggeredBy: USER });
    await waitForSlice(harness, (slice) => slice.lastPlaybackDisposition === 'target-gone');
    expect(harness.slice().lastPlaybackSucceeded).toBe(false);
  });
});

describe('soundboard service: pushes and playback', () => {
  // The clip value 7 comes out as a duration of 0.7 seconds. Two pushes give two starts but one
  // fetch and one output change, so the second play reuses both the clip and the chosen device.
  it('plays an announced sound through the selected output, once per push, fetching it once', async () => {
    const harness = await inRoom();
    harness.setAudio(2, 7);
    harness.output.setDeviceId('speakers-2');
    await harness.push('soundboardSoundTriggered', { roomId: ROOM, soundId: 2, triggeredBy: USER });
    await waitForSlice(harness, (slice) => slice.lastPlaybackSucceeded === true);
    await harness.push('soundboardSoundTriggered', { roomId: ROOM, soundId: 2, triggeredBy: USER });
    // The slice already reports success from the first play and cannot signal the second, so this
    // wait ignores it and counts the starts in the newest audio context.
    await waitForSlice(harness, () => RecordingAudioContext.created.at(-1)!.started.length === 2);
    const context = RecordingAudioContext.created.at(-1)!;
    expect(context.started.map((entry) => entry.duration)).toEqual([0.7, 0.7]);
    expect(context.sinkChanges).toEqual(['speakers-2']);
    expect(harness.fetches.map((entry) => entry.url)).toEqual([
      'https://chat.example.test/api/soundboard/2/audio',
    ]);
    expect(harness.fetches[0]!.init.headers).toMatchObject({ Authorization: 'Bearer token-1' });
    expect(harness.slice()).toMatchObject({ lastTriggeredSoundId: 2, lastTriggeredBy: USER });
  });

  // The one trigger push names another room, so no audio may be fetched. The added sound is placed
  // by name: 'ball' sorts after 'airhorn' and before 'bell', which gives the order 1, 5, 2.
  it('ignores pushes for another room and follows added sounds and changed settings of its own', async () => {
    const harness = await inRoom();
    await harness.push('soundboardSoundTriggered', {
      roomId: OTHER_ROOM,
      soundId: 1,
      triggeredBy: USER,
    });
    await harness.push('soundboardSoundAdded', {
      roomId: OTHER_ROOM,
      sound: soundRecord(8, 'x', OTHER_ROOM),
    });
    await harness.push('soundboardSoundAdded', { roomId: ROOM, sound: soundRecord(5, 'ball') });
    await harness.push('soundboardSettingsUpdated', {
      roomId: ROOM,
      settings: settingsRecord({ enabled: false }),
    });
    expect(harness.fetches).toEqual([]);
    expect(harness.slice()).toMatchObject({
      soundIds: [1, 5, 2],
      lastUploadedSoundId: 5,
      settings: { enabled: false },
    });
  });

  // Leaving the room retires the scope that playback publishes through. When the response comes in
  // afterwards, the outcome is neither written to the slice nor counted as a failure, so the
  // receipt still says 'disposed'.
  it('cancels a playback quietly when the user leaves the room while the clip loads', async () => {
    const harness = await inRoom();
    const response = deferred<Response>();
    harness.onFetch(() => response.promise);
    await harness.push('soundboardSoundTriggered', { roomId: ROOM, soundId: 1, triggeredBy: USER });
    harness.enterVoiceRoom(null);
    response.resolve(new Response(new Uint8Array([5]), { status: 200 }));
    harness.service.destroy();
    const receipt = await harness.service.join();
    expect(receipt.disposition).toBe('disposed');
    expect(harness.slice().lastPlaybackDisposition).toBeUndefined();
    expect(RecordingAudioContext.created.every((context) => context.started.length === 0)).toBe(
      true,
    );
  });

  // Unlike a cancellation, a playback that fails on HTTP 500 is kept until retirement. The later
  // destroy succeeds, yet join reports 'disposal-failed' because the receipt also carries failures
  // from the time the service was running.
  it('reports a failed playback in the slice and in the retirement receipt', async () => {
    const harness = await inRoom();
    harness.onFetch(async () => new Response('boom', { status: 500 }));
    await harness.push('soundboardSoundTriggered', { roomId: ROOM, soundId: 1, triggeredBy: USER });
    await waitForSlice(harness, (slice) => slice.lastPlaybackDisposition === 'failed');
    expect(harness.slice().lastPlaybackError).toMatchObject({
      message: 'Soundboard audio request failed: HTTP 500',
    });
    harness.service.destroy();
    const receipt = await harness.service.join();
    expect(receipt.disposition).toBe('disposal-failed');
    expect(receipt.disposerFailures).toContainEqual(
      expect.objectContaining({ stage: 'service-retirement', kind: 'disposal' }),
    );
  });
});

describe('soundboard service: uploads', () => {
  // Builds a file whose first byte stands for its length in tenths of a second, so 5 means 500 ms
  // and 120 means 12 s. Values above 255 would wrap in the byte array. The size can be set
  // separately, which lets a test exceed the byte limit with a short clip.
  const wav = (durationTenths: number, size = 64) => {
    const bytes = new Uint8Array(size);
    bytes[0] = durationTenths;
    return new File([bytes], 'clip.final.wav', { type: 'audio/wav' });
  };

  // The same sound arrives twice, as the upload's response and as the server's push. The second
  // arrival finds id 7 known and replaces the record without adding the id again. 'clip.final'
  // sorts after 'bell', so 7 stands last.
  it('uploads with the bearer token and the room header, and adds the stored sound once', async () => {
    const harness = await inRoom();
    harness.onFetch(async (_url, init) => {
      const form = init.body as FormData;
      expect(form.get('name')).toBe('clip.final');
      expect((form.get('sound') as File).name).toBe('clip.final.wav');
      return new Response(JSON.stringify({ sound: soundRecord(7, 'clip.final') }), { status: 201 });
    });
    const result = await harness.service.uploadSoundboardSound({
      file: wav(5),
      name: 'clip.final',
      roomId: ROOM,
    });
    expect(result.disposition).toBe('committed');
    expect(harness.fetches[0]).toMatchObject({
      url: 'https://chat.example.test/api/soundboard/upload',
      init: {
        method: 'POST',
        headers: { Authorization: 'Bearer token-1', 'x-room-id': ROOM },
      },
    });
    await harness.push('soundboardSoundAdded', {
      roomId: ROOM,
      sound: soundRecord(7, 'clip.final'),
    });
    expect(harness.slice()).toMatchObject({ soundIds: [1, 2, 7], lastUploadedSoundId: 7 });
  });

  // The rows fail at different stages. Size and type are checked before decoding: 3000 bytes
  // exceed 2048. The length is known after decoding: 20 tenths are 2000 ms, over 1500. An empty
  // file passes the size limit and is refused in the decoding step. The last two rows have no
  // arrayBuffer method and fail first.
  it.each([
    [
      'larger than the room allows',
      wav(5, 3000),
      { maxFileSizeBytes: 2048 },
      'Sound is larger than the 2 KB this room allows',
    ],
    [
      'longer than the room allows',
      wav(20),
      { maxDurationMs: 1500 },
      'Sound is longer than the 1500 ms this room allows',
    ],
    [
      'of a type the room refuses',
      new File([new Uint8Array([5])], 'a.ogg', { type: 'audio/ogg' }),
      { allowedFormats: 'audio/wav' },
      'Audio format audio/ogg is not allowed in this room',
    ],
    ['empty', new File([], 'a.wav', { type: 'audio/wav' }), {}, 'Soundboard audio is empty'],
    ['that is none', null, {}, '[ClientV2] uploadSoundboardSound requires a file'],
    [
      'without its bytes',
      { name: 'a.wav' },
      {},
      '[ClientV2] uploadSoundboardSound requires a file',
    ],
  ])('refuses a file %s before sending it', async (_case, file, settings, message) => {
    const harness = await inRoom(settings);
    await expect(
      harness.service.uploadSoundboardSound({ file, name: 'a', roomId: ROOM }),
    ).rejects.toThrow(message);
    expect(harness.fetches).toEqual([]);
  });

  // Uploads may target a room other than the current one, but the slice holds no settings for it.
  // The default limit of 15000 ms applies instead: 12000 ms passes and 16000 ms is refused before
  // a request goes out.
  it.each([
    ['a 12 s clip, which the server takes by default', 120, 'committed'],
    ['a 16 s clip, longer than the server takes by default', 160, 'refused'],
  ])(
    "checks %s for another room against the server's default length",
    async (_case, durationTenths, outcome) => {
      const harness = await inRoom();
      harness.onFetch(
        async () =>
          new Response(JSON.stringify({ sound: soundRecord(8, 'clip', OTHER_ROOM) }), {
            status: 201,
          }),
      );
      const upload = harness.service.uploadSoundboardSound({
        file: wav(durationTenths),
        name: 'clip',
        roomId: OTHER_ROOM,
      });
      if (outcome === 'committed') {
        await expect(upload).resolves.toMatchObject({ disposition: 'committed' });
        expect(harness.fetches).toHaveLength(1);
      } else {
        await expect(upload).rejects.toThrow('Sound is longer than the 15000 ms this room allows');
        expect(harness.fetches).toEqual([]);
      }
    },
  );

  // Covers two endings of an upload. A refusal from the server rejects with the code and text of
  // its JSON body, while an account change resolves as 'cancelled', so the caller need not show an
  // error for it.
  it("shows the server's refusal, and abandons an upload when the account changes", async () => {
    const harness = await inRoom();
    harness.onFetch(
      async () =>
        new Response(
          JSON.stringify({
            code: 'SOUNDBOARD_FULL',
            error: 'This room already holds its 50 sounds',
          }),
          {
            status: 409,
          },
        ),
    );
    await expect(
      harness.service.uploadSoundboardSound({ file: wav(5), name: 'a', roomId: ROOM }),
    ).rejects.toMatchObject({
      code: 'SOUNDBOARD_FULL',
      message: 'This room already holds its 50 sounds',
    });
    const sending = deferred<void>();
    // This fetch settles only by being aborted, as a real one does when its signal fires. It
    // resolves `sending` first, so the test changes the account once the request is really under
    // way.
    harness.onFetch((_url, init) => {
      sending.resolve();
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        ),
      );
    });
    const upload = harness.service.uploadSoundboardSound({ file: wav(5), name: 'a', roomId: ROOM });
    await sending.promise;
    // The user id differs here, not just the token. That matters because a new token alone does
    // not retire running uploads.
    harness.auth.setSession({
      user: { id: 'v'.repeat(32), displayName: 'Other' },
      token: 'token-3',
    });
    await expect(upload).resolves.toEqual({ disposition: 'cancelled' });
  });
});

describe('soundboard service: lifecycle', () => {
  // The order of calls is the contract: join is refused until destroy has run, a second destroy
  // does nothing, and the listener sets must be empty once join has resolved.
  it('clears the removed page globals, retires once and answers a clean receipt', async () => {
    const harness = createSoundboardHarness();
    await expect(harness.service.join()).rejects.toThrow(
      'Soundboard retirement join requires destroy()',
    );
    harness.service.start();
    expect(harness.globals).toEqual({});
    harness.service.destroy();
    harness.service.destroy();
    const receipt = await harness.service.join();
    expect(receipt.disposition).toBe('disposed');
    expect(harness.events('active-voice-session-changed').size).toBe(0);
    expect(harness.events('audio-pipeline-teardown').size).toBe(0);
    expect(RecordingAudioContext.created.every((context) => context.state === 'closed')).toBe(true);
    expect(harness.service.getDiagnostics()).toMatchObject({
      ready: false,
      retirementDisposition: 'disposed',
      managerClassAvailable: false,
    });
  });
});
