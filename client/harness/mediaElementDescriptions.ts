// Plain descriptions of what a watched screen share looks like on the watcher's page: its media
// elements, canvas and boxes, the elements that belong to one producer, whether its presentation
// is stable in the selected mode, and whether the watched producer is ready. Nothing here fails
// on a missing element, stream or reading: each yields its fixed default.
import { isHarnessRecord, trimmedTextOrNull } from './harnessValues.js';
import type { WatchedProducerStateReads } from './screenWatchPresentationControl.js';
import type { ScreenWatchRenderer } from '../media/screenWatch/ScreenWatchRenderer.js';

/**
 * The descriptions built below share this loose shape, so the composite builders read nested ones
 * back by key and need casts. Renaming a key in one description therefore raises no type error
 * where a later function reads it.
 */
type Row = Record<string, unknown>;

/** What the harness reads of the screen watch renderer; an absent read counts as no value. */
export type ScreenWatchRendererReads = Partial<
  Pick<
    ScreenWatchRenderer,
    | 'getVideoElement'
    | 'getAudioElement'
    | 'getCanvasElement'
    | 'getRenderStats'
    | 'isWorkerActive'
    | 'getPresentationState'
  >
>;

/**
 * Maps NaN, the infinities and non-numbers to null, so a description never carries a number that
 * JSON would turn into null. A real 0 passes through, because the test is on type and finiteness,
 * not on truthiness.
 */
const finiteOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * Here 0 stands both for a true zero and for an unusable reading. Fields where that difference
 * matters, such as volume and currentTime, go through finiteOrNull instead.
 */
const numberOrZero = (value: unknown) => finiteOrNull(value) ?? 0;

/**
 * Carries the same keys as the description of a present element, so a reader can use one set of
 * fields for both. A missing element has readyState null, whereas a present one with an unusable
 * reading gets 0. The object is shared between calls, hence the freeze.
 */
const MISSING_MEDIA_ELEMENT: Readonly<Row> = Object.freeze({
  exists: false,
  readyState: null,
  networkState: null,
  paused: null,
  muted: null,
  volume: null,
  sinkId: null,
  currentTime: null,
  videoWidth: 0,
  videoHeight: 0,
  hasSrcObject: false,
  audioTrackCount: 0,
  videoTrackCount: 0,
  playbackQuality: null,
  trackStates: Object.freeze([]),
});

/**
 * The methods are optional because srcObject is checked for being an object and nothing more. The
 * helpers below must therefore test for each method before they call it.
 */
interface StreamLike {
  getTracks?(): readonly MediaStreamTrack[];
  getAudioTracks?(): readonly MediaStreamTrack[];
  getVideoTracks?(): readonly MediaStreamTrack[];
}

function tracksOf(stream: StreamLike | null): readonly MediaStreamTrack[] {
  return stream?.getTracks !== undefined ? stream.getTracks() : [];
}

/**
 * The counter for the kind is preferred, and filtering the full track list is the fallback. With
 * neither method present the count is 0, the same as for a null stream.
 */
function trackCount(stream: StreamLike | null, kind: 'audio' | 'video'): number {
  if (stream === null) return 0;
  const own = kind === 'audio' ? stream.getAudioTracks : stream.getVideoTracks;
  // Taking the method off the stream loses its receiver, and a native MediaStream method throws
  // without one, so it is called with the stream passed back in.
  if (typeof own === 'function') return own.call(stream).length;
  return tracksOf(stream).filter((track) => track?.kind === kind).length;
}

/**
 * Reads the element once and returns plain values, so the result does not change as playback goes
 * on. A null or undefined element yields the fixed defaults with a fresh trackStates array, which
 * keeps the shared frozen one out of the caller's hands.
 */
export function describeMediaElement(element: HTMLMediaElement | null | undefined): Row {
  if (element === null || element === undefined) {
    return { ...MISSING_MEDIA_ELEMENT, trackStates: [] };
  }
  const source = (element as { srcObject?: unknown }).srcObject;
  // A source counts as a stream when it is a non-null object. An element that plays from a URL has
  // a null srcObject, so it reports hasSrcObject false and zero tracks although it exists.
  const stream = source !== null && typeof source === 'object' ? (source as StreamLike) : null;
  // An audio element reports no playback quality.
  const video = element as HTMLMediaElement &
    Partial<Pick<HTMLVideoElement, 'getVideoPlaybackQuality' | 'videoWidth' | 'videoHeight'>>;
  const read = video.getVideoPlaybackQuality?.() ?? null;
  return {
    exists: true,
    readyState: numberOrZero(element.readyState),
    networkState: numberOrZero(element.networkState),
    paused: element.paused === true,
    muted: element.muted === true,
    volume: finiteOrNull(element.volume),
    sinkId:
      typeof (element as { sinkId?: unknown }).sinkId === 'string'
        ? (element as { sinkId: string }).sinkId
        : null,
    currentTime: finiteOrNull(element.currentTime),
    videoWidth: numberOrZero(video.videoWidth),
    videoHeight: numberOrZero(video.videoHeight),
    hasSrcObject: stream !== null,
    audioTrackCount: trackCount(stream, 'audio'),
    videoTrackCount: trackCount(stream, 'video'),
    playbackQuality:
      read === null || read === undefined
        ? null
        : {
            totalVideoFrames: finiteOrNull(read.totalVideoFrames),
            droppedVideoFrames: finiteOrNull(read.droppedVideoFrames),
            corruptedVideoFrames: finiteOrNull(
              (read as { corruptedVideoFrames?: unknown }).corruptedVideoFrames,
            ),
            creationTime: finiteOrNull(read.creationTime),
          },
    trackStates: tracksOf(stream).map((track) => ({
      id: trimmedTextOrNull(track?.id) === null ? null : track.id,
      kind: trimmedTextOrNull(track?.kind),
      enabled: track?.enabled === true,
      muted: track?.muted === true,
      readyState: trimmedTextOrNull(track?.readyState),
    })),
  };
}

/**
 * Lets both box readers treat a missing element and a missing rectangle alike, as null.
 */
function rectOf(element: Element | null | undefined): DOMRect | null {
  if (element === null || element === undefined) return null;
  return element.getBoundingClientRect() ?? null;
}

/**
 * Reports three sizes that can differ: width and height are the drawing buffer, the client sizes
 * are the layout box, and the bounding sizes are what is on screen after CSS transforms. A missing
 * canvas gives zeros under the same keys.
 */
export function describeCanvasElement(canvas: HTMLCanvasElement | null | undefined): Row {
  if (canvas === null || canvas === undefined) {
    return {
      exists: false,
      width: 0,
      height: 0,
      clientWidth: 0,
      clientHeight: 0,
      boundingWidth: 0,
      boundingHeight: 0,
    };
  }
  const rect = rectOf(canvas);
  return {
    exists: true,
    width: numberOrZero(canvas.width),
    height: numberOrZero(canvas.height),
    clientWidth: numberOrZero(canvas.clientWidth),
    clientHeight: numberOrZero(canvas.clientHeight),
    boundingWidth: numberOrZero(rect?.width),
    boundingHeight: numberOrZero(rect?.height),
  };
}

/**
 * Unlike the media and canvas descriptions, a missing element yields exists false and no other
 * key, so a reader must check exists before using a coordinate.
 */
export function describeElementBox(element: Element | null | undefined): Row {
  const rect = rectOf(element);
  if (rect === null) return { exists: false };
  // The non-null assertions from here on hold because rectOf has already returned null for a
  // missing element. The view comes from the element's own document, so an element inside another
  // frame is measured against that frame's window.
  const view = element!.ownerDocument?.defaultView ?? null;
  let style: CSSStyleDeclaration | null = null;
  // A style read that throws costs the style fields alone: they become null while the position and
  // size are still reported.
  try {
    style = view?.getComputedStyle?.(element!) ?? null;
  } catch {
    style = null;
  }
  // Null means that no style could be read, while an empty string means that the style was read
  // but holds no value for that property.
  const styleText = (name: string) =>
    style === null ? null : (style.getPropertyValue(name) ?? '');
  const x = numberOrZero(rect.x ?? rect.left);
  const y = numberOrZero(rect.y ?? rect.top);
  const width = numberOrZero(rect.width);
  const height = numberOrZero(rect.height);
  // The centre is the left or top edge plus half the size: x 100 with width 40 gives centerX 120.
  // Coordinates are relative to the viewport, as the rectangle's are, so they go stale once the
  // page scrolls.
  return {
    exists: true,
    x,
    y,
    width,
    height,
    centerX: x + width / 2,
    centerY: y + height / 2,
    display: styleText('display'),
    visibility: styleText('visibility'),
    opacity: styleText('opacity'),
    pointerEvents: styleText('pointer-events'),
    disabled:
      (element as { disabled?: unknown }).disabled === true ||
      element!.getAttribute('aria-disabled') === 'true',
  };
}

/**
 * When normalizedProducerId is null, the document is the one field that can still hold a value.
 * The rest are null, or false for workerRenderingActive.
 */
export interface RemoteStreamElements {
  readonly normalizedProducerId: string | null;
  readonly document: Document | null;
  readonly wrapper: Element | null;
  readonly video: HTMLVideoElement | null;
  readonly audio: HTMLAudioElement | null;
  readonly canvas: HTMLCanvasElement | null;
  readonly workerRenderStats: unknown;
  readonly workerRenderingActive: boolean;
  readonly presentation: Row | null;
}

/** The producer's tile and elements: the renderer's own element of a kind wins over the tile's. */
export function resolveRemoteStreamElements(
  page: { readonly document?: Document },
  renderer: ScreenWatchRendererReads | null,
  producerId: unknown,
): RemoteStreamElements {
  // Non-string ids are turned into text first, so 42 is looked up as '42'. Null and undefined are
  // kept apart from that step, since String would make them the words 'null' and 'undefined'.
  const id = trimmedTextOrNull(
    typeof producerId === 'string' ? producerId : producerId == null ? null : String(producerId),
  );
  const document = page.document ?? null;
  if (id === null) {
    return {
      normalizedProducerId: null,
      document,
      wrapper: null,
      video: null,
      audio: null,
      canvas: null,
      workerRenderStats: null,
      workerRenderingActive: false,
      presentation: null,
    };
  }
  // The attribute is compared in code and not put into a selector, so an id with quotes or
  // brackets needs no escaping. If two tiles carry the same id, the first in document order wins.
  const wrapper =
    Array.from(document?.getElementsByClassName('remote-item') ?? []).find(
      (tile) => tile.getAttribute('data-producer-id') === id,
    ) ?? null;
  const inTile = <T extends Element>(selector: string) =>
    (wrapper?.querySelector(selector) as T | null) ?? null;
  const presentation = renderer?.getPresentationState?.(id) ?? null;
  return {
    normalizedProducerId: id,
    document,
    wrapper,
    video: renderer?.getVideoElement?.(id) ?? inTile<HTMLVideoElement>('video'),
    audio: renderer?.getAudioElement?.(id) ?? inTile<HTMLAudioElement>('audio'),
    canvas: renderer?.getCanvasElement?.(id) ?? inTile<HTMLCanvasElement>('canvas'),
    workerRenderStats: renderer?.getRenderStats?.(id) ?? null,
    workerRenderingActive: renderer?.isWorkerActive?.(id) === true,
    presentation: isHarnessRecord(presentation) ? presentation : null,
  };
}

/**
 * Each row lists the expected flags in the order of FLAG_NAMES, so the two must be changed
 * together. The worker row, for instance, wants videoTrackAttached false and the other three true.
 */
const STABLE_FLAGS: Readonly<Record<string, readonly [boolean, boolean, boolean, boolean]>> =
  Object.freeze({
    worker: [false, true, true, true],
    video: [true, false, false, false],
    webcodecs: [false, false, false, true],
  });
const FLAG_NAMES = [
  'videoTrackAttached',
  'workerTrackAttached',
  'workerActive',
  'canvasAttached',
] as const;

/** An active presentation in its preferred mode with exactly that mode's attachments. */
export function isStableSelectedPresentation(presentation: unknown): boolean {
  if (!isHarnessRecord(presentation) || presentation.presentationState !== 'active') return false;
  // Two absent modes are equal and pass this line. They fail further down, because the text
  // 'undefined' has no row in STABLE_FLAGS.
  if (presentation.preferredMode !== presentation.actualMode) return false;
  if (!Number.isSafeInteger(presentation.presentationGeneration)) return false;
  const expected = STABLE_FLAGS[String(presentation.actualMode)];
  if (expected === undefined) return false;
  // The comparison is strict, so a flag that is missing fails even where false is expected. A
  // webcodecs presentation without workerActive is not stable until that flag is present as false.
  return FLAG_NAMES.every((name, index) => presentation[name] === expected[index]);
}

/** The tile, the elements and the presentation of one producer as plain records. */
export function buildRemoteStreamSnapshot(
  page: { readonly document?: Document },
  renderer: ScreenWatchRendererReads | null,
  producerId: unknown,
): Row {
  // The elements are resolved once and then described, so the tile, media and presentation in one
  // snapshot come from the same lookup.
  const elements = resolveRemoteStreamElements(page, renderer, producerId);
  return {
    producerId: elements.normalizedProducerId,
    rendered: elements.wrapper !== null && elements.wrapper.isConnected !== false,
    wrapper: describeElementBox(elements.wrapper),
    video: describeMediaElement(elements.video),
    audio: describeMediaElement(elements.audio),
    canvas: describeCanvasElement(elements.canvas),
    hasAudioElement: elements.audio !== null,
    workerRenderStats: elements.workerRenderStats,
    workerRenderingActive: elements.workerRenderingActive,
    presentation: elements.presentation,
  };
}

/** The watch of one producer: the watch owner's session, its consumers and its tile. */
export function buildWatchedProducerStateSnapshot(
  page: { readonly document?: Document },
  owners: {
    readonly renderer: ScreenWatchRendererReads | null;
    readonly watchManager: { isWatching?(producerId: string): boolean } | null;
    readonly multiRoomManager: WatchedProducerStateReads | null;
  },
  producerId: string,
): Row {
  // Built first because the track and wrapper fields below are derived from it. It is also
  // returned whole as remoteStream, where the readiness test finds the presentation.
  const remoteStream = buildRemoteStreamSnapshot(page, owners.renderer, producerId);
  const watched = owners.multiRoomManager?.getWatchedProducerState?.(producerId) ?? null;
  const state = isHarnessRecord(watched) ? watched : null;
  const presentation = remoteStream.presentation as Row | null;
  // A video track counts if the presentation names one or the video element's stream has one. The
  // first test is needed for worker mode, whose stable state has no track attached to the video
  // element.
  return {
    producerId,
    isWatching: owners.watchManager?.isWatching?.(producerId) === true,
    hasRemoteStreamWrapper: remoteStream.rendered === true,
    hasVideoTrack:
      trimmedTextOrNull(presentation?.videoTrackId) !== null ||
      (remoteStream.video as Row).videoTrackCount !== 0,
    hasAudioTrack: (remoteStream.audio as Row).audioTrackCount !== 0,
    videoConsumerId: trimmedTextOrNull(state?.videoConsumerId),
    audioConsumerId: trimmedTextOrNull(state?.audioConsumerId),
    phase: state?.phase ?? null,
    remoteStream,
  };
}

/**
 * Remote stream and video are required unless their option is exactly false, while audio is
 * required when its option is exactly true. With no options, a snapshot needs a wrapper, an active
 * watch, a video track and a stable presentation.
 */
export function isWatchedProducerStateReady(snapshot: Row, options: Row = {}): boolean {
  // This option decides the answer alone and the others are ignored. Both signs of the watch must
  // be gone, so a tile that outlives the watch keeps the answer false.
  if (options.requireUnwatched === true) {
    return snapshot.isWatching !== true && snapshot.hasRemoteStreamWrapper !== true;
  }
  if (options.requireRemoteStream !== false && snapshot.hasRemoteStreamWrapper !== true)
    return false;
  if (snapshot.isWatching !== true) return false;
  const remote = isHarnessRecord(snapshot.remoteStream) ? snapshot.remoteStream : {};
  // Track, consumer id and element must all be there, since each can be present without the others
  // while a watch is being set up.
  if (
    options.requireAudio === true &&
    (snapshot.hasAudioTrack !== true ||
      trimmedTextOrNull(snapshot.audioConsumerId) === null ||
      remote.hasAudioElement !== true)
  ) {
    return false;
  }
  if (options.requireVideo === false) return true;
  return snapshot.hasVideoTrack === true && isStableSelectedPresentation(remote.presentation);
}

/** The screen-share wait's test over the screen-share slice. */
export function screenShareCondition(producerId: string | null, options: Row) {
  // Null means that the condition is not met, and a row means that it is. A state without a
  // screenShares record is read as an empty slice, so it can meet requireNoLocal or
  // requireUnwatched.
  return (state: unknown): Row | null => {
    const slice =
      isHarnessRecord(state) && isHarnessRecord(state.screenShares) ? state.screenShares : {};
    const local = isHarnessRecord(slice.localShare) ? slice.localShare : null;
    const watched = isHarnessRecord(slice.watchedByProducerId) ? slice.watchedByProducerId : {};
    if (options.requireLocal === true && trimmedTextOrNull(local?.producerId) === null) return null;
    // This rejects a local share record even when it has no producer id, whereas requireLocal
    // needs the id. A record without one therefore fails both options.
    if (options.requireNoLocal === true && local !== null) return null;
    // The test is for the key and not its value, so an entry holding null still counts as watched.
    // Without a producer id both watch options are skipped and cannot fail the condition.
    if (
      producerId !== null &&
      options.requireWatched === true &&
      !Object.hasOwn(watched, producerId)
    ) {
      return null;
    }
    if (
      producerId !== null &&
      options.requireUnwatched === true &&
      Object.hasOwn(watched, producerId)
    ) {
      return null;
    }
    // The slice is spread first, so watchedProducer and source win over fields of the same name in
    // it.
    return {
      ...slice,
      watchedProducer: producerId === null ? null : (watched[producerId] ?? null),
      source: 'client-v2-store-screen-shares',
    };
  };
}
