/*
 * Pins down what the four telemetry normalisers accept, convert, default and refuse, including the
 * exact wording of their errors. Accepted input is compared with `toEqual`, and refused input runs
 * through tables that lay one bad field over an otherwise valid message, so the error can come
 * from that field alone. Given a string, `toThrow` looks for it as a part of the error's message.
 * The checks share constants but no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeTelemetryEventDTO,
  normalizeTelemetrySessionEndDTO,
  normalizeTelemetrySessionStartDTO,
  normalizeTelemetrySnapshotDTO,
} from './telemetryDtoContract.js';

/**
 * A well-formed UUID used by all the suites, so that a refusal concerns the id only where a case
 * replaces it.
 */
const sessionId = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';

describe('normalizeTelemetrySessionStartDTO', () => {
  it('keeps only present fields and lower-cases the resolution', () => {
    // `toEqual` ignores keys whose value is undefined, so this shows that no value is made up for
    // an absent field, not that the key itself is missing.
    expect(normalizeTelemetrySessionStartDTO({ sessionId })).toEqual({ sessionId });
    const input = {
      sessionId,
      clientVersion: '1.2.3',
      osPlatform: 'linux',
      captureResolution: '1920X1080',
      captureFps: 240,
      encoderType: null,
    };
    // `encoderType: null` is dropped like an absent field, and the capital X in the resolution
    // comes back as a small one.
    const result = normalizeTelemetrySessionStartDTO(input);
    expect(result).toEqual({
      sessionId,
      clientVersion: '1.2.3',
      osPlatform: 'linux',
      captureResolution: '1920x1080',
      captureFps: 240,
    });
    // The caller's object must not be handed back, since the normaliser builds a new one.
    expect(result).not.toBe(input);
  });

  // Several cases sit just past a limit: 65 characters against 64, 241 and 0 against a range of 1
  // to 240, and one digit a side where the resolution needs at least two. The text '30' is refused
  // because the frame rate, unlike the metrics, is not converted from text.
  it.each([
    [{ sessionId: 'not-a-uuid' }, 'TelemetrySessionStartDTO.sessionId must be a UUID'],
    [
      { clientVersion: 'v'.repeat(65) },
      'TelemetrySessionStartDTO.clientVersion exceeds 64 characters',
    ],
    [{ clientVersion: '' }, 'TelemetrySessionStartDTO.clientVersion must be a non-empty string'],
    [{ osPlatform: 'android' }, 'TelemetrySessionStartDTO.osPlatform is unsupported'],
    [{ captureResolution: '1920 x 1080' }, 'TelemetrySessionStartDTO.captureResolution is invalid'],
    [{ captureResolution: '1x1' }, 'TelemetrySessionStartDTO.captureResolution is invalid'],
    [{ captureFps: 241 }, 'TelemetrySessionStartDTO.captureFps is invalid'],
    [{ captureFps: 0 }, 'TelemetrySessionStartDTO.captureFps is invalid'],
    [{ captureFps: 29.97 }, 'TelemetrySessionStartDTO.captureFps is invalid'],
    [{ captureFps: '30' }, 'TelemetrySessionStartDTO.captureFps is invalid'],
    [{ encoderType: 'gpu' }, 'TelemetrySessionStartDTO.encoderType is unsupported'],
  ])('refuses %j', (fields, message) => {
    // `fields` is spread last so that its `sessionId`, where a case has one, replaces the valid
    // one.
    expect(() => normalizeTelemetrySessionStartDTO({ sessionId, ...fields })).toThrow(message);
  });

  it('refuses a non-object with a plain error, not a type error', () => {
    // An array is an object to `typeof`, so this input shows that the check asks for a plain
    // object.
    const attempt = () => normalizeTelemetrySessionStartDTO([sessionId]);
    expect(attempt).toThrow('TelemetrySessionStartDTO must be an object');
    expect(attempt).not.toThrow(TypeError);
  });
});

describe('normalizeTelemetrySessionEndDTO', () => {
  // The default is filled in by the normaliser, so its result carries a status even when the
  // sender gave none.
  it('defaults an absent status to ended and keeps a known one', () => {
    expect(normalizeTelemetrySessionEndDTO({ sessionId })).toEqual({ sessionId, status: 'ended' });
    expect(normalizeTelemetrySessionEndDTO({ sessionId, status: 'crashed' })).toEqual({
      sessionId,
      status: 'crashed',
    });
  });

  // Null does not count as absent here: only undefined takes the default, whereas the optional
  // session start fields drop a null.
  it.each(['paused', null])('refuses the status %j', (status) => {
    expect(() => normalizeTelemetrySessionEndDTO({ sessionId, status })).toThrow(
      'TelemetrySessionEndDTO.status is unsupported',
    );
  });
});

describe('normalizeTelemetrySnapshotDTO', () => {
  // Sequence 0 is the lowest value accepted, so the base message also covers that edge in each
  // case that leaves it alone.
  const base = { sessionId, component: 'producer', sequence: 0 };

  // `sequence` and `cpuPercent` arrive as text and come out as 7 and 12.5, while the null `rttMs`
  // must leave no key with a value behind.
  it('converts numeric text to numbers and drops null metrics', () => {
    expect(
      normalizeTelemetrySnapshotDTO({
        ...base,
        sequence: '7',
        cpuPercent: '12.5',
        rttMs: null,
        bitrate: 2_500_000,
      }),
    ).toEqual({
      sessionId,
      component: 'producer',
      sequence: 7,
      cpuPercent: 12.5,
      bitrate: 2_500_000,
    });
  });

  // Plain `Number()` would turn null and '' into 0 and true into 1, so these cases guard against a
  // missing reading being stored as a real one. 99.5 is finite but `healthScore` is an integer
  // field, and 2 ** 53 is one above the largest safe integer.
  it.each([
    [{ sequence: -1 }, 'TelemetrySnapshotDTO.sequence must be a non-negative safe integer'],
    [{ sequence: 1.5 }, 'TelemetrySnapshotDTO.sequence must be a non-negative safe integer'],
    [{ sequence: undefined }, 'TelemetrySnapshotDTO.sequence must be a non-negative safe integer'],
    [{ sequence: null }, 'TelemetrySnapshotDTO.sequence must be a non-negative safe integer'],
    [{ cpuPercent: Infinity }, 'TelemetrySnapshotDTO.cpuPercent must be finite'],
    [{ cpuPercent: 'high' }, 'TelemetrySnapshotDTO.cpuPercent must be finite'],
    [{ cpuPercent: '' }, 'TelemetrySnapshotDTO.cpuPercent must be finite'],
    [{ cpuPercent: true }, 'TelemetrySnapshotDTO.cpuPercent must be finite'],
    [{ healthScore: 99.5 }, 'TelemetrySnapshotDTO.healthScore must be a safe integer'],
    [{ bufferedAmount: 2 ** 53 }, 'TelemetrySnapshotDTO.bufferedAmount must be a safe integer'],
    [{ component: '' }, 'TelemetrySnapshotDTO.component must be a non-empty string'],
    [{ component: 'c'.repeat(65) }, 'TelemetrySnapshotDTO.component exceeds 64 characters'],
    [{ component: 'pro ducer' }, 'TelemetrySnapshotDTO.component is invalid'],
    [{ sessionId: undefined }, 'TelemetrySnapshotDTO.sessionId must be a UUID'],
  ])('refuses %j', (fields, message) => {
    expect(() => normalizeTelemetrySnapshotDTO({ ...base, ...fields })).toThrow(message);
  });
});

describe('normalizeTelemetryEventDTO', () => {
  // Severity and metadata are left out so that the first check below can see their defaults.
  const base = { sessionId, eventType: 'hitch', component: 'producer' };

  it('defaults severity and metadata and copies the metadata as JSON', () => {
    expect(normalizeTelemetryEventDTO(base)).toEqual({ ...base, severity: 'info', metadata: {} });
    // JSON has no form for a function, so `callback` is expected to vanish from the copy without
    // an error.
    const metadata = { duration: 40, nested: { at: 'encoder' }, callback: () => 1 };
    const result = normalizeTelemetryEventDTO({
      ...base,
      severity: 'critical',
      durationMs: '40',
      metadata,
    });
    expect(result).toEqual({
      ...base,
      severity: 'critical',
      metadata: { duration: 40, nested: { at: 'encoder' } },
      durationMs: 40,
    });
    // A shallow copy would share `nested` with the caller, and a later change there would reach
    // the normalised message.
    expect(result.metadata.nested).not.toBe(metadata.nested);
  });

  it('bounds the metadata at 65536 bytes of UTF-8 JSON', () => {
    // {"a":"…"} adds 8 bytes around the text; "é" takes two bytes in UTF-8.
    const exact = { a: 'é'.repeat((65536 - 8) / 2) };
    // The text is 32764 letters of two bytes, 65528 in all, and with the 8 around it exactly
    // 65536, which still passes. One more `x` makes 65537. A limit on characters would count only
    // about half of that and miss it.
    expect(normalizeTelemetryEventDTO({ ...base, metadata: exact }).metadata).toEqual(exact);
    expect(() => normalizeTelemetryEventDTO({ ...base, metadata: { a: `${exact.a}x` } })).toThrow(
      'TelemetryEventDTO.metadata exceeds 65536 bytes',
    );
  });

  // A null severity is turned into text before the lookup, which is why its message ends in
  // "null".
  it.each([
    [{ eventType: 'meltdown' }, 'TelemetryEventDTO.eventType is unsupported: meltdown'],
    [{ eventType: '' }, 'TelemetryEventDTO.eventType must be a non-empty string'],
    [{ severity: 'fatal' }, 'TelemetryEventDTO.severity is unsupported: fatal'],
    [{ severity: null }, 'TelemetryEventDTO.severity is unsupported: null'],
    [{ metadata: [] }, 'TelemetryEventDTO.metadata must be an object'],
    [{ metadata: null }, 'TelemetryEventDTO.metadata must be an object'],
    [{ networkRttMs: 'NaN' }, 'TelemetryEventDTO.networkRttMs must be finite'],
    [{ sequenceGap: 2.5 }, 'TelemetryEventDTO.sequenceGap must be a safe integer'],
  ])('refuses %j', (fields, message) => {
    expect(() => normalizeTelemetryEventDTO({ ...base, ...fields })).toThrow(message);
  });

  it('refuses metadata without a JSON text with its own message', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws a TypeError for both values, and the normaliser must replace it with
    // an error that names the field.
    for (const metadata of [cyclic, { big: 1n }]) {
      expect(() => normalizeTelemetryEventDTO({ ...base, metadata })).toThrow(
        'TelemetryEventDTO.metadata must be JSON-serialisable',
      );
    }
  });

  it('reports every undeclared field at once, in the value order', () => {
    // The unknown keys lie on both sides of the known ones and out of alphabetical order, so the
    // message proves that they are all gathered and left unsorted.
    expect(() => normalizeTelemetryEventDTO({ zeta: 1, ...base, alpha: 2 })).toThrow(
      'TelemetryEventDTO contains unknown fields: zeta, alpha',
    );
  });
});
