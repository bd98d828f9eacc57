// Deleting an encrypted attachment: the "attachment.delete" application event is admitted under
// its sequence reservation like any other, and in the same transaction the attachment it names is
// marked deleted, so no new download ticket opens it. A retry with the same event replays the
// stored event and deletes nothing twice.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { ApplicationEvents } from './applicationEvents.js';
import { createCodedError } from '../utilities/codedError.js';
import { normalizeBaseContract } from './deliveryContracts.js';
import { counterNumber, deliveryTables } from './deliveryTables.js';
import { E2EE_ATTACHMENT_NOT_FOUND } from './encryptedAttachments.js';

/**
 * Only two members of the application events are needed: one parses the client's event, the other
 * runs its admission with extra work attached.
 */
export interface EncryptedAttachmentDeletionDependencies {
  readonly getServerProfileId: () => string;
  readonly events: Pick<ApplicationEvents, 'parseApplicationEvent' | 'runTimedAdmission'>;
  readonly toDbTimestamp: (value: Date) => unknown;
}

/**
 * Checks the dependencies once at creation, so a wiring mistake shows up at startup and not at the
 * first deletion.
 */
export function createEncryptedAttachmentDeletion(deps: EncryptedAttachmentDeletionDependencies) {
  requireDependencies('createEncryptedAttachmentDeletion', deps, [
    'getServerProfileId',
    'events',
    'toDbTimestamp',
  ]);

  /** `e2eeDeleteEncryptedRoomFileAttachment`. */
  async function deleteEncryptedRoomFileAttachment(args: { userId: string; data: unknown }) {
    // Called for its checks alone: its return value is dropped, and the fields are read from
    // args.data again below, which is why this has to come before the cast.
    normalizeBaseContract(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeDeleteEncryptedRoomFileAttachment)
        .fields,
      'e2eeDeleteEncryptedRoomFileAttachment data',
      deps.getServerProfileId(),
    );
    const data = args.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const attachmentId = parseUuidId(data.attachmentId, 'attachmentId');
    const deleterDeviceId = parseUuidId(data.deleterDeviceId, 'deleterDeviceId');
    const event = deps.events.parseApplicationEvent(
      data.encryptedAttachmentEvent,
      'encryptedAttachmentEvent',
    );
    // The request names the attachment, room and device outside the event as well. All must agree,
    // because the admission judges the event while the update below uses the request's ids; with a
    // mismatch, one attachment could be authorised and another marked.
    if (
      event.visibleEventType !== 'attachment.delete' ||
      event.visibleTargetAttachmentId !== attachmentId ||
      event.roomId !== roomId ||
      event.senderDeviceId !== deleterDeviceId
    ) {
      throw new DeliveryContractError(
        'encryptedAttachmentEvent must be the attachment.delete event of this attachment',
      );
    }
    // The callback does its work on the trx it is handed. A query on any other connection would
    // fall outside the admission's transaction.
    const { result } = await deps.events.runTimedAdmission(args.userId, event, async (trx) => {
      // The attachment's event_id is the event that added it, and that event's visible target is
      // the message. If event 57 added the attachment to message 50, a deletion naming message 50
      // matches and one naming 51 gets the not-found error. Rows already marked are filtered out,
      // so a new event for a deleted attachment also ends there.
      const attachment = await deliveryTables<'e2ee_file_attachments' | 'e2ee_group_events'>(trx)
        .selectFrom('e2ee_file_attachments as attachment')
        .innerJoin('e2ee_group_events as added', 'added.event_id', 'attachment.event_id')
        .select(['attachment.attachment_id', 'added.visible_target_event_id'])
        .where('attachment.room_id', '=', roomId)
        .where('attachment.attachment_client_id', '=', attachmentId)
        .where('attachment.deleted_at', 'is', null)
        .executeTakeFirst();
      // The deletion names the message the attachment was added to; the admission has already
      // checked that its sender may delete attachments of that message.
      const addedTo =
        attachment?.visible_target_event_id == null
          ? null
          : counterNumber(attachment.visible_target_event_id, 'visible_target_event_id');
      // A missing row and a null target both give addedTo null, so the missing row needs its own
      // test before the comparison.
      if (attachment === undefined || addedTo !== event.visibleTargetEventId) {
        throw createCodedError(
          E2EE_ATTACHMENT_NOT_FOUND,
          'encrypted room attachment was not found',
        );
      }
      // Updates by the server's attachment_id found above, not by the client's id. Only deleted_at
      // changes: the row and its blob_id stay, and redeemDownloadTicket reads this mark too, so
      // tickets issued earlier stop working. The null condition keeps the time of a first deletion
      // from being overwritten.
      await deliveryTables<'e2ee_file_attachments' | 'e2ee_group_events'>(trx)
        .updateTable('e2ee_file_attachments')
        .set({ deleted_at: deps.toDbTimestamp(new Date()) as string })
        .where('attachment_id', '=', attachment.attachment_id)
        .where('deleted_at', 'is', null)
        .execute();
    });
    // The admission's result is spread last, so its value wins where a field name occurs twice.
    return { roomId, attachmentId, deleted: true, ...result };
  }

  return Object.freeze({ deleteEncryptedRoomFileAttachment });
}
