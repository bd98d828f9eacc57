// The form of the native sender's input diagnostic lines, from the raw tagged message to the
// forwarded log payload that carries the message with its evaluation. The evaluation is a pure
// function of the message and the producing side's identity, so whoever receives a forwarded
// line (the main process, the page, the automation driver) can evaluate it again and trust it
// exactly as written. A malformed attempt is never dropped silently: it is replaced by the fixed
// invalid diagnostic message, which still yields a well-formed, recognisably invalid line.

export const INPUT_DIAGNOSTIC_TAG = '[InputDiag] ';
export const INVALID_INPUT_DIAGNOSTIC_MESSAGE = `${INPUT_DIAGNOSTIC_TAG}invalid`;
export const MAX_INPUT_DIAGNOSTIC_MESSAGE_BYTES = 16384;
export const INPUT_DIAGNOSTIC_EVALUATION_SCHEMA_VERSION = 1;
export const INPUT_DIAGNOSTIC_CLASSIFICATIONS = Object.freeze(['healthy', 'degraded', 'invalid']);
export const NATIVE_SENDER_LOG_TAG = '[MediaSoupSender]';
const FORWARDED_PREFIX = `${NATIVE_SENDER_LOG_TAG} ${INPUT_DIAGNOSTIC_TAG}`;
const FORWARDED_CANDIDATE_OPENING = '[mediasoupsender] [inputdiag';
const INDETERMINATE_CORRELATION_PREFIX = 'native-input-indeterminate';
const CORRELATION_PREFIX = 'native-input';
const CORRELATION_ID_PATTERN = /^[a-z0-9:_-]{1,160}$/;
const IDENTITY_PATTERN = /^[A-Za-z0-9:_.-]{1,128}$/;
const STRUCTURED_LEVEL = 'warn';

const IDENTITY_KEYS = [
  'nativeProducerId',
  'nativeSessionId',
  'utilityDiagnosticSequence',
  'utilitySessionGeneration',
  'utilityTransportGeneration',
] as const;
const SAMPLE_KEYS = [
  'inputSequence',
  'captureTimestampUs',
  'captureGapUs',
  'wallArrivalUs',
  'wallGapUs',
] as const;
const EVALUATION_KEYS = [
  'canonicalMessage',
  'classification',
  'correlationId',
  'nativeDiagnostic',
  'reasons',
  'schemaVersion',
  'structuredLevel',
  'utilityIdentity',
] as const;
const PAYLOAD_KEYS = [
  'correlationId',
  'level',
  'message',
  'nativeInputDiagnostic',
  'structuredLevel',
] as const;
const DIAGNOSTIC_KEYS = [
  'queue',
  'triggerTimeouts',
  'recovery',
  'readiness',
  'faultCounters',
  'samples',
] as const;
/** The timing samples of a native diagnostic and the labels their reasons carry. */
const SAMPLE_LABELS = Object.freeze({
  lastInput: 'last-input-sample',
  lastDelivery: 'last-delivery-sample',
});

export interface UtilityIdentity {
  readonly nativeProducerId: string | null;
  readonly nativeSessionId: string | null;
  readonly utilityDiagnosticSequence: number | null;
  readonly utilitySessionGeneration: number | null;
  readonly utilityTransportGeneration: number | null;
}

export interface NativeInputDiagnosticEvaluation {
  readonly canonicalMessage: string;
  readonly classification: string;
  readonly correlationId: string;
  readonly nativeDiagnostic: Record<string, unknown> | null;
  readonly reasons: readonly string[];
  readonly schemaVersion: number;
  readonly structuredLevel: string;
  readonly utilityIdentity: UtilityIdentity;
}

export interface ForwardedInputDiagnosticLogPayload {
  readonly correlationId: string;
  readonly level: string;
  readonly message: string;
  readonly nativeInputDiagnostic: NativeInputDiagnosticEvaluation;
  readonly structuredLevel: string;
}

type Record_ = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record_ {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasExactKeys(value: unknown, keys: readonly string[]): value is Record_ {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');
const isPositiveSafeInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isBoundedIdentity = (value: unknown): value is string =>
  typeof value === 'string' && IDENTITY_PATTERN.test(value);
const isCorrelationId = (value: unknown): value is string =>
  typeof value === 'string' && CORRELATION_ID_PATTERN.test(value);

function deepEqual(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    return left.every((entry, index) => deepEqual(entry, right[index]));
  }
  if (!isPlainObject(left) || !isPlainObject(right)) return false;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && deepEqual(left[key], right[key]));
}

/** Adds the reasons of one timing sample under its label. */
export function validateSample(sample: unknown, label: string, reasons: string[]): void {
  if (!hasExactKeys(sample, SAMPLE_KEYS)) {
    reasons.push(`${label}-keys`);
    return;
  }
  if (!isPositiveSafeInteger(sample.inputSequence)) reasons.push(`${label}-input-sequence`);
  for (const field of ['captureTimestampUs', 'captureGapUs', 'wallArrivalUs', 'wallGapUs']) {
    const value = sample[field];
    if (value !== null && !isPositiveSafeInteger(value)) reasons.push(`${label}-${field}`);
  }
  const { captureTimestampUs, captureGapUs, wallArrivalUs, wallGapUs } = sample;
  if (
    isPositiveSafeInteger(captureTimestampUs) &&
    isPositiveSafeInteger(captureGapUs) &&
    captureTimestampUs <= captureGapUs
  )
    reasons.push(`${label}-capture-order`);
  if (
    isPositiveSafeInteger(wallArrivalUs) &&
    isPositiveSafeInteger(wallGapUs) &&
    wallArrivalUs <= wallGapUs
  )
    reasons.push(`${label}-wall-order`);
  if (captureGapUs !== null && captureTimestampUs === null)
    reasons.push(`${label}-capture-evidence-relationship`);
  if (wallGapUs !== null && wallArrivalUs === null)
    reasons.push(`${label}-wall-evidence-relationship`);
}

function countsOf(value: unknown, keys: readonly string[]): boolean {
  return hasExactKeys(value, keys) && keys.every((key) => isCount(value[key]));
}

function flagsOf(value: unknown, keys: readonly string[]): boolean {
  return hasExactKeys(value, keys) && keys.every((key) => typeof value[key] === 'boolean');
}

/** The native diagnostic schema: the reasons why a parsed document is not a native diagnostic. */
export function validateNativeDiagnostic(value: unknown): string[] {
  if (!hasExactKeys(value, DIAGNOSTIC_KEYS)) return ['diagnostic-keys'];
  const reasons: string[] = [];
  if (!countsOf(value.queue, ['droppedFrames', 'droppedBytes'])) reasons.push('queue');
  if (!countsOf(value.triggerTimeouts, ['beforeDelivery', 'afterDelivery']))
    reasons.push('trigger-timeouts');
  const recovery = value.recovery as Record_;
  if (
    !hasExactKeys(recovery, ['active', 'entries']) ||
    typeof recovery.active !== 'boolean' ||
    !isCount(recovery.entries)
  )
    reasons.push('recovery');
  if (!flagsOf(value.readiness, ['producing', 'streamReady', 'transportReady']))
    reasons.push('readiness');
  const counters = value.faultCounters;
  if (!isPlainObject(counters) || !Object.values(counters).every(isCount))
    reasons.push('fault-counters');
  const samples = value.samples;
  if (!hasExactKeys(samples, Object.keys(SAMPLE_LABELS))) {
    reasons.push('samples-keys');
  } else {
    for (const [name, label] of Object.entries(SAMPLE_LABELS))
      validateSample(samples[name], label, reasons);
  }
  return reasons;
}

/** Why a valid native diagnostic shows that the input is not healthy, in a fixed order. */
export function collectFaultReasons(diagnostic: Record_): string[] {
  const queue = diagnostic.queue as Record<string, number>;
  const timeouts = diagnostic.triggerTimeouts as Record<string, number>;
  const recovery = diagnostic.recovery as { active: boolean; entries: number };
  const readiness = diagnostic.readiness as Record<string, boolean>;
  const counters = diagnostic.faultCounters as Record<string, number>;
  const reasons: string[] = [];
  if (queue.droppedFrames! > 0 || queue.droppedBytes! > 0) reasons.push('queue-drop');
  if (timeouts.beforeDelivery! > 0 || timeouts.afterDelivery! > 0) reasons.push('trigger-timeout');
  if (recovery.active || recovery.entries > 0) reasons.push('recovery');
  if (!readiness.producing || !readiness.streamReady || !readiness.transportReady)
    reasons.push('lifecycle');
  if (Object.values(counters).some((count) => count > 0)) reasons.push('native-fault-counter');
  return reasons;
}

export function parseNativeSenderInputDiagnostic(message: unknown): {
  tagged: boolean;
  value: unknown;
  reasons: string[];
} {
  if (typeof message !== 'string' || !message.startsWith(INPUT_DIAGNOSTIC_TAG))
    return { tagged: false, value: null, reasons: [] };
  if (utf8Length(message) > MAX_INPUT_DIAGNOSTIC_MESSAGE_BYTES)
    return { tagged: true, value: null, reasons: ['message-too-large'] };
  try {
    const value: unknown = JSON.parse(message.slice(INPUT_DIAGNOSTIC_TAG.length));
    return { tagged: true, value, reasons: validateNativeDiagnostic(value) };
  } catch {
    return { tagged: true, value: null, reasons: ['parse-failure'] };
  }
}

export function canonicalizeNativeSenderInputDiagnosticMessage(message: unknown): string | null {
  const parsed = parseNativeSenderInputDiagnostic(message);
  if (!parsed.tagged) return null;
  if (parsed.value === null || parsed.reasons.length > 0) return INVALID_INPUT_DIAGNOSTIC_MESSAGE;
  const canonical = `${INPUT_DIAGNOSTIC_TAG}${JSON.stringify(parsed.value)}`;
  return utf8Length(canonical) > MAX_INPUT_DIAGNOSTIC_MESSAGE_BYTES
    ? INVALID_INPUT_DIAGNOSTIC_MESSAGE
    : canonical;
}

export function normalizeUtilityIdentity(identity: unknown): UtilityIdentity {
  const source: Record_ = hasExactKeys(identity, IDENTITY_KEYS) ? identity : {};
  const id = (value: unknown) => (isBoundedIdentity(value) ? value : null);
  const number = (value: unknown) => (isPositiveSafeInteger(value) ? value : null);
  return Object.freeze({
    nativeProducerId: id(source.nativeProducerId),
    nativeSessionId: id(source.nativeSessionId),
    utilityDiagnosticSequence: number(source.utilityDiagnosticSequence),
    utilitySessionGeneration: number(source.utilitySessionGeneration),
    utilityTransportGeneration: number(source.utilityTransportGeneration),
  });
}

/** The producing side's identity as a raw record carries it: every number must be present. */
export function validateUtilityIdentity(identity: unknown): string[] {
  if (!hasExactKeys(identity, IDENTITY_KEYS)) return ['utility-identity-keys'];
  const reasons: string[] = [];
  if (!isPositiveSafeInteger(identity.utilitySessionGeneration))
    reasons.push('utility-session-generation');
  if (!isPositiveSafeInteger(identity.utilityTransportGeneration))
    reasons.push('utility-transport-generation');
  if (!isPositiveSafeInteger(identity.utilityDiagnosticSequence))
    reasons.push('utility-diagnostic-sequence');
  if (identity.nativeSessionId !== null && !isBoundedIdentity(identity.nativeSessionId))
    reasons.push('utility-native-session-id');
  if (identity.nativeProducerId !== null && !isBoundedIdentity(identity.nativeProducerId))
    reasons.push('utility-native-producer-id');
  return reasons;
}

/** The identity inside an evaluation, whose numbers may be null. */
export function validateEvaluationUtilityIdentity(identity: unknown): string[] {
  if (!hasExactKeys(identity, IDENTITY_KEYS)) return ['evaluation-utility-identity-keys'];
  const reasons: string[] = [];
  if (identity.nativeProducerId !== null && !isBoundedIdentity(identity.nativeProducerId))
    reasons.push('evaluation-native-producer-id');
  if (identity.nativeSessionId !== null && !isBoundedIdentity(identity.nativeSessionId))
    reasons.push('evaluation-native-session-id');
  for (const [field, reason] of [
    ['utilityDiagnosticSequence', 'evaluation-utility-diagnostic-sequence'],
    ['utilitySessionGeneration', 'evaluation-utility-session-generation'],
    ['utilityTransportGeneration', 'evaluation-utility-transport-generation'],
  ] as const) {
    if (identity[field] !== null && !isPositiveSafeInteger(identity[field])) reasons.push(reason);
  }
  return reasons;
}

export function createIndeterminateCorrelationId(identity: unknown): string {
  const source: Record_ = isPlainObject(identity) ? identity : {};
  const number = (value: unknown) => (isPositiveSafeInteger(value) ? value : 0);
  return [
    INDETERMINATE_CORRELATION_PREFIX,
    number(source.utilitySessionGeneration),
    number(source.utilityTransportGeneration),
    number(source.utilityDiagnosticSequence),
  ].join(':');
}

/** A valid diagnostic is correlated by the producing side's generations and its sequence. */
function correlationIdOf(identity: UtilityIdentity): string {
  const { utilitySessionGeneration, utilityTransportGeneration, utilityDiagnosticSequence } =
    identity;
  return utilitySessionGeneration === null ||
    utilityTransportGeneration === null ||
    utilityDiagnosticSequence === null
    ? createIndeterminateCorrelationId(identity)
    : [
        CORRELATION_PREFIX,
        utilitySessionGeneration,
        utilityTransportGeneration,
        utilityDiagnosticSequence,
      ].join(':');
}

export function evaluateNativeSenderInputDiagnostic(
  message: unknown,
  identity: UtilityIdentity,
): NativeInputDiagnosticEvaluation {
  const canonicalMessage =
    canonicalizeNativeSenderInputDiagnosticMessage(message) ?? INVALID_INPUT_DIAGNOSTIC_MESSAGE;
  const utilityIdentity = normalizeUtilityIdentity(identity);
  const base = {
    canonicalMessage,
    schemaVersion: INPUT_DIAGNOSTIC_EVALUATION_SCHEMA_VERSION,
    structuredLevel: STRUCTURED_LEVEL,
    utilityIdentity,
  };
  // Whatever made a message invalid, its evaluation is that of the invalid diagnostic message,
  // so that evaluating the canonical message again always gives the same answer.
  if (canonicalMessage === INVALID_INPUT_DIAGNOSTIC_MESSAGE) {
    return {
      ...base,
      classification: 'invalid',
      correlationId: createIndeterminateCorrelationId(utilityIdentity),
      nativeDiagnostic: null,
      reasons: ['invalid-input-diagnostic'],
    };
  }
  const nativeDiagnostic = JSON.parse(
    canonicalMessage.slice(INPUT_DIAGNOSTIC_TAG.length),
  ) as Record_;
  const reasons = collectFaultReasons(nativeDiagnostic);
  return {
    ...base,
    classification: reasons.length === 0 ? 'healthy' : 'degraded',
    correlationId: correlationIdOf(utilityIdentity),
    nativeDiagnostic,
    reasons,
  };
}

export function isForwardedNativeSenderInputDiagnosticLogPayloadCandidate(
  payload: unknown,
): boolean {
  if (!isPlainObject(payload)) return false;
  return (
    Object.hasOwn(payload, 'nativeInputDiagnostic') ||
    (typeof payload.message === 'string' &&
      payload.message.toLowerCase().startsWith(FORWARDED_CANDIDATE_OPENING))
  );
}

export function validateForwardedNativeSenderInputDiagnosticLogPayload(payload: unknown): {
  valid: boolean;
  reasons: string[];
} {
  if (!hasExactKeys(payload, PAYLOAD_KEYS))
    return { valid: false, reasons: ['forwarded-log-keys'] };
  const evaluation = payload.nativeInputDiagnostic;
  if (!hasExactKeys(evaluation, EVALUATION_KEYS))
    return { valid: false, reasons: ['evaluation-keys'] };
  const reasons: string[] = [];
  if (
    payload.level !== STRUCTURED_LEVEL ||
    payload.structuredLevel !== STRUCTURED_LEVEL ||
    evaluation.structuredLevel !== STRUCTURED_LEVEL
  )
    reasons.push('structured-level');
  if (!isCorrelationId(payload.correlationId) || payload.correlationId !== evaluation.correlationId)
    reasons.push('correlation-id');
  const canonical = evaluation.canonicalMessage;
  if (
    typeof payload.message !== 'string' ||
    !payload.message.startsWith(FORWARDED_PREFIX) ||
    typeof canonical !== 'string' ||
    utf8Length(canonical) > MAX_INPUT_DIAGNOSTIC_MESSAGE_BYTES ||
    payload.message !== `${NATIVE_SENDER_LOG_TAG} ${canonical}`
  )
    reasons.push('message');
  if (evaluation.schemaVersion !== INPUT_DIAGNOSTIC_EVALUATION_SCHEMA_VERSION)
    reasons.push('evaluation-schema-version');
  if (!INPUT_DIAGNOSTIC_CLASSIFICATIONS.includes(evaluation.classification as string))
    reasons.push('classification');
  if (
    !Array.isArray(evaluation.reasons) ||
    !evaluation.reasons.every((reason) => typeof reason === 'string')
  )
    reasons.push('evaluation-reasons');
  reasons.push(...validateEvaluationUtilityIdentity(evaluation.utilityIdentity));
  if (evaluation.nativeDiagnostic !== null)
    reasons.push(...validateNativeDiagnostic(evaluation.nativeDiagnostic));
  if (reasons.length === 0) {
    const again = evaluateNativeSenderInputDiagnostic(
      canonical,
      evaluation.utilityIdentity as UtilityIdentity,
    );
    if (!deepEqual(again, evaluation)) reasons.push('evaluation-mismatch');
  }
  return { valid: reasons.length === 0, reasons };
}

export function createForwardedNativeSenderInputDiagnosticLogPayload(
  level: unknown,
  message: unknown,
  identity: unknown,
): ForwardedInputDiagnosticLogPayload | null {
  const attempt = typeof message !== 'string' || message.toLowerCase().includes('[inputdiag');
  if (!attempt) return null;
  const utilityIdentity = normalizeUtilityIdentity(identity);
  const evaluated =
    level === STRUCTURED_LEVEL &&
    typeof message === 'string' &&
    message.startsWith(INPUT_DIAGNOSTIC_TAG) &&
    validateUtilityIdentity(identity).length === 0
      ? message
      : INVALID_INPUT_DIAGNOSTIC_MESSAGE;
  const evaluation = evaluateNativeSenderInputDiagnostic(evaluated, utilityIdentity);
  const payload = {
    correlationId: evaluation.correlationId,
    level: evaluation.structuredLevel,
    message: `${NATIVE_SENDER_LOG_TAG} ${evaluation.canonicalMessage}`,
    nativeInputDiagnostic: evaluation,
    structuredLevel: evaluation.structuredLevel,
  };
  const check = validateForwardedNativeSenderInputDiagnosticLogPayload(payload);
  if (!check.valid)
    throw new Error(
      `Native input diagnostic forwarding contract failed: ${check.reasons.join(',')}`,
    );
  return payload;
}
