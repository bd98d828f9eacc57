// The signatures this device gives as a room's owner or member outside any group change: the
// owner's answers to admission challenges and the confirmation of a private room purge. Each
// checks that what it signs names this room, this user and this device before the worker signs.
import { missingFunctionMember, requireDependencies } from '../../../shared/dependencyCheck.js';
import { bytesToBase64Url, decodeBase64Url } from '../../../engine/base64url.js';
import {
  assertPrivateRoomPurgeConfirmationPayload,
  canonicalizePrivateRoomPurgeConfirmationPayload,
} from '../../../shared/privateRoomPurgeContract.js';
import type { PrivateRoomPurgeConfirmationPayload } from '../../../shared/privateRoomPurgeContract.js';
import { createRoomMlsError, errorMessage } from './roomMlsErrors.js';
import { requireNonEmpty } from './roomOperation.js';
import type { Payload } from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';

export interface RoomAuthorizationSignerDependencies {
  /**
   * Passed as a function and called inside each signing method, so scope and worker come from one
   * reading made for that call, not from the time of construction.
   */
  readonly identity: RoomOperationLeases['identity'];
}

export class RoomAuthorizationSigner {
  readonly #identity: RoomOperationLeases['identity'];

  constructor(dependencies: RoomAuthorizationSignerDependencies) {
    requireDependencies('RoomAuthorizationSigner', dependencies, ['identity']);
    this.#identity = dependencies.identity;
  }

  /**
   * Signs in two phases: every challenge is checked against the room, group, owner and expected
   * targets first, then the worker is asked for signatures. One bad challenge therefore stops the
   * batch before anything is signed. The result keeps the order of the challenges, not the sorted
   * order used for the comparison.
   */
  async signRoomAdmissionAuthorizationChallenges(input: {
    roomId: string;
    expectedMlsGroupId: string;
    ownerUserId: string;
    ownerDeviceId: string;
    expectedTargets: readonly string[];
    challenges: readonly unknown[];
  }): Promise<
    readonly Readonly<{
      authorization: Payload;
      signature: string;
      signerCertificateChain: unknown[];
    }>[]
  > {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const mlsGroupId = requireNonEmpty(input.expectedMlsGroupId, 'expectedMlsGroupId');
    const ownerUserId = requireNonEmpty(input.ownerUserId, 'ownerUserId');
    const ownerDeviceId = requireNonEmpty(input.ownerDeviceId, 'ownerDeviceId');
    const { scope, worker } = this.#identity();
    if (ownerUserId !== scope.userId || ownerDeviceId !== scope.deviceId) {
      throw createRoomMlsError(
        '[MLSGroupManager] room admission challenges do not name this device as the owner',
      );
    }
    // The declared types are gone at run time, so a value that is not an array is turned into a
    // room error here instead of failing in the spread or in map below.
    if (!Array.isArray(input.expectedTargets) || !Array.isArray(input.challenges)) {
      throw createRoomMlsError(
        '[MLSGroupManager] room admission signing needs expectedTargets and challenges arrays',
      );
    }
    // Sorted on a copy, because sort works in place and would reorder the caller's list.
    const expected = [...input.expectedTargets].sort();
    const authorizations = input.challenges.map((challenge, index) => {
      const authorization = (challenge as { authorization?: unknown } | null)?.authorization;
      if (authorization === null || typeof authorization !== 'object') {
        throw createRoomMlsError(
          `[MLSGroupManager] room admission challenge ${index} has no authorization`,
        );
      }
      const record = authorization as Payload;
      // All four fields must match; a challenge for the right room but another group or owner
      // device fails the whole batch, and the error gives its index.
      if (
        record.roomId !== roomId ||
        record.mlsGroupId !== mlsGroupId ||
        record.authorizingOwnerUserId !== ownerUserId ||
        record.authorizingOwnerDeviceId !== ownerDeviceId
      ) {
        throw createRoomMlsError(
          `[MLSGroupManager] room admission challenge ${index} is not for this room, group and owner device`,
        );
      }
      return record;
    });
    // Sorting both sides makes order irrelevant while duplicates still count: expected b, a
    // matches challenges for a, b, but challenges for a, a do not match a single a.
    const targets = authorizations.map((record) => String(record.targetUserId)).sort();
    // The NUL separator keeps the boundaries between ids: without it, the lists ab, c and a, bc
    // would both join to abc.
    if (targets.join('\u0000') !== expected.join('\u0000')) {
      throw createRoomMlsError(
        '[MLSGroupManager] room admission challenges do not match the expected targets',
      );
    }
    // Read once for the batch; every signed entry below refers to this same chain.
    const { certificateChain } =
      await worker.getOwnRoomAdmissionAuthorizationSignerCertificateChain({
        deviceId: scope.deviceId,
      });
    const signed = [];
    // Signatures are requested one at a time. If a later one fails, the method throws and the
    // earlier ones are not returned.
    for (const authorization of authorizations) {
      const result = await worker.signRoomAdmissionAuthorization({
        deviceId: scope.deviceId,
        authorization,
      });
      if (result.deviceId !== scope.deviceId) {
        throw createRoomMlsError(
          '[MLSGroupManager] room admission signer device does not match local identity',
        );
      }
      signed.push(
        Object.freeze({
          authorization,
          signature: requireNonEmpty(result.signature, 'signature'),
          signerCertificateChain: certificateChain,
        }),
      );
    }
    return Object.freeze(signed);
  }

  /**
   * Signs the confirmation of a private room purge with this device's key: the payload must be
   * the canonical form of a confirmation of this room and purge operation by this user and device.
   */
  async signPrivateRoomPurgeConfirmation(input: {
    roomId: string;
    purgeOperationId: string;
    confirmationPayload: string;
  }): Promise<Readonly<{ canonicalPayload: string; deviceSignature: string }>> {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const purgeOperationId = requireNonEmpty(input.purgeOperationId, 'purgeOperationId');
    const text = requireNonEmpty(input.confirmationPayload, 'confirmationPayload');
    let payload: PrivateRoomPurgeConfirmationPayload;
    try {
      const bytes = decodeBase64Url(text);
      // Thrown inside the try, so a decoding failure gets the same error wrapper as bad UTF-8, bad
      // JSON or a payload the contract check rejects.
      if (bytes === null) throw new Error('not unpadded base64url');
      // The fatal option makes malformed UTF-8 throw; the default would put replacement characters
      // in the text and carry on to the parser.
      payload = assertPrivateRoomPurgeConfirmationPayload(
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)),
      );
    } catch (error) {
      throw createRoomMlsError(
        `private room purge confirmation payload is invalid: ${errorMessage(error)}`,
      );
    }
    const { scope, worker } = this.#identity();
    // Encodes the parsed payload again so that its one canonical text can be compared with what
    // was received. Two JSON texts that differ in a space parse to the same payload, and at most
    // one of them can equal this string.
    const canonical = bytesToBase64Url(
      new TextEncoder().encode(canonicalizePrivateRoomPurgeConfirmationPayload(payload)),
    );
    if (
      payload.roomId !== roomId ||
      payload.purgeOperationId !== purgeOperationId ||
      payload.actorUserId !== scope.userId ||
      payload.actorDeviceId !== scope.deviceId ||
      canonical !== text
    ) {
      throw createRoomMlsError(
        'private room purge confirmation payload does not match local intent and identity',
      );
    }
    // Checked before the call, so a worker without this method gives a named room error rather
    // than a TypeError.
    if (missingFunctionMember(worker, ['signDevicePayload']) !== null) {
      throw createRoomMlsError('E2EE MLS worker signDevicePayload is unavailable');
    }
    // What is signed is the base64url text itself, not the JSON bytes it decodes to; a verifier
    // needs that same string, which is returned as canonicalPayload.
    const signed = await worker.signDevicePayload({
      deviceId: scope.deviceId,
      payload: text,
    });
    if (requireNonEmpty(signed?.deviceId, 'deviceId') !== scope.deviceId) {
      throw createRoomMlsError('private room purge signer device does not match local identity');
    }
    return Object.freeze({
      canonicalPayload: text,
      deviceSignature: requireNonEmpty(signed?.signature, 'deviceSignature'),
    });
  }
}
