// The push of a changed link preview of a live forum post to every reader of its room. The
// link-preview sweep calls it; no request is being answered, so no socket is left out.
import { parseSequenceIdText } from '../../../../shared/idFamilyContract.js';
import { FORUM_SERVER_PUSHES } from '../../../../shared/forumEventTable.js';
import { broadcastForumEvent, createStaticForumEventData } from './forumBroadcast.js';
import type { ForumBroadcastDependencies, ForumBroadcastResult } from './forumBroadcast.js';

export const LINK_PREVIEW_EVENT = FORUM_SERVER_PUSHES.pushes.linkPreview;

export interface ForumLinkPreviewPublication {
  readonly messageId: unknown;
  readonly roomId: string;
  readonly url?: unknown;
  readonly preview: unknown;
  readonly requestedAt?: unknown;
}

/** The sweep waits for the writes: it answers once every reader's frame was written. */
export type PublishForumLinkPreview = (
  publication: ForumLinkPreviewPublication,
) => Promise<Pick<ForumBroadcastResult, 'recipientCount' | 'socketCount'>>;

export function createForumLinkPreviewPublisher(
  deps: ForumBroadcastDependencies,
): PublishForumLinkPreview {
  return async ({ messageId, roomId, preview }) => {
    const body = {
      messageId: parseSequenceIdText(String(messageId), 'linkPreview.messageId'),
      roomId,
      preview,
    };
    const published = await broadcastForumEvent(
      deps,
      roomId,
      LINK_PREVIEW_EVENT,
      createStaticForumEventData(body),
      null,
    );
    await published.delivered;
    return { recipientCount: published.recipientCount, socketCount: published.socketCount };
  };
}
