// The codes of the media refusals that a request itself causes: a peer whose join is not
// committed asks for a media operation, or a webcam watch names something that is not a joined
// peer's webcam. The client reads them from the error replies.

export const MEDIA_PEER_NOT_JOINED_CODE = 'MEDIA_PEER_NOT_JOINED';
export const PEER_NOT_JOINED_MESSAGE = 'Peer not yet joined';

export const WEBCAM_WATCH_REFUSAL_CODES = Object.freeze({
  watcherNotJoined: 'WEBCAM_WATCHER_NOT_JOINED',
  notWebcam: 'WEBCAM_PRODUCER_NOT_WEBCAM',
  ownerNotJoined: 'WEBCAM_OWNER_NOT_JOINED',
} as const);

export const MEDIA_PEER_REFUSAL_CODES: readonly string[] = Object.freeze([
  MEDIA_PEER_NOT_JOINED_CODE,
  ...Object.values(WEBCAM_WATCH_REFUSAL_CODES),
]);
