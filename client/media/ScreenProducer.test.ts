/*
 * Exercises the screen-share publisher against an in-memory transport, encryption manager and
 * stream, from the pure encoding helpers up to a whole share's life. The fixture wires these fakes
 * together and hands back arrays in which they record what the publisher did, so the tests assert
 * on both returned results and recorded calls. Two owner scopes are kept apart: one for the voice
 * session, one for the capture publication. The long publishing test depends on its order, since
 * each step acts on the share the previous steps left held.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { createOwnerScope } from '../core/ownerScope.js';
import {
  normalizeScreenShareEncodingProfile,
  prepareScreenShareVideoEncodings,
  ScreenProducer,
} from './ScreenProducer.js';
import type { ScreenProducerDependencies } from './ScreenProducer.js';
import { ScreenShareEncodingConfig } from './capture/ScreenShareEncodingConfig.js';
import { readyRoomKeyRing } from './testFixtures/roomKeyRing.js';

/**
 * Shared by every track of every test and never cleared, so an assertion can rely only on the
 * latest entry, not on the length.
 */
const applied: unknown[] = [];

function track(kind: string, id: string) {
  // There is no getCapabilities here, and the settings carry no processing flags, so the publisher
  // can rule out no voice-processing constraint by capability or as already off.
  return {
    kind,
    id,
    contentHint: '',
    getSettings: () => ({ frameRate: 30 }),
    applyConstraints: async (constraints: unknown) => void applied.push(constraints),
  };
}

/**
 * Overrides are spread last and replace a whole dependency rather than merging into it: passing
 * mediaEncryptionManager as null removes the complete fake manager.
 */
function fixture(overrides: Partial<ScreenProducerDependencies> = {}) {
  const produced: Record<string, unknown>[] = [];
  const removed: string[] = [];
  const warnings: unknown[] = [];
  const requests: unknown[] = [];
  let count = 0;
  const session = createOwnerScope({ name: 'voice-session' });
  const screen = new ScreenProducer({
    request: async (event: string, data: unknown) => {
      requests.push([event, data]);
      return { event, data: {} };
    },
    retireManager: (reason: string) => session.retire(reason),
    ownerScope: session.scope,
    options: { socket: {} as never, requestOwner: 'voice-session:a' },
    reportOwnerFailure: () => undefined,
    logger: { warn: (...args: unknown[]) => void warnings.push(args) },
    transportManager: {
      sendTransport: {
        closed: false,
        produce: async (options: Record<string, unknown>) => {
          produced.push(options);
          // Counting before the id is built makes the first producer share-1. Because the
          // publisher produces video before audio, share-1 is the video and share-2 the audio in
          // the tests below.
          count += 1;
          return Object.assign(new EventEmitter(), {
            id: `share-${count}`,
            kind: (options.track as { kind: string }).kind,
            track: options.track,
            closed: false,
            close() {
              this.closed = true;
            },
          });
        },
      },
      // Runs the operation at once, with no queueing, so produce is reached without a real
      // transport.
      runTransportOperation: (_transport: unknown, operation: () => unknown) => operation(),
    } as never,
    stateManager: {
      roomId: 'room-1',
      mediaRoomId: 'room-1',
      peerId: 'peer-1',
      displayName: 'Ada',
      addProducer: () => undefined,
      removeProducer: (id: string) => void removed.push(id),
    } as never,
    getH264Codec: () => ({ kind: 'video', mimeType: 'video/H264', clockRate: 90000 }) as never,
    mediaEncryptionManager: {
      whenRoomKeysReady: async (roomId: string) => readyRoomKeyRing(roomId),
      // The binding echoes the requested surface and puts the kind into the stream id, which lets
      // a test see from appData which request each producer was bound under.
      createMediaProducerBinding: async (request) => ({
        metadata: {
          mediaStreamId: `stream-${request.kind}`,
          senderDeviceId: 'device-1',
          mediaSurfaceType: request.mediaSurfaceType,
          mediaSurfaceId: request.mediaSurfaceId,
        },
      }),
      discardProducerBinding: () => undefined,
    },
    mediaTransformController: null,
    ...overrides,
  });
  const retirements: string[] = [];
  const owner = createOwnerScope({ name: 'capture-publication' });
  // Holds exactly the three keys the publisher accepts; a fourth key here would make every
  // enableShare call reject.
  const publication = {
    publicationScope: owner.scope,
    identity: { publication: 1 },
    // Only notes the reason and does not retire the owner scope. A share therefore stays held
    // after a stop is requested, until a test retires the owner itself.
    retirePublication: (reason: string) => void retirements.push(reason),
  };
  const stream = (audio: boolean) =>
    ({
      getVideoTracks: () => [track('video', 'screen-video')],
      getAudioTracks: () => (audio ? [track('audio', 'screen-audio')] : []),
    }) as unknown as MediaStream;
  return { screen, produced, removed, warnings, requests, retirements, owner, publication, stream };
}

describe('the browser screen-share publisher', () => {
  // Zero, negative, NaN and string values each become null. In the second case both given fields
  // fail and the others are absent, so nothing positive remains and the whole profile collapses to
  // null.
  it.each([
    [
      { maxBitrate: 8_000_000, maxFramerate: 0, startBitrateKbps: -1, scaleResolutionDownBy: 2 },
      {
        maxBitrate: 8_000_000,
        maxFramerate: null,
        startBitrateKbps: null,
        scaleResolutionDownBy: 2,
      },
    ],
    [{ maxBitrate: Number.NaN, maxFramerate: '30' }, null],
    [null, null],
    ['fast', null],
  ])('keeps the positive numbers of the profile %j', (profile, expected) => {
    expect(normalizeScreenShareEncodingProfile(profile)).toEqual(expected);
  });

  it('shapes the share video from the profile, else from the track and the defaults', () => {
    // The profile's 15.2 wins over the track's 24 and rounds to 15. The bitrate rounds to
    // 6,000,000, giving a maximum of 6000 kbps, and the minimum is half the start rate, 2500 / 2 =
    // 1250. A scale of 1 changes nothing, so it is left out of the encoding.
    expect(
      prepareScreenShareVideoEncodings(
        { frameRate: 24 },
        {
          maxBitrate: 6_000_000.4,
          maxFramerate: 15.2,
          startBitrateKbps: 2500,
          scaleResolutionDownBy: 1,
        },
      ),
    ).toEqual({
      encodings: [
        { maxBitrate: 6_000_000, maxFramerate: 15, priority: 'high', networkPriority: 'high' },
      ],
      codecOptions: {
        videoGoogleStartBitrate: 2500,
        videoGoogleMaxBitrate: 6000,
        videoGoogleMinBitrate: 1250,
      },
    });
    const warnings: unknown[] = [];
    // With neither a profile nor a track frame rate, all three defaults apply, and only the
    // missing frame rate is worth a warning.
    const fallback = prepareScreenShareVideoEncodings({}, null, {
      warn: (...args: unknown[]) => void warnings.push(args),
    });
    expect(fallback.encodings[0]).toMatchObject({ maxBitrate: 50_000_000, maxFramerate: 60 });
    expect(fallback.codecOptions).toMatchObject({ videoGoogleStartBitrate: 10_000 });
    expect(warnings).toEqual([['Undefined frameRate from track settings, defaulting to 60fps']]);
  });

  it('refuses a share without media encryption and produces nothing', async () => {
    const h = fixture({ mediaEncryptionManager: null });
    await expect(h.screen.enableShare(h.stream(true), h.publication)).resolves.toMatchObject({
      disposition: 'refused',
      reason: 'media-encryption-unavailable',
    });
    expect(h.produced).toEqual([]);
    // The publication is taken before encryption is checked, so this proves the refusal gave it up
    // again.
    expect(h.screen.captureShareOwnership()).toBeNull();
    expect(h.screen.isScreenSharing).toBe(false);
  });

  it("refuses a publication record that is not exactly the capture owner's", async () => {
    const h = fixture();
    // The record is checked before the publisher's try block, so a malformed one rejects the
    // promise instead of resolving to a failed result, and no ownership is taken.
    await expect(
      h.screen.enableShare(h.stream(false), { ...h.publication, extra: true }),
    ).rejects.toThrow('exactly publicationScope, identity and retirePublication');
    // The key set is right this time; the string fails the later check that retirePublication is a
    // function.
    await expect(
      h.screen.enableShare(h.stream(false), { ...h.publication, retirePublication: 'stop' }),
    ).rejects.toThrow('requires retirePublication');
  });

  it('publishes video and audio of one surface and ends every way through the publication', async () => {
    const h = fixture({ screenShareEncodingConfigApi: ScreenShareEncodingConfig });
    h.screen.setScreenShareEncodingProfile({ maxBitrate: 4_000_000, maxFramerate: 30 });
    const enabling = h.screen.enableShare(h.stream(true), h.publication);
    // Deliberately read before awaiting: enableShare stores the publication synchronously, ahead
    // of its first await. toBe matters because ownership is compared by object identity, not by
    // content.
    expect(h.screen.captureShareOwnership()).toBe(h.publication.identity);
    await expect(enabling).resolves.toMatchObject({ disposition: 'applied' });
    expect(h.screen.isScreenSharing).toBe(true);
    expect(h.produced.map((options) => options.appData)).toEqual([
      expect.objectContaining({
        mediaSurfaceType: 'screen_share',
        mediaSurfaceId: 'screen-video',
        share: true,
        mediaStreamId: 'stream-video',
        videoLayerCapabilities: {
          spatialLayers: 1,
          temporalLayers: 1,
          temporalLayerCounts: [1],
          configuredMaxFpsBySpatialLayer: [30],
        },
      }),
      expect.objectContaining({ mediaSurfaceId: 'screen-video', mediaStreamId: 'stream-audio' }),
    ]);
    // Layers are derived from the video encodings alone; the audio shares just the surface id and
    // the share flag.
    expect(h.produced[1]?.appData).not.toHaveProperty('videoLayerCapabilities');
    expect(h.produced[0]).toMatchObject({
      codec: { mimeType: 'video/H264' },
      encodings: [{ maxBitrate: 4_000_000, maxFramerate: 30 }],
    });
    expect(h.produced[1]).toMatchObject({ codecOptions: { opusStereo: true, opusDtx: false } });
    // The share audio runs without the engine's voice processing.
    expect(applied.at(-1)).toEqual({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      voiceIsolation: false,
    });
    expect(h.screen.requestKeyframe('share-1')).toMatchObject({ disposition: 'applied' });
    // Only the id of the held video producer is accepted, so an unknown id finds no target.
    expect(h.screen.requestKeyframe('share-9')).toMatchObject({ disposition: 'target-gone' });

    // A different identity object must not stop the current share, and it leaves no entry in the
    // recorded retirements.
    expect(h.screen.disable({ publication: 2 })).toMatchObject({
      disposition: 'already-retired',
      reason: 'publication-absent',
    });
    // Without an argument the held identity is used. The result says only that retirement has
    // started, and the share is still held afterwards.
    expect(h.screen.disable()).toMatchObject({ reason: 'publication-retirement-started' });
    // This works after disable because the fake retirement kept the publication in place. The
    // audio producer is retired first, then the whole publication is asked to end.
    await expect(h.screen.retireProducerFromServer('share-2')).resolves.toMatchObject({
      disposition: 'applied',
    });
    expect(h.retirements).toEqual(['screen-disabled', 'server-retired']);
    expect(h.removed).toEqual(['share-2']);
    // The capture owner retires the publication: the producers close and the share ends; the
    // server is told of the producer it did not close itself, so its watchers learn of it.
    expect(h.requests).toEqual([]);
    await h.owner.retire('capture-stopped');
    expect(h.requests).toEqual([['closeProducer', { producerId: 'share-1', roomId: 'room-1' }]]);
    expect(h.screen.isScreenSharing).toBe(false);
    expect(h.screen.captureShareOwnership()).toBeNull();
    // Null means that no publication with this identity is held any more; while one was held, this
    // would be a snapshot marked pending or complete.
    expect(h.screen.getShareRetirement(h.publication.identity)).toBeNull();
    await expect(h.screen.retireProducerFromServer('share-1')).resolves.toMatchObject({
      disposition: 'target-gone',
      reason: 'screen-producer-absent',
    });
  });

  it('requires H.264 for a share on Windows', async () => {
    const h = fixture({ getH264Codec: () => undefined, platform: 'win32' });
    // The codec error is thrown inside the publication scope's run, and enableShare catches it and
    // returns it as the failure. On another platform the same missing codec only logs a warning
    // and publishing continues.
    await expect(h.screen.enableShare(h.stream(false), h.publication)).resolves.toMatchObject({
      disposition: 'failed',
      failure: expect.objectContaining({ message: 'Windows screen sharing requires H264 support' }),
    });
    // Giving up ownership after a failure matters because a publication still held would make the
    // next enableShare answer screen-share-active.
    expect(h.screen.captureShareOwnership()).toBeNull();
  });
});
