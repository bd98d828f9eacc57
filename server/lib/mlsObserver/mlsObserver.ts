// The server's calls into the MLS observer build of the engine. Each call checks its input as an
// exact object of its field list, hands it to the engine, turns an engine failure into a coded
// error ("E2EE_MLS_" and the engine's code in upper case) and checks the engine's output the same
// way, so that nothing the engine answers reaches a caller unchecked.
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  assertExactObject,
  DeliveryContractError,
  requireBase64Url,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  ROOM_MLS_OBSERVER_REFUSAL_CODES,
  ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT,
  observeRoomConversationMlsGroup as engineObserve,
  validateRoomConversationMlsCommit as engineValidate,
} from '../../../engine/roomMlsObserver.js';
import { createCodedError } from '../utilities/codedError.js';
import { registerRefusalCodes } from '../utilities/errorCodeRegistry.js';

export { ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT };

/**
 * Upper-cases the whole engine code behind the prefix, so observer_failed becomes
 * E2EE_MLS_OBSERVER_FAILED. The refusal registration below and normalizeWasmError both go through
 * here; if either built its codes another way, a thrown code would no longer match its registered
 * refusal.
 */
function observerErrorCode(engineCode: string): string {
  return `E2EE_MLS_${engineCode.toUpperCase()}`;
}

// A state or commit the engine refuses is a refusal of the request that carried it; an engine
// failure under any other code is a fault.
registerRefusalCodes('mlsObserver', ROOM_MLS_OBSERVER_REFUSAL_CODES.map(observerErrorCode));

/**
 * The list, the ObservationRequest interface and the input literal in
 * observeRoomConversationMlsGroup are kept in step by hand. A new field has to be added to all
 * three. The same holds for VALIDATION_INPUT_FIELDS and CommitValidationRequest.
 */
export const OBSERVATION_INPUT_FIELDS = Object.freeze([
  'groupInfo',
  'ratchetTree',
  'groupContext',
  'identityAuthority',
] as const);
/**
 * The engine's answer is held to this exact list, so a field added to the engine's output has to
 * be added here, in RoomMlsObservation and in the returned literal together.
 */
export const OBSERVATION_OUTPUT_FIELDS = Object.freeze([
  'mlsGroupId',
  'roomId',
  'epoch',
  'groupContext',
  'externalPub',
  'observerSnapshot',
  'signerLeafIndex',
  'members',
] as const);
export const VALIDATION_INPUT_FIELDS = Object.freeze([
  'observerSnapshot',
  'groupContext',
  'identityAuthority',
  'mlsMessage',
  'cachedProposals',
] as const);
export const VALIDATION_OUTPUT_FIELDS = Object.freeze([
  'acceptedEpoch',
  'observerSnapshot',
  'proposalRefsApplied',
  'appliedProposalTypes',
  'members',
  'authenticatedData',
  'isExternal',
  'appliedProposalCount',
  'committerLeafIndex',
] as const);
const MEMBER_FIELDS = Object.freeze(['deviceId', 'userId', 'leafIndex'] as const);

export type MlsObserverOperation =
  'observeRoomConversationMlsGroup' | 'validateRoomConversationMlsCommit';

export interface ObserverMember {
  readonly deviceId: string;
  readonly userId: string;
  readonly leafIndex: number;
}

export interface RoomMlsObservation {
  readonly mlsGroupId: string;
  readonly roomId: string;
  readonly epoch: number;
  readonly groupContext: unknown;
  readonly externalPub: string | null;
  readonly observerSnapshot: string;
  readonly signerLeafIndex: number;
  readonly members: readonly ObserverMember[];
}

export interface RoomMlsCommitValidation {
  readonly acceptedEpoch: number;
  readonly observerSnapshot: string;
  readonly proposalRefsApplied: readonly string[];
  readonly appliedProposalTypes: readonly string[];
  readonly members: readonly ObserverMember[];
  readonly authenticatedData: string;
  readonly isExternal: boolean;
  readonly appliedProposalCount: number;
  readonly committerLeafIndex: number;
}

export interface ObservationRequest {
  readonly groupInfo: string;
  /**
   * The key is part of the exact field list, so a caller without a tree sends null, which goes to
   * the engine as null and skips the base64url check.
   */
  readonly ratchetTree: string | null;
  readonly groupContext: unknown;
  readonly identityAuthority: unknown;
}

export interface CommitValidationRequest {
  readonly observerSnapshot: string;
  readonly groupContext: unknown;
  readonly identityAuthority: unknown;
  readonly mlsMessage: string;
  readonly cachedProposals: readonly string[];
}

/** The engine entry: one operation name and its input object in, its output object out. */
export type InvokeWasm = (operation: MlsObserverOperation, input: object) => Promise<unknown>;

/**
 * The casts are needed because input is typed as a bare object; its shape was settled by the
 * calling method just before. Whatever is not the observe operation goes to engineValidate, so a
 * third name added to MlsObserverOperation needs its own branch here.
 */
export const invokeWasm: InvokeWasm = (operation, input) =>
  operation === 'observeRoomConversationMlsGroup'
    ? engineObserve(input as Parameters<typeof engineObserve>[0])
    : engineValidate(input as Parameters<typeof engineValidate>[0]);

/**
 * Turns blank text into null so that the ?? fallbacks in normalizeWasmError take over, and trims
 * the rest: "  " gives null and " stale " gives "stale". Trimming also keeps stray spaces out of
 * the error code built from it.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The coded error that replaces a failure the engine raised. */
export function normalizeWasmError(operation: string, failure: unknown): Error {
  // These defaults stand when the engine throws something that is not an object. A thrown string,
  // for instance, yields E2EE_MLS_OBSERVER_FAILED with the general message, and its own text
  // survives just as the cause.
  let code = 'observer_failed';
  let message = 'MLS observer validation failed';
  if (typeof failure === 'object' && failure !== null) {
    // The failure is read by shape and not by class, so a plain object with a code works as well
    // as an Error. Code and message fall back separately: { code: 'bad_epoch' } gives
    // E2EE_MLS_BAD_EPOCH with the default message.
    const record = failure as { code?: unknown; message?: unknown };
    code = nonBlank(record.code) ?? code;
    message = nonBlank(record.message) ?? message;
  }
  return createCodedError(observerErrorCode(code), `MLS observer ${operation} failed: ${message}`, {
    cause: failure,
  });
}

/**
 * Accepts whole numbers from -(2^53 - 1) to 2^53 - 1, beyond which neighbouring integers can no
 * longer be told apart. NaN, fractions, bigints and numeric strings such as "7" throw; nothing is
 * coerced.
 */
function requireSafeInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DeliveryContractError(`${label} must be a safe integer`);
  }
  return value;
}

/**
 * Unlike nonBlank this neither trims nor rejects text made of spaces: the string comes back
 * exactly as given, and just the empty one throws.
 */
function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new DeliveryContractError(`${label} must be a non-empty string`);
  }
  return value;
}

/**
 * Checks the outer shape and hands back the same object, not a copy. What the object contains is
 * left to the engine.
 */
function requirePlainObject(value: unknown, label: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new DeliveryContractError(`${label} must be an object`);
  return value;
}

/**
 * Builds a new object for each member, in the engine's order. An empty array is accepted, and no
 * check for repeated devices or leaf indexes is made. The first bad value throws with its
 * position, such as ".members[2].leafIndex" after the label.
 */
function normalizeMembers(value: unknown, label: string): ObserverMember[] {
  if (!Array.isArray(value)) throw new DeliveryContractError(`${label}.members must be an array`);
  return value.map((member: unknown, index) => {
    const memberLabel = `${label}.members[${index}]`;
    assertExactObject(member, MEMBER_FIELDS, memberLabel);
    return {
      deviceId: requireText(member.deviceId, `${memberLabel}.deviceId`),
      userId: requireText(member.userId, `${memberLabel}.userId`),
      leafIndex: requireSafeInteger(member.leafIndex, `${memberLabel}.leafIndex`),
    };
  });
}

/**
 * The flag picks the rule for the entries: proposal references and cached proposals must be
 * base64url, while proposal type names need just be non-empty text. An empty array passes and
 * gives an empty array.
 */
function stringArray(value: unknown, label: string, base64url: boolean): string[] {
  if (!Array.isArray(value)) throw new DeliveryContractError(`${label} must be an array`);
  return value.map((entry: unknown, index) =>
    base64url
      ? requireBase64Url(entry, `${label}[${index}]`)
      : requireText(entry, `${label}[${index}]`),
  );
}

/**
 * The try block holds the engine call alone. The output checks run later in the calling methods,
 * so a malformed answer surfaces as a contract error and is not rewrapped as an engine failure.
 */
async function callEngine(
  invoke: InvokeWasm,
  operation: MlsObserverOperation,
  input: object,
): Promise<Record<string, unknown>> {
  let output: unknown;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller without its code.
    output = await invoke(operation, input);
  } catch (failure) {
    throw normalizeWasmError(operation, failure);
  }
  // This cast proves nothing about the value. Both callers run assertExactObject on it before they
  // read a field, and a new caller must do the same.
  return output as Record<string, unknown>;
}

/** The observer calls over one engine entry (the real engine unless a test hands its own). */
export function createMlsObserver(invoke: InvokeWasm = invokeWasm) {
  // Nothing is remembered between calls. The caller keeps the observerSnapshot returned here and
  // passes it in with a commit to be validated. Being async, the method reports a failed check as
  // a rejected promise, not as a synchronous throw.
  async function observeRoomConversationMlsGroup(
    request: ObservationRequest,
  ): Promise<RoomMlsObservation> {
    const operation = 'observeRoomConversationMlsGroup';
    assertExactObject(request, OBSERVATION_INPUT_FIELDS, 'observeRoomConversationMlsGroup payload');
    // The engine receives this new object built from the checked values, not the request itself.
    // Evaluation runs top to bottom, so the first invalid field is the one reported, and the
    // engine is not called at all.
    const input = {
      groupInfo: requireBase64Url(request.groupInfo, 'groupInfo'),
      ratchetTree:
        request.ratchetTree === null ? null : requireBase64Url(request.ratchetTree, 'ratchetTree'),
      groupContext: requirePlainObject(request.groupContext, 'groupContext'),
      identityAuthority: requirePlainObject(request.identityAuthority, 'identityAuthority'),
    };
    const output = await callEngine(invoke, operation, input);
    // Output errors carry this label in front of the field name, which tells a bad engine answer
    // apart from a bad request, whose errors name the bare field.
    const label = 'observeRoomConversationMlsGroup output';
    assertExactObject(output, OBSERVATION_OUTPUT_FIELDS, label);
    return {
      mlsGroupId: requireBase64Url(output.mlsGroupId, `${label}.mlsGroupId`),
      roomId: requireText(output.roomId, `${label}.roomId`),
      epoch: requireSafeInteger(output.epoch, `${label}.epoch`),
      groupContext: output.groupContext,
      externalPub:
        output.externalPub === null
          ? null
          : requireBase64Url(output.externalPub, `${label}.externalPub`),
      observerSnapshot: requireBase64Url(output.observerSnapshot, `${label}.observerSnapshot`),
      signerLeafIndex: requireSafeInteger(output.signerLeafIndex, `${label}.signerLeafIndex`),
      members: normalizeMembers(output.members, label),
    };
  }

  // Follows the same path as the observation: check the request, call the engine, check the
  // answer. The answer brings its own observerSnapshot next to acceptedEpoch, separate from the
  // one sent in.
  async function validateRoomConversationMlsCommit(
    request: CommitValidationRequest,
  ): Promise<RoomMlsCommitValidation> {
    const operation = 'validateRoomConversationMlsCommit';
    assertExactObject(
      request,
      VALIDATION_INPUT_FIELDS,
      'validateRoomConversationMlsCommit payload',
    );
    const input = {
      observerSnapshot: requireBase64Url(request.observerSnapshot, 'observerSnapshot'),
      groupContext: requirePlainObject(request.groupContext, 'groupContext'),
      identityAuthority: requirePlainObject(request.identityAuthority, 'identityAuthority'),
      mlsMessage: requireBase64Url(request.mlsMessage, 'mlsMessage'),
      cachedProposals: stringArray(request.cachedProposals, 'cachedProposals', true),
    };
    const output = await callEngine(invoke, operation, input);
    const label = 'validateRoomConversationMlsCommit output';
    assertExactObject(output, VALIDATION_OUTPUT_FIELDS, label);
    return {
      acceptedEpoch: requireSafeInteger(output.acceptedEpoch, `${label}.acceptedEpoch`),
      observerSnapshot: requireBase64Url(output.observerSnapshot, `${label}.observerSnapshot`),
      proposalRefsApplied: stringArray(
        output.proposalRefsApplied,
        `${label}.proposalRefsApplied`,
        true,
      ),
      appliedProposalTypes: stringArray(
        output.appliedProposalTypes,
        `${label}.appliedProposalTypes`,
        false,
      ),
      members: normalizeMembers(output.members, label),
      authenticatedData: requireBase64Url(output.authenticatedData, `${label}.authenticatedData`),
      isExternal: output.isExternal === true,
      appliedProposalCount: requireSafeInteger(
        output.appliedProposalCount,
        `${label}.appliedProposalCount`,
      ),
      committerLeafIndex: requireSafeInteger(
        output.committerLeafIndex,
        `${label}.committerLeafIndex`,
      ),
    };
  }

  // Neither function uses "this", so callers may destructure them; freezing keeps either from
  // being replaced on a shared observer.
  return Object.freeze({ observeRoomConversationMlsGroup, validateRoomConversationMlsCommit });
}

export type MlsObserver = ReturnType<typeof createMlsObserver>;
