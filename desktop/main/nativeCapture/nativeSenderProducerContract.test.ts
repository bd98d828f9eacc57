/*
 * Exercises the checks on native sender requests and evidence messages, pinning both what passes
 * and the error text of each refusal. Shared fixtures at module level describe one valid screen
 * share, and a refusal case usually alters a copy of them in one respect so that a single rule is
 * at stake. The later groups build their own small inputs for key installs, stats requests and
 * capture boundary evidence. Nothing mutates the fixtures after module load, so the tests do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_PRODUCER_BINDING_FIELDS } from '../../../shared/mediaE2eeContract.js';
import {
  decodeCaptureBoundaryEvidence,
  normalizeNativeSenderEvidenceMessage,
  normalizeNativeSenderStatsRequest,
  validateNativeSenderAudioProduceRequest,
  validateNativeSenderMediaKeyInstall,
  validateNativeSenderVideoProduceRequest,
} from './nativeSenderProducerContract.js';

/**
 * Derived from the shared field list, so a field added there appears here with a distinct
 * placeholder such as "roomId-value".
 */
const binding = Object.fromEntries(
  MEDIA_PRODUCER_BINDING_FIELDS.map((field) => [field, `${field}-value`]),
);
// These fields need specific values, so the placeholders are overwritten before the binding is
// spread into the fixtures below; a copy taken earlier would keep the placeholders.
Object.assign(binding, {
  version: 'corvelant-media-e2ee-v4',
  mediaSurfaceType: 'screen_share',
  kind: 'video',
});
const appData = { share: true, ...binding };
const context = { ...binding, frameSigningPrivateKeyBase64Url: 'MC4CAQAwBQYDK2VwBCIEIA' };
/**
 * The two bitrates use different units: maxBitrate 4,000,000 is in bits per second, equal to 4000
 * kbps, so a start of 2000 kbps fits beneath it. The temporal count of 3 likewise agrees with
 * L1T3.
 */
const layer = {
  branchIndex: 0,
  width: 1920,
  height: 1080,
  maxBitrate: 4_000_000,
  maxFramerate: 30,
  temporalLayerCount: 3,
  startBitrateKbps: 2000,
  rid: 'r0',
  scalabilityMode: 'L1T3',
};
/**
 * Overrides are spread last and shallowly, so passing encodingOptions or appData replaces that
 * whole object rather than merging into it.
 */
const video = (overrides: Record<string, unknown> = {}) => ({
  appData,
  encodingOptions: { maxBitrate: 4_000_000, maxFramerate: 30, scalabilityMode: 'L1T3' },
  mediaEncryptionContext: context,
  ...overrides,
});
/**
 * The spatial layer count comes from the counts array, while temporalLayers is passed separately
 * so that a case can make it disagree with the counts.
 */
const caps = (counts: number[], temporalLayers: number, rates: number[]) => ({
  spatialLayers: counts.length,
  temporalLayers,
  temporalLayerCounts: counts,
  configuredMaxFpsBySpatialLayer: rates,
});
const key32 = Buffer.alloc(32, 7).toString('base64url');

describe('native sender produce requests', () => {
  it('returns a frozen copy of a valid video request', () => {
    // One spatial layer with 3 temporal layers at 30 fps matches the L1T3 mode and the frame rate
    // in the default encodingOptions.
    const checked = validateNativeSenderVideoProduceRequest(
      video({ appData: { ...appData, videoLayerCapabilities: caps([3], 3, [30]) } }),
    );
    expect(Object.isFrozen(checked.appData)).toBe(true);
    expect(checked.encodingOptions).toEqual({
      maxBitrate: 4_000_000,
      maxFramerate: 30,
      scalabilityMode: 'L1T3',
    });
  });

  // Several rows sit just past a limit. 257 two-byte characters make 514 UTF-8 bytes, over 512
  // although the character count is not. Counts [1, 3] exceed a declared maximum of 2, while [1,
  // 2] never reach a declared 3. A start of 4001 kbps is one above the layer's 4000 kbps maximum.
  // The key "ab+/" uses two characters outside the base64url alphabet.
  it.each([
    [video({ appData: { ...appData, share: false } }), 'native sender appData.share must be true'],
    [
      video({ appData: { ...appData, mlsGroupId: 'group ' } }),
      'native sender appData.mlsGroupId must be a nonempty canonical string',
    ],
    [
      video({ appData: { ...appData, roomId: 'é'.repeat(257) } }),
      'native sender appData.roomId must not exceed 512 UTF-8 bytes',
    ],
    [
      video({ appData: { ...appData, version: 'v3' } }),
      'native sender appData.version is not supported',
    ],
    [
      video({ appData: { ...appData, videoLayerCapabilities: caps([1, 3], 2, [15, 30]) } }),
      'native sender temporalLayerCounts[1]',
    ],
    [
      video({ appData: { ...appData, videoLayerCapabilities: caps([1, 2], 3, [15, 30]) } }),
      'native sender temporalLayers must equal the largest declared temporal layer count',
    ],
    [
      video({
        appData: { ...appData, videoLayerCapabilities: caps([3], 3, [30]) },
        encodingOptions: { maxFramerate: 30, scalabilityMode: 'L1T1' },
      }),
      'native sender appData video layer capabilities must match encodingOptions',
    ],
    [
      video({ encodingOptions: { simulcastLayers: [{ ...layer, startBitrateKbps: 4001 }] } }),
      'native sender simulcastLayers[0].startBitrateKbps',
    ],
    [
      video({ encodingOptions: { simulcastLayers: [{ ...layer, temporalLayerCount: 2 }] } }),
      'native sender simulcastLayers[0] temporal count must match scalabilityMode',
    ],
    [
      video({ encodingOptions: { simulcastLayers: [{ ...layer, rid: 'r 0' }] } }),
      'native sender simulcastLayers[0].rid must be 1-16 canonical ASCII characters',
    ],
    [
      video({ mediaEncryptionContext: { ...context, frameSigningPrivateKeyBase64Url: 'ab+/' } }),
      'native sender frame signing private key',
    ],
    [video({ extra: 1 }), 'native sender video produce request has unknown fields: extra'],
  ])('refuses %#', (request, message) => {
    // toThrow with a string matches a substring, so rows may give just the leading part of a
    // message.
    expect(() => validateNativeSenderVideoProduceRequest(request)).toThrow(message);
  });

  it('refuses video layer capabilities on an audio request', () => {
    // The capabilities are consistent in themselves, one layer at 30 fps, so the refusal comes
    // from the field being unknown for audio, not from its contents.
    expect(() =>
      validateNativeSenderAudioProduceRequest({
        appData: { ...appData, kind: 'audio', videoLayerCapabilities: caps([1], 1, [30]) },
        mediaEncryptionContext: context,
      }),
    ).toThrow('native sender appData has unknown fields: videoLayerCapabilities');
  });
});

describe('media key install and stats request', () => {
  // The first key has the right length but is in standard base64, whose text here contains "+",
  // "/" and padding. The other two are properly encoded and miss 32 bytes by one on either side.
  it.each([
    [Buffer.alloc(32, 0xfb).toString('base64'), 'native sender media encryption key'],
    [
      Buffer.alloc(31, 1).toString('base64url'),
      'native sender media encryption key must decode to 32 bytes',
    ],
    [
      Buffer.alloc(33, 1).toString('base64url'),
      'native sender media encryption key must decode to 32 bytes',
    ],
  ])('refuses the key %s', (keyBase64Url, message) => {
    expect(() =>
      validateNativeSenderMediaKeyInstall({
        roomIncarnationId: 'r',
        mlsGroupId: 'g',
        epoch: 3,
        keyBase64Url,
      }),
    ).toThrow(message);
  });

  it('accepts a canonical 32-byte key in field order', () => {
    // The input lists its fields in reverse, so the key order asserted below must come from the
    // validator and not from the caller. Epoch 0 is also accepted.
    const checked = validateNativeSenderMediaKeyInstall({
      keyBase64Url: key32,
      epoch: 0,
      mlsGroupId: 'g',
      roomIncarnationId: 'r',
    });
    expect(Object.keys(checked)).toEqual([
      'roomIncarnationId',
      'mlsGroupId',
      'epoch',
      'keyBase64Url',
    ]);
  });

  it('counts arguments, not values, and refuses negative, fractional or extra fields', () => {
    expect(normalizeNativeSenderStatsRequest()).toBeUndefined();
    // An explicit undefined is one argument and must be refused, whereas the call with no
    // arguments above yields undefined.
    expect(() => normalizeNativeSenderStatsRequest(undefined)).toThrow(
      'native sender stats request must be a plain object',
    );
    expect(() =>
      normalizeNativeSenderStatsRequest({ producerGeneration: 1.5, rateControlCursor: 0 }),
    ).toThrow('producerGeneration');
    expect(() =>
      normalizeNativeSenderStatsRequest({ producerGeneration: 1, rateControlCursor: -1 }),
    ).toThrow('rateControlCursor');
    expect(() =>
      normalizeNativeSenderStatsRequest({ producerGeneration: 1, rateControlCursor: 0, x: 1 }),
    ).toThrow('unknown fields: x');
  });
});

describe('capture boundary evidence', () => {
  // The stopped flag travels twice, on the wrapper and inside the JSON text. The second parameter
  // defaults to the first, so the two differ only when a test asks for it.
  const wrapper = (stopped: boolean, documentStopped = stopped) => ({
    captureEpoch: 2,
    stopped,
    json: JSON.stringify({ captureEpoch: 2, stopped: documentStopped }),
  });

  it('decodes a wrapper whose document agrees, and refuses one that does not', () => {
    expect(decodeCaptureBoundaryEvidence(wrapper(true))).toEqual({
      captureEpoch: 2,
      stopped: true,
    });
    expect(() => decodeCaptureBoundaryEvidence(wrapper(false, true))).toThrow(
      'Capture boundary transport authority is invalid',
    );
    // Epoch 0 is reported as a shape error, distinct from the authority error for a well-formed
    // wrapper whose document disagrees.
    expect(() =>
      decodeCaptureBoundaryEvidence({ captureEpoch: 0, stopped: true, json: '{}' }),
    ).toThrow('Capture boundary transport shape is invalid');
  });

  it('decodes capture statistics in place and copies the evidence to the top level', () => {
    const message = normalizeNativeSenderEvidenceMessage({
      type: 'captureStats',
      payload: { captureEncoder: { metrics: { captureBoundaryEvidence: null } } },
    });
    // Null evidence is valid and is still copied up, so the top-level field is null rather than
    // absent.
    expect((message.payload as Record<string, unknown>).captureBoundaryEvidence).toBeNull();
    // A top-level field already present on input is refused even when it is null, because the
    // normalizer itself supplies that copy.
    expect(() =>
      normalizeNativeSenderEvidenceMessage({
        type: 'captureStats',
        payload: {
          captureBoundaryEvidence: null,
          captureEncoder: { metrics: { captureBoundaryEvidence: null } },
        },
      }),
    ).toThrow('Capture boundary transport must occur only in captureEncoder.metrics');
    const stats = normalizeNativeSenderEvidenceMessage({
      type: 'stats',
      payload: { captureEncoder: { metrics: { captureBoundaryEvidence: wrapper(false) } } },
    });
    // For the "stats" type the wrapper is decoded where it sits, and no evidence is copied to the
    // top level as it is for "captureStats".
    expect(stats.payload).toEqual({
      captureEncoder: { metrics: { captureBoundaryEvidence: { captureEpoch: 2, stopped: false } } },
    });
  });
});
