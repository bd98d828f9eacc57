// The share's sound on a watch: one hidden audio element per audio track, in a scope of its own
// beneath the watch, routed to the selected output device and started (a blocked autoplay is
// remembered, not failed), and retired when the track goes or the watch ends.
import { reportOwnerFailure } from '../../core/mediaCommandResults.js';
import {
  MediaSinkRoutingError,
  type MediaSinkRouteEntry,
  normalizeAudioOutputDeviceId,
  routeMediaSinks,
} from '../../audio/mediaSinkRouter.js';
import { findScreenWatchOverlay } from './screenWatchOverlay.js';
import { quiet } from './screenWatchPromises.js';
import type { Owner, RetirementOutcome } from '../../core/ownerScope.js';
import type { AudioRecord, WatchSession } from './screenWatchSession.js';
import type { ScreenWatchRendererDependencies } from './screenWatchPage.js';
import type { ScreenWatchLog } from './ScreenWatchLog.js';
import type { ScreenWatchRenderState } from './ScreenWatchRenderState.js';
import { createWatchStream } from './ScreenWatchPresentations.js';

export interface ScreenWatchAudioDependencies {
  readonly page: Pick<ScreenWatchRendererDependencies, 'getSelectedAudioOutput'>;
  readonly log: ScreenWatchLog;
  readonly state: ScreenWatchRenderState;
}

/**
 * Holds no audio state of its own: the current record, its element and the retired records live on
 * the session, so every method works from the session it is given.
 */
export class ScreenWatchAudio {
  readonly #deps: ScreenWatchAudioDependencies;

  constructor(deps: ScreenWatchAudioDependencies) {
    this.#deps = deps;
  }

  /**
   * Brings the audio in line with the session's wanted track: the same track object keeps its
   * element, another track gets a new element, and no track just retires the old one. The promise
   * settles after the attempt to play, so awaiting it does not prove that sound is running.
   */
  syncAudio(session: WatchSession): Promise<unknown> {
    const track = session.tracks.audioTrack;
    const current = session.audioChild;
    if (track !== null && current !== null && current.track === track)
      return Promise.resolve(current);
    // This clears `audioChild` at once while the retirement goes on behind it, which leaves the
    // slot free for the new record set below.
    const retired = this.retireAudio(session);
    if (track === null || session.teardownReason !== null || session.ownerScope.retired)
      return retired;
    const element = session.wrapper.ownerDocument.createElement('audio');
    element.autoplay = true;
    element.hidden = true;
    let child: Owner;
    // The scope can be cancelled although it was not marked retired above. That is a normal end of
    // the watch, so the retirement is returned; other errors are thrown.
    try {
      child = session.ownerScope.child('screen-watch-audio', {
        stop: () => this.#stopAudioElement(session, element),
      });
    } catch (error) {
      if (session.ownerScope.isCancellation(error)) return retired;
      throw error;
    }
    // Recorded before any waiting, so that a track change or a clean-up that comes during routing
    // finds this record and retires it.
    const record: AudioRecord = { element, child, track };
    session.audioChild = record;
    session.audioElement = element;
    session.audioPlaybackBlocked = false;
    element.srcObject = createWatchStream(session.wrapper.ownerDocument, [track]);
    session.wrapper.appendChild(element);
    // Appending an element that is already in the tile moves it to the end, so the overlay stays
    // the last child after the audio element was added.
    const overlay = findScreenWatchOverlay(session.wrapper);
    if (overlay !== null) session.wrapper.appendChild(overlay);
    const deviceId = this.#deps.page.getSelectedAudioOutput();
    // Null means no output was selected, so the element keeps its default output and no routing
    // runs.
    const routed =
      deviceId === null
        ? Promise.resolve()
        : child.scope.run('watch-output-routing', (scope) =>
            routeMediaSinks(
              [{ element, scope, label: `screen watch audio ${session.producerId}` }],
              normalizeAudioOutputDeviceId(deviceId),
              { scope },
            ),
          );
    // Playing waits for the old audio to retire and for the routing, so that the two do not sound
    // together and the new one does not begin on the wrong device. A routing failure is only
    // logged, and playback is still tried.
    return quiet(
      Promise.all([
        retired,
        routed.catch((error: unknown) =>
          this.#deps.log.write('warn', '[ScreenWatchRenderer] Audio routing failed', error),
        ),
      ])
        .then(() => element.play())
        .then(
          () => record,
          (error: unknown) => {
            // The refusal can arrive late. If another track has replaced this record by then, the
            // flag belongs to the newer audio and must stay as it is.
            if (session.audioChild === record) session.audioPlaybackBlocked = true;
            this.#deps.log.write(
              'debug',
              '[ScreenWatchRenderer] Screen share audio did not start on its own',
              error,
            );
            return record;
          },
        ),
    );
  }

  #stopAudioElement(session: WatchSession, element: HTMLAudioElement): void {
    const failures: unknown[] = [];
    // Each step has its own try, so that a throwing `pause` still lets the stream be released and
    // the element leave the page. The errors are thrown together at the end.
    for (const step of [
      () => element.pause(),
      () => {
        element.srcObject = null;
      },
      () => element.remove(),
    ]) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
    // When a track is replaced, the session may already point to the new element by the time the
    // old one stops; then its fields are left alone.
    if (session.audioElement === element) {
      session.audioElement = null;
      session.audioPlaybackBlocked = false;
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Screen watch audio stop failed');
  }

  /**
   * Resolves with the outcome of the retirement, or null if there was no audio. The slot is
   * emptied before anything is awaited, so a second call does not retire the same record twice.
   */
  retireAudio(session: WatchSession): Promise<RetirementOutcome | null> {
    const record = session.audioChild;
    if (record === null) return Promise.resolve(null);
    session.audioChild = null;
    const entry: WatchSession['audioRetirements'][number] = {
      record,
      outcome: null,
      promise: Promise.resolve(undefined),
    };
    // The entry is listed with a placeholder promise first and gets the real promise and outcome
    // below, so the session keeps a trace of each retired record.
    session.audioRetirements.push(entry);
    const promise = record.child.retire('watch audio stopped').then((outcome) => {
      entry.outcome = outcome;
      // Failures inside the retired scope are reported to the log and stay in the outcome; they do
      // not by themselves reject this promise.
      for (const failure of [...outcome.bodyFailures, ...outcome.disposerFailures]) {
        reportOwnerFailure(this.#deps.log.presenterLogger(), failure);
      }
      return outcome;
    });
    entry.promise = promise;
    return promise;
  }

  /**
   * Moves the audio of every watch to another output, one watch after the other; watches without
   * audio are passed over. Later audio elements get their device in `syncAudio` instead.
   */
  async updateAudioOutputDevice(deviceId: unknown) {
    const normalised = normalizeAudioOutputDeviceId(deviceId);
    const results: MediaSinkRouteEntry[] = [];
    const failures: unknown[] = [];
    for (const session of this.#deps.state.sessions()) {
      const record = session.audioChild;
      if (record === null) continue;
      const label = `screen watch audio ${session.producerId}`;
      const scope = record.child.scope;
      try {
        const routed = await scope.run('watch-output-routing', (op) =>
          routeMediaSinks([{ element: record.element, scope: op, label }], normalised, {
            scope: op,
          }),
        );
        results.push(...((routed as { results?: MediaSinkRouteEntry[] }).results ?? []));
      } catch (error) {
        // A watch that ends while it is being routed is no failure: it is listed as skipped.
        // Routing errors are collected so the remaining watches still get their turn, while an
        // error of another kind ends the loop at once.
        if (scope.isCancellation(error)) {
          results.push({ applied: false, skipped: true, reason: 'owner-retired', label });
        } else if (error instanceof MediaSinkRoutingError) {
          failures.push(...error.failures);
        } else {
          throw error;
        }
      }
    }
    if (failures.length > 0) {
      // The error also carries the results that did succeed. Two failed sinks give the message
      // "Failed to route 2 media sinks".
      const error = new MediaSinkRoutingError(failures, results);
      error.message = `Failed to route ${failures.length} media sinks`;
      throw error;
    }
    return { deviceId: normalised, results };
  }
}
