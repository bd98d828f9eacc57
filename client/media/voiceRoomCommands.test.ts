/*
 * Exercises the module validators, the media class registry and the join path of the voice room
 * commands. The validator cases hand in modules without the required functions and expect a throw.
 * The join cases go through the service of a fake gateway and then inspect the session that became
 * active. The last case leaves its join pending while it polls, which makes the order of
 * microphone start and join answer observable. Each join case builds its own gateway, so no
 * session carries over.
 */
import { describe, expect, it } from 'vitest';
import { MicProcessingConfig } from '../audio/micProcessingConfig.js';
import { createFakeVoiceGateway, ROOM_ID } from './testFixtures/fakeVoiceGateway.js';
import { ScreenProducer } from './ScreenProducer.js';
import { VideoProducer } from './VideoProducer.js';
import {
  _getLoadedAuthenticatedAssetPath,
  _validateScreenShareEncodingConfig,
  _validateSocketMessages,
  createMediaEngineOwner,
} from './voiceRoomCommands.js';
import type { VoiceSession } from './VoiceSession.js';

const noop = () => undefined;

describe('voice room commands: loaded modules and join preferences', () => {
  it.each([
    [
      () => _validateSocketMessages({ sendSocketMessage: noop }),
      'Client V2 socketMessages service is not available',
    ],
    [() => _getLoadedAuthenticatedAssetPath({}), 'AuthenticatedAssetPath module has not loaded'],
    [() => _getLoadedAuthenticatedAssetPath(null), 'AuthenticatedAssetPath module has not loaded'],
    [
      () => _validateScreenShareEncodingConfig({ resolveScreenShareEncodingSettings: noop }),
      'ScreenShareEncodingConfig module has not loaded',
    ],
  ])('refuses a module without its functions (%#)', (check, message) => {
    // The check is passed as a closure, so its throw happens inside the matcher instead of ending
    // the test.
    expect(check).toThrow(message);
  });

  it('registers the media classes, the processing configuration and an absent encoding module', () => {
    const engine = createMediaEngineOwner();
    // Array equality is sensitive to order, so adding, removing or moving a member of the registry
    // fails here.
    expect(Object.keys(engine)).toEqual([
      'source',
      'RealtimeSession',
      'VoiceSession',
      'RequestManager',
      'StateManager',
      'DeviceManager',
      'TransportManager',
      'AudioProducer',
      'VideoProducer',
      'ScreenProducer',
      'AudioConsumer',
      'VideoConsumer',
      'MessageHandler',
      'MicProcessingConfig',
      'ScreenShareEncodingConfig',
    ]);
    expect(engine).toMatchObject({
      source: 'client-v2-media-engine-owner',
      VideoProducer,
      ScreenProducer,
      MicProcessingConfig,
    });
    // The registry holds the real encoding module, which resolves the default preset.
    expect(engine.ScreenShareEncodingConfig.resolveScreenShareEncodingSettings()).toMatchObject({
      preset: 'high',
      mode: 'preset',
    });
  });

  // The rows cover nothing stored, valid values with one out of range (a gain of 50 becomes 20),
  // and unknown names. In the last row 'studio' and 'ultra' fall back to the defaults, and the
  // stored blend of 0.9 is dropped because its switch is off.
  it.each([
    [
      {},
      {
        mode: 'dtln-optimized',
        enabled: true,
        preset: 'high',
        advancedBlend: null,
        inputGain: 0,
        outputVolume: 100,
      },
    ],
    [
      {
        'features.audioProcessing.mode': 'raw',
        'features.audioProcessing.preset': 'low',
        'features.audioProcessing.useAdvancedBlend': true,
        'features.audioProcessing.advancedBlend': 0.4,
        'features.audioProcessing.inputGain': 50,
        'features.audioProcessing.outputVolume': 150,
      },
      {
        mode: 'raw',
        enabled: false,
        preset: 'low',
        advancedBlend: 0.4,
        inputGain: 20,
        outputVolume: 150,
      },
    ],
    [
      {
        'features.audioProcessing.mode': 'studio',
        'features.audioProcessing.preset': 'ultra',
        'features.audioProcessing.useAdvancedBlend': false,
        'features.audioProcessing.advancedBlend': 0.9,
      },
      { mode: 'dtln-optimized', enabled: true, preset: 'high', advancedBlend: null },
    ],
  ])(
    'reads the microphone processing of %j through the pipeline normaliser',
    async (preferences, expected) => {
      const road = createFakeVoiceGateway({ preferences });
      await road.service.joinVoiceRoom({
        roomId: ROOM_ID,
        roomName: 'Stage',
        skipInitialMedia: true,
      });
      const session = road.service.getActiveVoiceSession() as unknown as VoiceSession;
      const options = session.options.micProcessingOptions!;
      expect(options).toMatchObject(expected);
      // Normalising the options a second time must change nothing, which shows that the session
      // received already normalised settings.
      expect(options).toEqual(MicProcessingConfig.normalizeMicProcessingConfig!(options));
      expect(Object.isFrozen(options)).toBe(true);
    },
  );
});

describe('voice room commands: the first microphone start', () => {
  it('runs once the session is active, answered by the session until it settled, before the join answers', async () => {
    const road = createFakeVoiceGateway();
    // Set on success and on failure alike, so a join that rejects also ends the polling below.
    let answered = false;
    const join = road.service
      .joinVoiceRoom({ roomId: ROOM_ID, roomName: 'Stage' })
      .finally(() => (answered = true));
    let seen: Promise<unknown> | null = null;
    // Each turn yields one microtask. The bound of 500 turns a start that never appears into a
    // failed assertion instead of a hang.
    for (let turn = 0; turn < 500 && seen === null && !answered; turn += 1) {
      await Promise.resolve();
      seen = road.service.getActiveVoiceSession()?.getInitialMediaStartup() ?? null;
    }
    expect(seen).not.toBeNull();
    // The start is already visible while the join is still waiting for it.
    expect(answered).toBe(false);
    await expect(join).resolves.toMatchObject({ disposition: 'applied' });
    expect(road.service.getActiveVoiceSession()?.getInitialMediaStartup()).toBeNull();
  });
});
