// The consumer manager of the webcams a user asked to watch: each webcam consumer plays muted in a
// stream tile, one presentation per webcam producer. A tile moved in the document plays again in a
// new placement, which takes over only after every earlier placement finished retiring.
// Screen-share video announced to the voice session is refused here; screen shares are watched
// through the ghost transports of screen watching.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { types } from 'mediasoup-client';
import type { MediaResult, Owner, OwnerScope } from '../core/ownerScope.js';
import { registerMediaSinkTarget } from '../audio/mediaSinkRouter.js';
import { mediaResult, runMediaCommand } from '../core/mediaCommandResults.js';
import type { OwnerFailureRecord } from '../core/mediaCommandResults.js';
import { ConsumerManager } from './ConsumerManager.js';
import { callMediaRequest } from '../core/mediaRequests/mediaRequestCall.js';
import { SET_CONSUMER_PREFERRED_LAYERS_REQUEST } from '../core/mediaRequests/consumerRequests.js';
import type { ConsumerAnnouncement, ConsumerManagerDependencies } from './ConsumerManager.js';

export interface VideoConsumerDependencies extends ConsumerManagerDependencies {
  /** Makes the stream tile of a producer and answers its video element; null without a tile owner. */
  readonly createRemoteStreamElement:
    ((label: string, producerId: string) => HTMLVideoElement) | null;
}

/**
 * One showing of a webcam in its element. Retiring `owner` ends it, and `played` settles with its
 * play attempt or with its cancellation.
 */
interface Placement {
  readonly owner: Owner;
  readonly played: Promise<unknown>;
}

/**
 * The element and stream stay the same for the life of the presentation, while each reattachment
 * replaces `placement` and extends `handoff`. `handoff` resolves once the earlier placements have
 * finished retiring.
 */
export interface WebcamPresentation {
  readonly owner: Owner;
  readonly element: HTMLVideoElement;
  readonly stream: MediaStream;
  placement: Placement | null;
  handoff: Promise<unknown>;
}

export class VideoConsumer extends ConsumerManager {
  readonly #video: VideoConsumerDependencies;
  /**
   * These three maps are keyed by producer id and are filled and cleared together. The owner map
   * names the consumer whose presentation is current, which keeps an older consumer from clearing
   * a newer one's entries.
   */
  readonly _videoElements = new Map<string, HTMLVideoElement>();
  readonly _videoElementOwnerConsumerIds = new Map<string, string>();
  readonly _webcamPresentations = new Map<string, WebcamPresentation>();

  constructor(deps: VideoConsumerDependencies) {
    super(deps);
    if (
      deps.createRemoteStreamElement !== null &&
      missingFunctionMember(deps, ['createRemoteStreamElement']) !== null
    ) {
      throw new TypeError('VideoConsumer requires element factory');
    }
    this.#video = deps;
  }

  /** Entry point of a video announcement: webcams only. */
  async handleNewVideoConsumer(announcement: ConsumerAnnouncement): Promise<MediaResult> {
    // Either mark is enough to make the announcement a screen share; both are optional, so a
    // webcam may carry neither.
    if (
      announcement.appData?.share === true ||
      announcement.appData?.mediaSurfaceType === 'screen_share'
    ) {
      return mediaResult('refused', 'screen-video-owned-by-watch');
    }
    return this.createConsumerWithScalability(announcement);
  }

  /**
   * A webcam consumer, created as any consumer; the server's consumer then prefers the highest
   * layers the producer's encodings offer.
   */
  async createConsumerWithScalability(announcement: ConsumerAnnouncement): Promise<MediaResult> {
    const created = await this.createConsumer(announcement);
    if (created.disposition !== 'applied') return created;
    // The consumer may have been closed while its creation was awaited. Its own result is then
    // returned and no layers are requested for it.
    const record = this._consumerOwnersById.get(announcement.id);
    if (record === undefined || record.owner.scope.retired) return created;
    const data = {
      consumerId: announcement.id,
      ...this._derivePreferredLayersFromRtpParameters(announcement.rtpParameters),
    };
    const preferred = await runMediaCommand(
      record.owner.scope,
      'consumer-preferred-layers',
      (scope) =>
        callMediaRequest(this._mediaRequestPort(), SET_CONSUMER_PREFERRED_LAYERS_REQUEST, data, {
          scope,
          step: 'consumer-preferred-layers-answer',
        }),
      this.deps.reportOwnerFailure,
    );
    // The webcam plays either way; without the preference the server keeps its default layers.
    if ((preferred as MediaResult).disposition === 'refused') {
      this.logger.debug?.('[VideoConsumer] Preferred layers refused', preferred);
    }
    return created;
  }

  /**
   * Opens a placement as a child of the presentation's owner, so it can be retired alone when the
   * tile moves and also ends with the presentation.
   */
  _openWebcamPlacement(presentation: WebcamPresentation): Owner {
    const { element, stream } = presentation;
    return presentation.owner.scope.child('webcam-placement', {
      stop: () => {
        // A later placement may already show the stream again; only this one's showing stops.
        if (element.srcObject === stream) {
          element.pause();
          element.srcObject = null;
        }
      },
    });
  }

  protected override async _setupConsumer(
    consumer: types.Consumer,
    announcement: ConsumerAnnouncement,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const create = this.#video.createRemoteStreamElement;
    // Returns before an older consumer is closed, so a missing tile owner does not cost the user a
    // webcam that is already showing.
    if (create === null) return mediaResult('target-gone', 'webcam-presentation-absent');
    const producerId = announcement.producerId;
    const previous = this._videoElementOwnerConsumerIds.get(producerId);
    // The older consumer's close is started but not awaited, so the new tile does not wait for it.
    // Both can exist for a moment, which the disposer below has to allow for.
    if (previous !== undefined && previous !== consumer.id) void this.closeConsumer(previous);
    const owner = scope.child('webcam-presentation');
    const name =
      typeof announcement.appData?.displayName === 'string' ? announcement.appData.displayName : '';
    const presentation: WebcamPresentation = {
      owner,
      element: create(`${name}'s Webcam`, producerId),
      stream: new MediaStream([consumer.track]),
      placement: null,
      handoff: Promise.resolve(),
    };
    const { element, stream } = presentation;
    const first = this._openWebcamPlacement(presentation);
    first.scope.bindMedia({ resource: element, logger: this.logger });
    // Cleans up the tile and the maps, with two separate tests. Suppose consumer A of `cam-1` gave
    // way to B: A's disposer finds B registered and leaves the maps alone, but still removes its
    // own tile if that shows A's stream. Without the test on the consumer id, A could unregister
    // B.
    owner.scope.adopt('webcam-presentation', element, (held) => {
      const current =
        this._videoElements.get(producerId) === held &&
        this._videoElementOwnerConsumerIds.get(producerId) === consumer.id;
      if (current || held.srcObject === stream) {
        held.pause();
        held.srcObject = null;
        held.closest('.remote-item')?.remove();
      }
      if (current) {
        this._videoElements.delete(producerId);
        this._videoElementOwnerConsumerIds.delete(producerId);
        this._webcamPresentations.delete(producerId);
      }
    });
    // Source, mute and registration are set in one step before `play` is called below. Browsers
    // may block autoplay with sound, so muting must come first.
    owner.scope.commit('webcam-presentation-publication', () => {
      element.srcObject = stream;
      element.muted = true;
      registerMediaSinkTarget(element, first.scope);
      this._videoElements.set(producerId, element);
      this._videoElementOwnerConsumerIds.set(producerId, consumer.id);
      this._webcamPresentations.set(producerId, presentation);
    });
    presentation.placement = Object.freeze({
      owner: first,
      played: first.scope.waitMedia({
        site: 'webcam-play',
        operation: 'play',
        resource: element,
        start: () => element.play(),
      }),
    });
    // Waits for whichever placement is newest. If the first is cancelled by a reattachment,
    // `presentation.placement` already holds the second, so the loop goes round and awaits that
    // one. An error of the current placement, or one that is no cancellation, is thrown on; a
    // retired owner ends as `cancelled`.
    for (;;) {
      const placement: Placement = presentation.placement;
      try {
        await placement.played;
        break;
      } catch (error) {
        if (owner.scope.retired) return mediaResult('cancelled', 'owner-retired');
        if (presentation.placement === placement || !placement.owner.scope.isCancellation(error)) {
          throw error;
        }
      }
    }
    // The setup event comes after playback has begun, so listeners receive an element that already
    // plays, whichever placement got there.
    owner.scope.commit('webcam-presentation-ready', () =>
      this.emit('videoStreamSetup', { consumer, videoElement: element, stream: element.srcObject }),
    );
    return mediaResult('applied');
  }

  /** Plays a webcam again after its tile moved in the document. */
  async reattachWebcamPresentation(producerId: string): Promise<MediaResult> {
    const presentation = this._webcamPresentations.get(producerId);
    if (presentation === undefined || presentation.owner.scope.retired) {
      return mediaResult('target-gone', 'webcam-presentation-absent');
    }
    // Retirement of the old placement starts at once, but its end is not awaited here. From this
    // line to the assignment of the new placement there is no `await`, so the first-play loop
    // finds the replacement when the cancellation reaches it.
    const retiring = presentation.placement?.owner.retire('webcam-reparented');
    // The retirement outcome carries failures as data, so each one is reported here before the
    // handoff counts as done.
    const reported = retiring?.then((outcome) => {
      for (const failure of [...outcome.disposerFailures, ...outcome.bodyFailures]) {
        this.deps.reportOwnerFailure(failure as OwnerFailureRecord);
      }
    });
    // Chains the earlier handoff with this retirement. After two quick reattachments, the second
    // waits for the initial placement and for the first reattachment, not just for the one
    // directly before it. `Promise.all` also accepts an undefined `reported` when there was no
    // placement.
    const handoff = Promise.all([presentation.handoff, reported]);
    presentation.handoff = handoff;
    const { element, stream } = presentation;
    const placement = this._openWebcamPlacement(presentation);
    const played = placement.scope.run('webcam-placement', async (run) => {
      // The wait protects the new showing. Every placement uses the same stream, so a late stop of
      // an old one would pass its `srcObject === stream` test and blank the element again.
      await run.wait('webcam-placement-handoff', () => handoff);
      run.bindMedia({ resource: element, logger: this.logger });
      run.commit('webcam-placement-publication', () => {
        element.srcObject = stream;
        registerMediaSinkTarget(element, run);
      });
      return run.waitMedia({
        site: 'webcam-play',
        operation: 'play',
        resource: element,
        start: () => element.play(),
      });
    });
    presentation.placement = Object.freeze({ owner: placement, played });
    return runMediaCommand(
      presentation.owner.scope,
      'webcam-reattach',
      async (scope) => {
        try {
          await scope.wait('webcam-reattach', () => played);
          return mediaResult('applied');
        } catch (error) {
          // A cancelled placement under a living presentation means a newer reattachment took
          // over. If the presentation itself was retired, the error is thrown on to
          // `runMediaCommand`.
          if (placement.scope.isCancellation(error) && !presentation.owner.scope.retired) {
            return mediaResult('cancelled', 'webcam-placement-replaced');
          }
          throw error;
        }
      },
      this.deps.reportOwnerFailure,
    );
  }

  /** Closes the consumer behind a producer's webcam presentation, which removes its tile. */
  async removeVideoElement(
    producerId: string,
    options: { expectedElement?: HTMLVideoElement | null } = {},
  ): Promise<MediaResult> {
    const registered = this._videoElements.get(producerId);
    // Testing for the key tells an omitted option from one passed as null or undefined. Omitted,
    // the registered element is taken and the comparison passes; passed, it must be that very
    // element, so a stale caller cannot close a newer webcam.
    const expected = 'expectedElement' in options ? options.expectedElement : registered;
    if (registered !== expected) return mediaResult('target-gone', 'webcam-presentation-replaced');
    const consumerId = this._videoElementOwnerConsumerIds.get(producerId);
    if (consumerId !== undefined) return this.closeConsumer(consumerId);
    return mediaResult('already-retired', 'webcam-presentation-absent');
  }

  /** Drops the webcam presentation of a producer the server closed. */
  handleProducerClosed(producerId: string): Promise<MediaResult> {
    return this.removeVideoElement(producerId);
  }

  closeWebcamConsumerByProducerId(producerId: string): Promise<MediaResult> {
    return this.removeVideoElement(producerId);
  }

  getVideoElement(producerId: string): HTMLVideoElement | undefined {
    return this._videoElements.get(producerId);
  }

  override getDebugInfo() {
    return { ...super.getDebugInfo(), videoElementCount: this._videoElements.size };
  }

  /**
   * Stops every element even if one throws, then runs the inherited stop, and throws the collected
   * failures together at the end. The maps are left alone here; their entries go when the
   * presentations are retired.
   */
  override stopMedia(): void {
    const failures: unknown[] = [];
    for (const element of this._videoElements.values()) {
      try {
        element.pause();
        element.srcObject = null;
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      super.stopMedia();
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Video consumer stop failed');
  }
}
