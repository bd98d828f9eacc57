/*
 * Pins down how a native screen share's start request is put together, from choosing the backend
 * to the Linux topology defaults. Two small helpers fill in fixed inputs, so each case shows only
 * the values that matter to it. Both pass the real `ScreenShareEncodingConfig` instead of a stub,
 * so the layer and branch expectations also depend on that module's output. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLinuxTopologyTemporalLayerDefaults,
  buildNativeCaptureStartRequest,
  resolveNativeCaptureBackend,
} from './nativeShareStartRequest.js';
import { ScreenShareEncodingConfig } from './ScreenShareEncodingConfig.js';

type Rec = Record<string, unknown>;

/**
 * The backend is passed in already resolved. Null metadata is enough except for an x11 monitor,
 * which throws without a geometry record.
 */
const request = (captureType: 'window' | 'monitor', backend: string, metadata: unknown = null) =>
  buildNativeCaptureStartRequest({
    captureType,
    handle: 77,
    captureParams: { width: 1280, height: 720, fps: 30 },
    captureOptions: { audioMode: 'none' },
    metadata,
    backend,
    encoding: ScreenShareEncodingConfig,
  });

describe('native capture start request', () => {
  it('names the backend from the metadata, else from the platform', () => {
    // Each row is metadata, platform, expected backend. A blank name counts as absent, so linux
    // falls back to `portal`, while an unlisted platform such as `freebsd` is returned unchanged.
    const cases: [unknown, string, string][] = [
      [{ backend: '  X11 ' }, 'linux', 'x11'],
      [{ backend: '' }, 'linux', 'portal'],
      [null, 'win32', 'win32'],
      [null, 'freebsd', 'freebsd'],
    ];
    for (const [metadata, platform, backend] of cases) {
      expect(resolveNativeCaptureBackend(metadata, platform)).toBe(backend);
    }
  });

  it('sends a handle only where the backend captures by handle, and an x11 monitor its geometry', () => {
    expect(request('window', 'win32').source).toEqual({
      backend: 'win32',
      kind: 'window',
      handle: 77,
    });
    expect(request('monitor', 'portal').source).toEqual({
      backend: 'portal',
      kind: 'monitor',
      handle: null,
    });
    expect(request('window', 'x11').source).toEqual({ backend: 'x11', kind: 'window', handle: 77 });
    // Geometry goes through `Number` and truncation toward zero: 1920.7 gives 1920 and '2560'
    // gives 2560. For -0.5 truncation yields -0, which `toEqual` tells apart from 0, so the added
    // `+ 0` in the builder matters here.
    const monitor = request('monitor', 'x11', {
      geometry: { x: 1920.7, y: -0.5, width: '2560', height: 1440 },
    });
    expect(monitor.source).toEqual({
      backend: 'x11',
      kind: 'monitor',
      handle: null,
      geometry: { x: 1920, y: 0, width: 2560, height: 1440 },
    });
    expect(Object.keys(monitor)).toEqual(['source', 'capture', 'audio']);
    expect(monitor.audio).toEqual({ mode: 'none' });
  });

  it('refuses an x11 monitor geometry that is not an object or holds other fields', () => {
    // An array is also of type `object`, so this covers the explicit array exclusion in
    // `isRecord`.
    expect(() => request('monitor', 'x11', { geometry: [1, 2] })).toThrow(
      'source.geometry must be an object',
    );
    expect(() =>
      request('monitor', 'x11', { geometry: { x: 0, y: 0, width: 1, height: 1, scale: 2 } }),
    ).toThrow('source.geometry contains unsupported field "scale"');
  });

  it('requires the capture options builder', () => {
    expect(() =>
      buildNativeCaptureStartRequest({
        captureType: 'window',
        handle: 1,
        captureParams: {},
        captureOptions: {},
        metadata: null,
        backend: 'win32',
        encoding: {},
      }),
    ).toThrow('[CaptureProviderLifecycleOwner] buildNativeCaptureStartOptions is required');
  });
});

describe('Linux topology layer defaults', () => {
  const apply = (captureParams: Rec, platform = 'linux', backend = 'portal') =>
    applyLinuxTopologyTemporalLayerDefaults({
      platform,
      backend,
      captureParams,
      produceOptions: { maxBitrate: 8_000_000, maxFramerate: 60 },
      encoding: ScreenShareEncodingConfig,
    });

  it('sets three temporal layers on the hardware encoder and clears the sender simulcast layers', () => {
    // No width or height is given here, unlike in the next case, and no simulcast layers are
    // expected; `?? []` accepts a missing list as well as an empty one.
    const { captureParams, produceOptions } = apply({
      pipelineMode: 'topology',
      encoderRequirement: ' Hardware ',
    });
    expect(captureParams).toMatchObject({ temporalLayerCount: 3, encoderRequirement: 'hardware' });
    expect(produceOptions).toMatchObject({ temporalLayerCount: 3, scalabilityMode: 'L1T3' });
    expect(produceOptions.simulcastLayers ?? []).toEqual([]);
  });

  it('declares a sized output and its derived half and quarter branches as three layers, which the capture request names', () => {
    const { captureParams, produceOptions } = apply({
      pipelineMode: 'topology',
      width: 1280,
      height: 720,
      fps: 30,
      bitrate: 4_000_000,
    });
    const layers = (produceOptions.simulcastLayers as Rec[]).map(
      ({ branchIndex, width, height, scalabilityMode }) => [
        branchIndex,
        width,
        height,
        scalabilityMode,
      ],
    );
    // Quarter size comes first (1280/4 by 720/4), then half, and the full output last, although
    // its branch index is 0.
    expect(layers).toEqual([
      [1, 320, 180, 'L1T3'],
      [2, 640, 360, 'L1T3'],
      [0, 1280, 720, 'L1T3'],
    ]);
    // Uses the parameters returned by `apply`, since the flag that turns on layer derivation is
    // set there. The full output is not listed among the branches.
    const { capture } = ScreenShareEncodingConfig.buildNativeCaptureStartOptions(
      'monitor',
      captureParams,
    );
    expect(
      ((capture.topology as Rec).branches as Rec[]).map(({ width, height }) => [width, height]),
    ).toEqual([
      [320, 180],
      [640, 360],
    ]);
  });

  it('refuses a direct pipeline and a software encoder, and leaves other platforms alone', () => {
    expect(() => apply({ pipelineMode: 'direct' })).toThrow(
      'Linux native screen share requires hardware topology capture.',
    );
    expect(() => apply({ pipelineMode: 'topology', encoderRequirement: 'Software' })).toThrow(
      'Unsupported Linux capture encoderRequirement: software',
    );
    // The same `direct` mode throws on Linux; `toBe` checks that the very same object comes back,
    // not a copy.
    const untouched = { pipelineMode: 'direct' };
    expect(apply(untouched, 'win32', 'win32').captureParams).toBe(untouched);
  });
});
