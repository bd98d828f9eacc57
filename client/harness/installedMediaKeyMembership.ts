// Which media key the client has installed for one active receive transform: the room key ring's
// incarnation, group, current epoch and roster, after checking that the ring belongs to the same
// room incarnation and group as the transform itself.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import type { ManagedTransformController } from '../e2ee/MediaEncryptionManager.js';

/**
 * The part of the media encryption manager that this read uses. A room may have no key ring, in
 * which case the snapshot is null and the read fails rather than returning an empty membership.
 */
export interface MembershipMediaEncryptionManager {
  readonly mediaTransformController: Pick<ManagedTransformController, 'listRoomAttachments'>;
  getDiagnostics(): Readonly<Record<string, unknown>>;
  getRoomKeyRingSnapshot(roomId: unknown): {
    roomIncarnationId: string;
    mlsGroupId: string;
    currentEpoch: number;
    rosterDeviceIds: readonly string[];
  } | null;
}

/**
 * Shared by two failures, an attachment absent from the diagnostics and one without listed
 * metadata, so a caller cannot tell them apart by message.
 */
const NO_TRANSFORM = 'No active receiver transform for the attachment';

/**
 * Goes from attachment to room through the diagnostics, from room to the transform's metadata
 * through the controller's listing, and then compares that metadata with the room's key ring.
 */
export function getInstalledMediaKeyMembership(
  manager: MembershipMediaEncryptionManager | null | undefined,
  input: unknown,
): Record<string, unknown> {
  requireExactHarnessKeys(input, ['attachmentId'], 'installed media key membership');
  const { attachmentId } = input as { attachmentId: unknown };
  if (
    manager === null ||
    manager === undefined ||
    missingFunctionMember(manager, ['getDiagnostics']) !== null
  ) {
    throw new Error('Installed media key membership requires the media encryption manager');
  }
  const active = manager.getDiagnostics().activeReceiverTransformsByAttachmentId as
    Record<string, { roomId?: unknown } | undefined> | undefined;
  // The own-property check keeps an id such as 'toString' from matching an inherited member; an id
  // that is not a string counts as not found.
  const transform =
    typeof attachmentId === 'string' && active !== undefined && Object.hasOwn(active, attachmentId)
      ? active[attachmentId]
      : undefined;
  if (transform === undefined || typeof transform.roomId !== 'string')
    throw new Error(NO_TRANSFORM);
  const roomId = transform.roomId;
  const listing = manager.mediaTransformController
    .listRoomAttachments(roomId)
    .find((attachment) => attachment.attachmentId === attachmentId);
  const metadata = listing?.metadata as
    { roomIncarnationId?: unknown; mlsGroupId?: unknown } | null | undefined;
  if (metadata === null || metadata === undefined || typeof metadata !== 'object') {
    throw new Error(NO_TRANSFORM);
  }
  // The ring is looked up by room alone, so it may belong to another incarnation. With metadata
  // for incarnation 'a' and a ring for 'b', the read throws instead of reporting b's epoch and
  // roster.
  const ring = manager.getRoomKeyRingSnapshot(roomId);
  if (
    ring === null ||
    ring.roomIncarnationId !== metadata.roomIncarnationId ||
    ring.mlsGroupId !== metadata.mlsGroupId
  ) {
    throw new Error('No installed media key for the attachment');
  }
  // The epoch is the ring's current one. The roster is copied, so a caller changing the result
  // leaves the snapshot's array alone.
  return {
    attachmentId,
    roomId,
    roomIncarnationId: ring.roomIncarnationId,
    mlsGroupId: ring.mlsGroupId,
    epoch: ring.currentEpoch,
    deviceIds: [...ring.rosterDeviceIds],
  };
}
