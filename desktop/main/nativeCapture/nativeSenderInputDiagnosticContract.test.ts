import { describe, expect, it } from 'vitest';
import {
  INPUT_DIAGNOSTIC_TAG,
  INVALID_INPUT_DIAGNOSTIC_MESSAGE,
  MAX_INPUT_DIAGNOSTIC_MESSAGE_BYTES,
  canonicalizeNativeSenderInputDiagnosticMessage,
  createForwardedNativeSenderInputDiagnosticLogPayload,
  createIndeterminateCorrelationId,
  evaluateNativeSenderInputDiagnostic,
  isForwardedNativeSenderInputDiagnosticLogPayloadCandidate,
  normalizeUtilityIdentity,
  parseNativeSenderInputDiagnostic,
  validateForwardedNativeSenderInputDiagnosticLogPayload,
  validateSample,
} from './nativeSenderInputDiagnosticContract.js';

const IDENTITY = {
  nativeProducerId: 'producer-1',
  nativeSessionId: 'session-1',
  utilityDiagnosticSequence: 7,
  utilitySessionGeneration: 2,
  utilityTransportGeneration: 3,
};

const sample = (overrides: Record<string, unknown> = {}) => ({
  inputSequence: 10,
  captureTimestampUs: 5000,
  captureGapUs: 40,
  wallArrivalUs: 9000,
  wallGapUs: 35,
  ...overrides,
});

function diagnostic(overrides: Record<string, unknown> = {}) {
  return {
    queue: { droppedFrames: 0, droppedBytes: 0 },
    triggerTimeouts: { beforeDelivery: 0, afterDelivery: 0 },
    recovery: { active: false, entries: 0 },
    readiness: { producing: true, streamReady: true, transportReady: true },
    faultCounters: { encoderResets: 0 },
    samples: { lastInput: sample(), lastDelivery: sample({ inputSequence: 9 }) },
    ...overrides,
  };
}

const tagged = (value: unknown) => `${INPUT_DIAGNOSTIC_TAG}${JSON.stringify(value)}`;

describe('the input diagnostic evaluation', () => {
  it('classifies a healthy and a degraded input, with the fault reasons in their order', () => {
    const healthy = evaluateNativeSenderInputDiagnostic(
      tagged(diagnostic()),
      normalizeUtilityIdentity(IDENTITY),
    );
    expect(healthy).toMatchObject({
      classification: 'healthy',
      correlationId: 'native-input:2:3:7',
      reasons: [],
      structuredLevel: 'warn',
    });
    const degraded = evaluateNativeSenderInputDiagnostic(
      tagged(
        diagnostic({
          faultCounters: { encoderResets: 1 },
          readiness: { producing: true, streamReady: false, transportReady: true },
          recovery: { active: false, entries: 2 },
          triggerTimeouts: { beforeDelivery: 0, afterDelivery: 1 },
          queue: { droppedFrames: 0, droppedBytes: 12 },
        }),
      ),
      normalizeUtilityIdentity(IDENTITY),
    );
    expect(degraded.classification).toBe('degraded');
    expect(degraded.reasons).toEqual([
      'queue-drop',
      'trigger-timeout',
      'recovery',
      'lifecycle',
      'native-fault-counter',
    ]);
  });

  it.each([
    ['the timestamp equals its gap', { captureTimestampUs: 5, captureGapUs: 5 }, ['capture-order']],
    [
      'a gap without its timestamp',
      { captureTimestampUs: null, captureGapUs: 5 },
      ['capture-evidence-relationship'],
    ],
    ['a wall arrival before its gap', { wallArrivalUs: 4, wallGapUs: 9 }, ['wall-order']],
    [
      'a wall gap without its arrival',
      { wallArrivalUs: null, wallGapUs: 9 },
      ['wall-evidence-relationship'],
    ],
    ['a zero input sequence', { inputSequence: 0 }, ['input-sequence']],
    ['a fractional time', { captureGapUs: 1.5 }, ['captureGapUs']],
  ])('refuses a sample where %s', (_case, overrides, suffixes) => {
    const reasons: string[] = [];
    validateSample(sample(overrides), 's', reasons);
    expect(reasons).toEqual(suffixes.map((suffix) => `s-${suffix}`));
  });

  it('stops at the keys of a sample', () => {
    const reasons: string[] = [];
    validateSample({ ...sample(), extra: 1 }, 's', reasons);
    expect(reasons).toEqual(['s-keys']);
  });

  it('parses, bounds and canonicalises a tagged message', () => {
    expect(parseNativeSenderInputDiagnostic('plain line')).toEqual({
      tagged: false,
      value: null,
      reasons: [],
    });
    expect(parseNativeSenderInputDiagnostic(`${INPUT_DIAGNOSTIC_TAG}{nope`).reasons).toEqual([
      'parse-failure',
    ]);
    const padding = 'x'.repeat(
      MAX_INPUT_DIAGNOSTIC_MESSAGE_BYTES - INPUT_DIAGNOSTIC_TAG.length - 1,
    );
    const atLimit = `${INPUT_DIAGNOSTIC_TAG}"${padding}`;
    expect(Buffer.byteLength(atLimit)).toBe(MAX_INPUT_DIAGNOSTIC_MESSAGE_BYTES);
    expect(parseNativeSenderInputDiagnostic(atLimit).reasons).toEqual(['parse-failure']);
    expect(parseNativeSenderInputDiagnostic(`${atLimit}"`).reasons).toEqual(['message-too-large']);
    const spaced = `${INPUT_DIAGNOSTIC_TAG}${JSON.stringify(diagnostic(), null, 2)}`;
    expect(canonicalizeNativeSenderInputDiagnosticMessage(spaced)).toBe(tagged(diagnostic()));
    expect(canonicalizeNativeSenderInputDiagnosticMessage(tagged({ queue: 1 }))).toBe(
      INVALID_INPUT_DIAGNOSTIC_MESSAGE,
    );
    expect(canonicalizeNativeSenderInputDiagnosticMessage('ordinary')).toBeNull();
  });

  it('counts an identity without all its fields as empty', () => {
    const { utilityTransportGeneration: _dropped, ...partial } = IDENTITY;
    expect(normalizeUtilityIdentity(partial)).toEqual({
      nativeProducerId: null,
      nativeSessionId: null,
      utilityDiagnosticSequence: null,
      utilitySessionGeneration: null,
      utilityTransportGeneration: null,
    });
    expect(createIndeterminateCorrelationId(normalizeUtilityIdentity(partial))).toBe(
      'native-input-indeterminate:0:0:0',
    );
    expect(createIndeterminateCorrelationId(IDENTITY)).toBe('native-input-indeterminate:2:3:7');
  });
});

describe('forwarded input diagnostic log payloads', () => {
  it('builds a payload that carries the canonical message and passes its own check', () => {
    const payload = createForwardedNativeSenderInputDiagnosticLogPayload(
      'warn',
      tagged(diagnostic()),
      IDENTITY,
    )!;
    expect(payload).toMatchObject({
      correlationId: 'native-input:2:3:7',
      level: 'warn',
      structuredLevel: 'warn',
      message: `[MediaSoupSender] ${tagged(diagnostic())}`,
    });
    expect(validateForwardedNativeSenderInputDiagnosticLogPayload(payload)).toEqual({
      valid: true,
      reasons: [],
    });
    expect(isForwardedNativeSenderInputDiagnosticLogPayloadCandidate(payload)).toBe(true);
  });

  it.each([
    ['an info-level record', 'info', tagged(diagnostic()), IDENTITY],
    [
      'a tag in another letter case',
      'warn',
      `[inputDIAG] ${JSON.stringify(diagnostic())}`,
      IDENTITY,
    ],
    ['an identity missing a field', 'warn', tagged(diagnostic()), { nativeProducerId: null }],
    ['a malformed document', 'warn', tagged({ queue: 'full' }), IDENTITY],
  ])(
    'evaluates %s as the invalid diagnostic message, still a valid warn line',
    (_c, level, message, identity) => {
      const payload = createForwardedNativeSenderInputDiagnosticLogPayload(
        level,
        message,
        identity,
      )!;
      expect(payload.level).toBe('warn');
      expect(payload.message).toBe(`[MediaSoupSender] ${INVALID_INPUT_DIAGNOSTIC_MESSAGE}`);
      expect(payload.nativeInputDiagnostic.classification).toBe('invalid');
      expect(validateForwardedNativeSenderInputDiagnosticLogPayload(payload).valid).toBe(true);
    },
  );

  it('treats ordinary lines as no diagnostic at all', () => {
    expect(
      createForwardedNativeSenderInputDiagnosticLogPayload('warn', 'Producer resumed', IDENTITY),
    ).toBeNull();
    expect(
      isForwardedNativeSenderInputDiagnosticLogPayloadCandidate({ level: 'warn', message: 'x' }),
    ).toBe(false);
    expect(
      isForwardedNativeSenderInputDiagnosticLogPayloadCandidate({
        level: 'info',
        message: 'ordinary',
        nativeInputDiagnostic: null,
      }),
    ).toBe(true);
  });

  it.each([
    [
      'an extra payload field',
      (p: Record<string, unknown>) => ({ ...p, extra: 1 }),
      ['forwarded-log-keys'],
    ],
    [
      'an evaluation missing a field',
      (p: Record<string, unknown>) => {
        const { reasons: _r, ...evaluation } = p.nativeInputDiagnostic as Record<string, unknown>;
        return { ...p, nativeInputDiagnostic: evaluation };
      },
      ['evaluation-keys'],
    ],
    [
      'an info level',
      (p: Record<string, unknown>) => ({ ...p, level: 'info' }),
      ['structured-level'],
    ],
    [
      'a foreign correlation id',
      (p: Record<string, unknown>) => ({ ...p, correlationId: 'other' }),
      ['correlation-id'],
    ],
    [
      'an altered message',
      (p: Record<string, unknown>) => ({ ...p, message: `${p.message as string} ` }),
      ['message'],
    ],
    [
      'an evaluation made for another identity',
      (p: Record<string, unknown>) => ({
        ...p,
        nativeInputDiagnostic: {
          ...(p.nativeInputDiagnostic as Record<string, unknown>),
          utilityIdentity: { ...IDENTITY, utilityDiagnosticSequence: 8 },
        },
      }),
      ['evaluation-mismatch'],
    ],
    [
      'a reclassified evaluation',
      (p: Record<string, unknown>) => ({
        ...p,
        nativeInputDiagnostic: {
          ...(p.nativeInputDiagnostic as Record<string, unknown>),
          classification: 'degraded',
        },
      }),
      ['evaluation-mismatch'],
    ],
  ])('refuses %s', (_case, change, reasons) => {
    const payload = createForwardedNativeSenderInputDiagnosticLogPayload(
      'warn',
      tagged(diagnostic()),
      IDENTITY,
    ) as unknown as Record<string, unknown>;
    expect(validateForwardedNativeSenderInputDiagnosticLogPayload(change(payload))).toEqual({
      valid: false,
      reasons,
    });
  });
});
