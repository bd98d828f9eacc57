/*
 * Exercises the validators that check untyped native capture data before it is used. Each suite
 * pairs inputs with either the normalised result or the error text, so the tables double as the
 * contract for field names, ranges and which fields may appear together. Shared fixtures hold a
 * valid request, and each case overrides just the part under test. The encoder dimension check
 * differs from the rest: it answers true or false for well-formed input and throws only when its
 * arguments are invalid.
 */
import { describe, expect, it } from 'vitest';
import {
  matchesCaptureEncoderDimensions,
  validateCaptureSourceInvalidOutcome,
  validateDesktopSourceRequestOptions,
  validateNativeCaptureStartRequest,
} from './boundaryValidators.js';

const capture = { topology: { mode: 'direct', branches: [] }, encoderRequirement: 'hardware' };
const audio = { mode: 'none' };
/**
 * The spread is shallow, so an override replaces a whole top-level field: a case that passes
 * source must give all of it. Passing audio as undefined overwrites the default and does not fall
 * back to it.
 */
const start = (overrides: Record<string, unknown>) => ({
  source: { backend: 'win32', kind: 'window', handle: 1234 },
  capture,
  audio,
  ...overrides,
});
/**
 * A valid secondary branch with even width and height; the refusal cases below break one field at
 * a time.
 */
const branch = { width: 1280, height: 720, fps: 30, bitrate: 2_000_000, temporalLayerCount: 2 };

describe('native capture start request', () => {
  // The third column is the source after normalising: " X11 " becomes "x11" and "Monitor" becomes
  // "monitor". A negative x is accepted, as for a monitor placed left of the origin.
  it.each([
    [
      'portal source without handle',
      { source: { backend: 'portal', kind: 'window', handle: null } },
      { backend: 'portal', kind: 'window', handle: null },
    ],
    [
      'trimmed, lower-cased x11 monitor with geometry',
      {
        source: {
          backend: ' X11 ',
          kind: 'Monitor',
          handle: null,
          geometry: { x: -1920, y: 0, width: 1920, height: 1080 },
        },
      },
      {
        backend: 'x11',
        kind: 'monitor',
        handle: null,
        geometry: { x: -1920, y: 0, width: 1920, height: 1080 },
      },
    ],
    ['x11 window', { source: { backend: 'x11', kind: 'window', handle: 77 } }, null],
  ])('accepts a %s', (_name, overrides, expectedSource) => {
    const checked = validateNativeCaptureStartRequest(start(overrides));
    // A null expectation means the case only has to be accepted, without comparing its source.
    if (expectedSource !== null) expect(checked.source).toEqual(expectedSource);
    expect(checked.audio).toEqual({ mode: 'none' });
  });

  // Several rows also fix which error wins. A monitor with handle 3 and empty geometry reports the
  // handle, and three branches that are mere numbers report the count, not their type. Presence
  // matters as well as value: geometry set to null is still refused for a portal source. A branch
  // with bitrate undefined counts as lacking it. Process id 4294967296 is 2^32, one past the
  // largest unsigned 32-bit number.
  it.each([
    [
      { source: { backend: 'portal', kind: 'window', handle: null, geometry: null } },
      'source.geometry is not valid when source.backend is "portal"',
    ],
    [
      { source: { backend: 'portal', kind: 'window', handle: 5 } },
      'source.handle must be null when source.backend is "portal"',
    ],
    [
      { source: { backend: 'x11', kind: 'monitor', handle: null } },
      'source requires fields: geometry',
    ],
    [
      { source: { backend: 'x11', kind: 'monitor', handle: 3, geometry: {} } },
      'source.handle must be null when source.backend is "x11" and source.kind is "monitor"',
    ],
    [
      { source: { backend: 'x11', kind: 'window', handle: 3, geometry: null } },
      'source.geometry is only valid when source.backend is "x11" and source.kind is "monitor"',
    ],
    [{ source: { backend: 'win32', kind: 'window', handle: 0 } }, 'source.handle'],
    [{ source: { backend: 'win32', kind: 'window', handle: -4 } }, 'source.handle'],
    [{ source: { backend: 'win32', kind: 'window', handle: 1.5 } }, 'source.handle'],
    [
      { source: { backend: 'mac', kind: 'window', handle: 1 } },
      'source.backend must be one of win32, x11, portal',
    ],
    [
      {
        source: {
          backend: 'x11',
          kind: 'monitor',
          handle: null,
          geometry: { x: 0, y: 0, width: 0, height: 10 },
        },
      },
      'source.geometry.width',
    ],
    [
      {
        source: {
          backend: 'x11',
          kind: 'monitor',
          handle: null,
          geometry: { x: 0, y: 0, width: 32769, height: 10 },
        },
      },
      'source.geometry.width',
    ],
    [
      { capture: { ...capture, topology: { mode: 'direct', branches: [branch] } } },
      'capture.topology.branches requires capture.topology.mode to be "topology"',
    ],
    [
      { capture: { ...capture, topology: { mode: 'topology', branches: [1, 2, 3] } } },
      'capture.topology.branches supports at most 2 secondary branches',
    ],
    [
      {
        capture: {
          ...capture,
          topology: { mode: 'topology', branches: [{ ...branch, width: 1279 }] },
        },
      },
      'capture.topology.branches[0] width and height must be even',
    ],
    [
      {
        capture: {
          ...capture,
          topology: { mode: 'topology', branches: [{ ...branch, bitrate: undefined }] },
        },
      },
      'capture.topology.branches[0] requires width, height, fps, bitrate, and temporalLayerCount',
    ],
    [
      {
        capture: {
          ...capture,
          topology: { mode: 'topology', branches: [{ ...branch, temporalLayerCount: null }] },
        },
      },
      'encoderParams.topologyBranches[0].temporalLayerCount cannot be null',
    ],
    [{ capture: { ...capture, fps: 30.5 } }, 'encoderParams.fps must be an integer'],
    [{ capture: { ...capture, bFrames: 1 } }, 'encoderParams.bFrames must be one of 0'],
    [
      { capture: { ...capture, encoderRequirement: 'software' } },
      'capture.encoderRequirement must be one of hardware, allow-degraded',
    ],
    [
      { audio: { mode: 'process', processIds: [] } },
      'audio.processIds is required when audio.mode is "process"',
    ],
    [{ audio: { mode: 'process', processIds: [4294967296] } }, 'audio.processIds[0]'],
    [{ audio: { mode: 'system', processIds: [1] } }, 'audio has unknown fields: processIds'],
    [{ audio: undefined }, 'audio must be a plain object'],
    [{ extra: true }, 'native capture start request has unknown fields: extra'],
  ])('refuses %j', (overrides, message) => {
    // toThrow with a string looks for a substring, so rows giving just a path such as
    // "source.handle" pin the field at fault but not the wording.
    expect(() => validateNativeCaptureStartRequest(start(overrides))).toThrow(message);
  });

  it('keeps the primary temporal layer count nullable, drops duplicate process ids in order', () => {
    const checked = validateNativeCaptureStartRequest(
      start({
        capture: {
          ...capture,
          temporalLayerCount: null,
          topology: { mode: ' Topology ', branches: [branch] },
        },
        audio: { mode: 'PROCESS', processIds: [42, 42, 7] },
      }),
    );
    // Null is kept for the primary encoding, whereas the table above refuses it for a secondary
    // branch.
    expect(checked.capture.temporalLayerCount).toBeNull();
    expect(checked.capture.topology).toEqual({ mode: 'topology', branches: [branch] });
    // The first occurrence keeps its place: 42, 42, 7 becomes 42, 7.
    expect(checked.audio).toEqual({ mode: 'process', processIds: [42, 7] });
  });
});

describe('desktop source request options', () => {
  it('normalises types and admits the no-preview size', () => {
    // Lower-casing comes before duplicates are dropped, so "Window" and "window" merge into one
    // entry. A size of 0 by 0 is valid as a pair.
    expect(
      validateDesktopSourceRequestOptions({
        types: ['Window', 'window'],
        thumbnailSize: { width: 0, height: 0 },
      }),
    ).toEqual({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
  });

  // The first row has only two distinct types but three entries, so the length limit applies
  // before duplicates are removed. Zero is refused when just one side has it, as in 0 by 108.
  // Sides of 31 and 513 fall outside the accepted range, and at 31 by 31 the width is reported
  // first.
  it.each([
    [
      { types: ['window', 'window', 'screen'], thumbnailSize: { width: 0, height: 0 } },
      'desktop source request.types must be a non-empty array of at most 2 entries',
    ],
    [
      { types: ['tab'], thumbnailSize: { width: 0, height: 0 } },
      'desktop source request.types[0] must be one of window, screen',
    ],
    [
      { types: ['window'], thumbnailSize: { width: 0, height: 108 } },
      'desktop source request.thumbnailSize.width',
    ],
    [
      { types: ['window'], thumbnailSize: { width: 31, height: 31 } },
      'desktop source request.thumbnailSize.width',
    ],
    [
      { types: ['window'], thumbnailSize: { width: 192, height: 513 } },
      'desktop source request.thumbnailSize.height',
    ],
  ])('refuses %j', (options, message) => {
    expect(() => validateDesktopSourceRequestOptions(options)).toThrow(message);
  });
});

describe('capture encoder dimensions', () => {
  const branch1080 = { configuredWidth: 1920, configuredHeight: 1080 };
  // The first column is the number of configured encodings. With one, 0 by 0 matches while the
  // configured 1920 by 1080 does not. With two, 1920 by 1200 matches although its height differs
  // from 1080, but 2560 by 1440 does not. With three, an equal height of 1080 does not make up for
  // a width of 1280.
  it.each([
    [1, { width: 0, height: 0 }, true],
    [1, { width: 1920, height: 1080 }, false],
    [2, { width: 1920, height: 1200 }, true],
    [2, { width: 2560, height: 1440 }, false],
    [3, { width: 1280, height: 1080 }, false],
  ])('count %i with %j answers %s', (count, encoding, expected) => {
    expect(matchesCaptureEncoderDimensions(count, branch1080, encoding)).toBe(expected);
  });

  // Invalid arguments raise an error instead of answering false, so a caller cannot mistake them
  // for an ordinary mismatch.
  it('throws on an invalid count or size', () => {
    expect(() => matchesCaptureEncoderDimensions(4, branch1080, { width: 0, height: 0 })).toThrow(
      'configured encoding count must be an integer from 1 to 3',
    );
    expect(() =>
      matchesCaptureEncoderDimensions(
        2,
        { configuredWidth: 0, configuredHeight: 1 },
        { width: 0, height: 0 },
      ),
    ).toThrow('capture encoder dimensions are invalid');
  });
});

describe('the capture source-invalid outcome', () => {
  // A complete valid outcome. Width and height are 0 here, so zero must pass, and the -1 case
  // below marks the lower bound.
  const outcome = {
    operationId: 'op-1',
    attemptId: 'attempt-1',
    captureGeneration: 2,
    captureIdentity: 3,
    sourceIdentity: 'hwnd:42',
    reason: 'window-minimized',
    width: 0,
    height: 0,
  };

  it('accepts the outcome of a minimised window and answers a frozen copy', () => {
    const checked = validateCaptureSourceInvalidOutcome({ ...outcome });
    expect(checked).toEqual(outcome);
    // Freezing matters to callers that hand the outcome on: nobody can change its fields after
    // validation.
    expect(Object.isFrozen(checked)).toBe(true);
  });

  // Each row spoils one field of the valid outcome. An id made only of a space counts as empty,
  // and unknown fields are refused rather than dropped.
  it.each([
    [{ ...outcome, reason: 'closed' }, 'capture source-invalid outcome.reason must be one of'],
    [{ ...outcome, extra: true }, 'capture source-invalid outcome has unknown fields: extra'],
    [
      { ...outcome, attemptId: ' ' },
      'capture source-invalid outcome.attemptId must be a non-empty',
    ],
    [{ ...outcome, width: -1 }, 'capture source-invalid outcome.width must be at least 0'],
    [{ ...outcome, sourceIdentity: null }, 'capture source-invalid outcome.sourceIdentity must be'],
  ])('refuses %j', (value, message) => {
    expect(() => validateCaptureSourceInvalidOutcome(value)).toThrow(message);
  });
});
