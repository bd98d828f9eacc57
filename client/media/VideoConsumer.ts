// The consumer manager of the webcams a user asked to watch: each webcam consumer plays muted in a
// stream tile. Screen-share video announced to the voice session is refused here; screen shares
// are watched through the ghost transports of screen watching.
import type { types } from 'mediasoup-client';
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import { mediaResult } from './mediaCommandResults.js';
import { ConsumerManager } from './ConsumerManager.js';
import type { ConsumerAnnouncement, ConsumerManagerDependencies } from './ConsumerManager.js';

export interface VideoConsumerDependencies extends ConsumerManagerDependencies {
  /** Makes the stream tile of a producer and answers its video element; null without a tile owner. */
  readonly createRemoteStreamElement:
    ((label: string, producerId: string) => HTMLVideoElement) | null;
}

export class VideoConsumer extends ConsumerManager {
  readonly #video: VideoConsumerDependencies;
  readonly _webcamElements = new Map<string, HTMLVideoElement>();

  constructor(deps: VideoConsumerDependencies) {
    super(deps);
    this.#video = deps;
  }

  /** Entry point of a video announcement: webcams only. */
  async handleNewVideoConsumer(announcement: ConsumerAnnouncement): Promise<MediaResult> {
    if (
      announcement.appData?.share === true ||
      announcement.appData?.mediaSurfaceType === 'screen_share'
    ) {
      return mediaResult('refused', 'screen-video-owned-by-watch');
    }
    return this.createConsumer(announcement);
  }

  protected override async _setupConsumer(
    consumer: types.Consumer,
    announcement: ConsumerAnnouncement,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const create = this.#video.createRemoteStreamElement;
    if (create === null) return mediaResult('target-gone', 'webcam-presentation-absent');
    const name =
      typeof announcement.appData?.displayName === 'string' ? announcement.appData.displayName : '';
    const producerId = announcement.producerId;
    const element = scope.adopt(
      'webcam-presentation',
      create(`${name}'s Webcam`, producerId),
      (held) => {
        held.pause();
        held.srcObject = null;
        if (this._webcamElements.get(producerId) === held) this._webcamElements.delete(producerId);
      },
    );
    scope.commit('webcam-publication', () => {
      element.muted = true;
      element.autoplay = true;
      element.srcObject = new MediaStream([consumer.track]);
      this._webcamElements.set(producerId, element);
    });
    scope.bindMedia({ resource: element, logger: this.logger });
    await scope.waitMedia({
      site: 'webcam-play',
      operation: 'play',
      resource: element,
      start: () => element.play(),
    });
    return mediaResult('applied', null, element);
  }

  /** Drops the webcam presentation of a producer the server closed. */
  handleProducerClosed(producerId: string): void {
    for (const [consumerId, consumer] of this._consumers) {
      if (consumer.producerId === producerId) void this.closeConsumer(consumerId);
    }
  }

  override stopMedia(): void {
    for (const element of this._webcamElements.values()) element.pause();
    super.stopMedia();
  }
}
