// The identity of the receiver shadow the shadow tests open: attachment, shadow generation and
// the watch half, every generation 1.
export const SHADOW_IDENTITY: Readonly<{
  attachmentId: string;
  consumerId: string;
  producerId: string;
  mlsGroupId: string;
  mediaStreamId: string;
  shadowGeneration: number;
  watchId: string;
  watchSessionGeneration: number;
  consumerGeneration: number;
  trackId: string;
  presentationGeneration: number;
  workerGeneration: number;
}> = Object.freeze({
  attachmentId: 'media-transform-1',
  consumerId: 'consumer-1',
  producerId: 'producer-1',
  mlsGroupId: 'group-1',
  mediaStreamId: 'stream-1',
  shadowGeneration: 1,
  watchId: 'watch-1',
  watchSessionGeneration: 1,
  consumerGeneration: 1,
  trackId: 'track-1',
  presentationGeneration: 1,
  workerGeneration: 1,
});
