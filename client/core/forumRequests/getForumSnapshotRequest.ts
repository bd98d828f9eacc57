// A forum room opened: its boards, its threads and their read state. The reply loads the room
// itself, and replaces what the store held of it unless later forum writes were applied since it
// was asked for.
import { getForumSnapshotDTOFields } from '../../../shared/chatDtoContract.js';
import { normalizeForumSnapshotDTO } from '../../../shared/forumDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { applyForumSnapshot } from '../appStore/forumReducer.js';
import { answersField, declareForumRequest, requestId } from './forumRequestDeclaration.js';

export const GET_FORUM_SNAPSHOT_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.getForumSnapshot,
  request: FORUM_REQUESTS.getForumSnapshot,
  target: 'room',
  posting: false,
  snapshot: true,
  prepare(args) {
    const roomId = requestId(args.roomId);
    if (roomId === '') throw new Error('[ClientV2] getForumSnapshot requires roomId');
    return { send: { roomId }, match: { roomId } };
  },
  seed: (args) => ({ retryRoomPrivacy: args.retryRoomPrivacy === true }),
  reply: {
    canonicalName: 'ForumRoomDTO',
    allowedFields: getForumSnapshotDTOFields(),
    normalize: normalizeForumSnapshotDTO,
    requiredFields: ['roomId'],
    bind: answersField('roomId'),
  },
  loadsRoom: true,
  apply(work, { dto, summary, admissionRevision, baseForumsRevision }) {
    // A snapshot asked for before later forum writes were applied must not drop what they brought.
    const replace =
      typeof baseForumsRevision !== 'number' || baseForumsRevision === work.forums.revision;
    const result = applyForumSnapshot(work.forums, dto, summary, work.index, admissionRevision, {
      replace,
    });
    work.forums = result.forums;
    work.index = result.mutationIndexByRoomId;
  },
});
