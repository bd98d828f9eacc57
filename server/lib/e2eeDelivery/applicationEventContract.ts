// An encrypted room application event as a send carries it, parsed at the boundary, and the
// visible event types it may carry: the ones that stand alone and the ones that act on a target
// event, each with the types of target it may act on.
import { MESSAGE_HIDE_EVENT_TYPE } from '../../../shared/visibleEventTypes.js';
import type { BaseContract } from './deliveryContracts.js';

export const TARGET_TYPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'poll.vote': ['poll.create'],
  'reaction.add': ['message.create', 'poll.create'],
  'reaction.remove': ['message.create', 'poll.create'],
  'message.edit': ['message.create'],
  [MESSAGE_HIDE_EVENT_TYPE]: ['message.create'],
  'attachment.add': ['message.create'],
  'attachment.delete': ['message.create'],
});
export const VISIBLE_EVENT_TYPES: ReadonlySet<string> = new Set([
  'message.create',
  'message.delete',
  'poll.create',
  ...Object.keys(TARGET_TYPES),
]);

export interface ParsedApplicationEvent {
  readonly base: BaseContract;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly mlsGroupBytes: Buffer;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly visibleEventType: string;
  readonly visibleTargetEventId: number | null;
  readonly visibleTargetAttachmentId: string | null;
  readonly senderDeviceId: string;
  readonly recipientDeviceId: null;
  readonly clientEventId: string;
  readonly reservationId: string;
  readonly mlsMessage: Buffer;
  readonly authenticatedData: string;
  readonly authenticatedDataBytes: Buffer;
}
