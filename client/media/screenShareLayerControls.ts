// The rules and small functions with which a watcher chooses, for one watched screen share, the
// receive quality, the receive frame rate and the playback volume. The menus offer only the choices
// the share's declared layers can honour; a choice is saved as the receive preference and applied
// at once to the share whose menu it is. The module keeps no state.
import { assertExactScreenShareVideoLayers } from '../../shared/ghostConsumerDtoContract.js';
import {
  STREAM_QUALITY_RECEIVE_QUALITIES,
  type StreamQualityPreferences,
  type StreamQualityReceiveLevel as Level,
} from '../core/streamQualityPreferences.js';
import type { UnavailableOutcome } from '../core/absentManager.js';

/**
 * Typed as plain strings so that includes accepts any string; isLevel then narrows the result.
 */
const LEVELS: readonly string[] = STREAM_QUALITY_RECEIVE_QUALITIES;
const OWNER = '[screenShareLayerControls]';

export interface AvailableVideoLayers {
  readonly spatialLayers: number;
  readonly temporalLayers: number;
  /**
   * One count per spatial layer, indexed by the number resolveQualitySpatialLayer gives. With [3,
   * 1], layer 0 has three temporal layers and layer 1 has one; no count exceeds temporalLayers.
   */
  readonly temporalLayerCounts: number[];
  readonly configuredMaxFpsBySpatialLayer: number[];
}

/** The watches as the menus read them: a watched share's state, null while it is not watched. */
export interface WatchedShareStates {
  /** The menus check the share's declared layers themselves before they offer a choice. */
  getWatchedProducerState(producerId: string): { readonly availableVideoLayers?: unknown } | null;
}

/** The renderer's media elements of a watched share, as far as the renderer offers them. */
export interface WatchedShareMediaElements {
  /**
   * Both methods are optional, and the volume functions treat a missing method like a missing
   * element.
   */
  getAudioElement?(producerId: string): HTMLMediaElement | null;
  getVideoElement?(producerId: string): HTMLMediaElement | null;
}

/**
 * A saved receive level as the page's screen watching preferences answer it: unavailable (or
 * none) where the page keeps no such preferences.
 */
export type SavedReceiveLevel = Level | UnavailableOutcome | null;

/** The preferences a receive level change saved. */
export interface ReceivePreferenceSaved {
  readonly streamQualityPreferences: StreamQualityPreferences;
}

export interface LayerControlDependencies {
  /**
   * The dependencies are functions, called anew at each use, so a manager or renderer that appears
   * later is picked up without building the record again.
   */
  readonly getMultiRoomManager: () => WatchedShareStates | null;
  readonly getScreenWatchRenderer: () => WatchedShareMediaElements | null;
  readonly getScreenShareReceiveQuality: () => SavedReceiveLevel;
  readonly getScreenShareReceiveFps: () => SavedReceiveLevel;
  readonly setScreenShareReceivePreference: (patch: {
    quality: string;
    fps: string;
    applyToProducerId: string | null;
  }) => Promise<ReceivePreferenceSaved>;
  readonly logger?: { debug?: (...a: unknown[]) => void } | null;
  readonly setMenuControlInteractionState?: (active: boolean) => void;
}

/** The layer members of a menu's dependencies, with the menu's own interaction guard. */
export function menuLayerControlDependencies(
  deps: Omit<LayerControlDependencies, 'setMenuControlInteractionState'>,
  setMenuControlInteractionState: (active: boolean) => void,
): LayerControlDependencies {
  // The functions are copied as they are now and later called as members of the new record. They
  // must not rely on the original deps object as their this.
  return {
    getMultiRoomManager: deps.getMultiRoomManager,
    getScreenWatchRenderer: deps.getScreenWatchRenderer,
    getScreenShareReceiveQuality: deps.getScreenShareReceiveQuality,
    getScreenShareReceiveFps: deps.getScreenShareReceiveFps,
    setScreenShareReceivePreference: deps.setScreenShareReceivePreference,
    logger: deps.logger ?? null,
    setMenuControlInteractionState,
  };
}

/**
 * Never throws: whatever cannot be read counts as one spatial and one temporal layer.
 */
export function parseScalabilityMode(mode: unknown = ''): { spatialLayers: number; temporalLayers: number } {
  if (typeof mode !== 'string') return { spatialLayers: 1, temporalLayers: 1 };
  // The pattern is not anchored and ignores case, so "xx-S2T2-yy" gives 2 and 2. L and S are read
  // alike.
  const match = /[LS](\d+)T(\d+)/i.exec(mode.trim());
  if (match === null) return { spatialLayers: 1, temporalLayers: 1 };
  // A zero falls to 1 through the || and Math.max keeps the floor, so "L0T0" gives 1 and 1.
  const read = (text: string) => Math.max(1, Number.parseInt(text, 10) || 1);
  return { spatialLayers: read(match[1]), temporalLayers: read(match[2]) };
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A fresh copy of the four fields, null for soft faults; contract faults throw. */
export function normalizeAvailableVideoLayers(candidate: unknown): AvailableVideoLayers | null {
  if (candidate === null || typeof candidate !== 'object' || Array.isArray(candidate)) return null;
  const record = candidate as Record<string, unknown>;
  // Number turns a missing field into NaN, which the whole-number check below refuses. Numeric
  // strings get past these soft checks, but the contract check later sees the original record, not
  // the converted numbers.
  const spatialLayers = Number(record.spatialLayers);
  const temporalLayers = Number(record.temporalLayers);
  if (!isWhole(spatialLayers) || spatialLayers < 1 || !isWhole(temporalLayers) || temporalLayers < 1) return null;
  // A missing list becomes an empty one and fails the length check, because spatialLayers is at
  // least 1 by then.
  const counts = Array.isArray(record.temporalLayerCounts) ? record.temporalLayerCounts.map(Number) : [];
  if (counts.length !== spatialLayers || counts.some((count) => !isWhole(count) || count < 1 || count > temporalLayers)) {
    return null;
  }
  // Runs after the soft checks, so a candidate with a soft fault gives null even if it breaks the
  // contract too. The spread of configuredMaxFpsBySpatialLayer below has no check of its own and
  // relies on this call.
  assertExactScreenShareVideoLayers(record);
  return {
    spatialLayers,
    temporalLayers,
    temporalLayerCounts: counts,
    configuredMaxFpsBySpatialLayer: [...(record.configuredMaxFpsBySpatialLayer as number[])],
  };
}

/**
 * NaN, Infinity, values below 1 and anything not a number count as one layer; fractions are cut,
 * so 2.7 gives 2.
 */
function layerCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) && count >= 1 ? Math.floor(count) : 1;
}

/**
 * The result is a zero-based index within the count. Over three layers low, medium and high give
 * 0, 1 and 2; over two, medium falls to 0 and would equal low, which is why the menu enables it
 * only from three.
 */
export function resolveQualitySpatialLayer(quality: unknown, spatialLayerCount: unknown): number {
  const count = layerCount(spatialLayerCount);
  if (quality === 'low') return 0;
  if (quality === 'medium') return count >= 3 ? 1 : 0;
  if (quality === 'high') return count - 1;
  throw new Error(`${OWNER} Invalid screen-share quality value: ${String(quality)}`);
}

/**
 * Unusable layers count as one temporal layer, though contract faults still throw. With counts [3,
 * 1], low gives 3 and high gives 1, so the available frame rates depend on the chosen quality.
 */
export function getTemporalLayerCountForQuality(available: unknown, quality: unknown): number {
  const layers = normalizeAvailableVideoLayers(available);
  if (layers === null) return 1;
  return layers.temporalLayerCounts[resolveQualitySpatialLayer(quality, layers.spatialLayers)] ?? 1;
}

/**
 * The order in which levels open is low, high, medium: with two temporal layers there is a lowest
 * and a highest rate but nothing between them. An unknown level throws rather than counting as
 * unavailable.
 */
export function isScreenShareFpsAvailableForTemporalCount(fps: unknown, temporalLayerCount: unknown): boolean {
  const count = layerCount(temporalLayerCount);
  if (fps === 'low') return true;
  if (fps === 'high') return count >= 2;
  if (fps === 'medium') return count >= 3;
  throw new Error(`${OWNER} Invalid screen-share FPS value: ${String(fps)}`);
}

/**
 * Medium is never the answer, because wherever medium is available high is too.
 */
export function getHighestAvailableScreenShareFps(temporalLayerCount: unknown): Level {
  return layerCount(temporalLayerCount) >= 2 ? 'high' : 'low';
}

/**
 * Fits the frame rate select to the layer of the quality currently selected, so the quality select
 * must hold its final value before the call. It changes only the select and saves nothing.
 */
export function syncFpsSelectForAvailableLayers(
  qualitySelect: HTMLSelectElement | null | undefined,
  fpsSelect: HTMLSelectElement | null | undefined,
  available: unknown,
): void {
  if (!qualitySelect || !fpsSelect || !available) return;
  const count = getTemporalLayerCountForQuality(available, qualitySelect.value);
  for (const option of Array.from(fpsSelect.options)) {
    option.disabled = !isScreenShareFpsAvailableForTemporalCount(option.value, count);
  }
  // Disabling an option does not deselect it, so a selection that no longer fits is moved here.
  // With two temporal layers a selected medium becomes high; with one, medium and high become low.
  if (!isScreenShareFpsAvailableForTemporalCount(fpsSelect.value, count)) {
    fpsSelect.value = getHighestAvailableScreenShareFps(count);
  }
  // With one temporal layer only low is left to choose. The assignment works both ways and enables
  // the select again once the layer offers more.
  fpsSelect.disabled = count <= 1;
}

export function getMultiRoomManager(deps: LayerControlDependencies): WatchedShareStates {
  const manager = deps.getMultiRoomManager();
  if (manager === null || manager === undefined) {
    throw new Error('[screenShareLayerControls] MultiRoomManager is required for screen-share controls');
  }
  return manager;
}

/**
 * An unusable id gives null before the manager is asked for, so only a real id can raise the
 * missing manager error. Null otherwise means the share is not watched.
 */
export function getScreenShareWatchState(deps: LayerControlDependencies, producerId: unknown) {
  if (typeof producerId !== 'string' || producerId === '') return null;
  const manager = getMultiRoomManager(deps);
  if (manager.getWatchedProducerState === undefined) {
    throw new Error(
      '[screenShareLayerControls] MultiRoomManager.getWatchedProducerState is required for screen-share controls',
    );
  }
  return manager.getWatchedProducerState(producerId) ?? null;
}

/**
 * Turns the null of normalizeAvailableVideoLayers into an error that names the share. An unwatched
 * share, passed as null, ends in the same error.
 */
export function getAvailableScreenShareLayers(
  producerId: string,
  watchedState: { readonly availableVideoLayers?: unknown } | null = null,
): AvailableVideoLayers {
  const layers = normalizeAvailableVideoLayers(watchedState?.availableVideoLayers);
  if (layers === null) {
    throw new Error(
      `${OWNER} Missing producer-declared videoLayerCapabilities for screen share menu producerId=${producerId}`,
    );
  }
  return layers;
}

export function buildLayerSelect(
  controlType: 'quality' | 'fps',
  definitions: ReadonlyArray<{ value: string; label: string; disabled?: boolean }>,
  { doc, className }: { doc?: Document; className?: string } = {},
): HTMLSelectElement {
  const owner = doc ?? document;
  const select = owner.createElement('select');
  select.className = className ?? 'context-menu-control-select';
  // Appears in the markup as data-layer-control, the attribute by which the two selects of a menu
  // can be told apart.
  select.dataset.layerControl = controlType;
  for (const definition of definitions) {
    const option = owner.createElement('option');
    option.value = definition.value;
    option.textContent = definition.label;
    option.disabled = definition.disabled === true;
    select.appendChild(option);
  }
  return select;
}

function isLevel(saved: SavedReceiveLevel): saved is Level {
  return typeof saved === 'string' && LEVELS.includes(saved);
}

/**
 * Both levels must be valid or nothing is returned. No default takes the place of an unavailable
 * preference, since a menu would then show a choice that was never saved.
 */
export function getScreenShareReceivePreferenceValues(deps: LayerControlDependencies): { quality: Level; fps: Level } {
  const quality = deps.getScreenShareReceiveQuality();
  const fps = deps.getScreenShareReceiveFps();
  if (!isLevel(quality)) {
    throw new Error(`${OWNER} Invalid screen-share receive quality preference: ${String(quality)}`);
  }
  if (!isLevel(fps)) {
    throw new Error(`${OWNER} Invalid screen-share receive FPS preference: ${String(fps)}`);
  }
  return { quality, fps };
}

export function syncStandaloneScreenShareMenuSelects(
  deps: LayerControlDependencies,
  producerId: string,
  qualitySelect: HTMLSelectElement | null | undefined,
  fpsSelect: HTMLSelectElement | null | undefined,
): void {
  if (!qualitySelect || !fpsSelect) return;
  // Layers and preferences are both read before any select is touched, so a throw leaves the menu
  // as it was.
  const layers = getAvailableScreenShareLayers(producerId, getScreenShareWatchState(deps, producerId));
  const saved = getScreenShareReceivePreferenceValues(deps);
  for (const option of Array.from(qualitySelect.options)) {
    // High needs two spatial layers and medium three, matching resolveQualitySpatialLayer: below
    // that, the level would give the same layer as low.
    if (option.value === 'high') option.disabled = layers.spatialLayers < 2;
    if (option.value === 'medium') option.disabled = layers.spatialLayers < 3;
    if (option.value === 'low') option.disabled = false;
  }
  // The saved quality is shown even when its option was just disabled, since assigning from a
  // script allows that. The frame rate set next may still be moved by the sync.
  qualitySelect.value = saved.quality;
  fpsSelect.value = saved.fps;
  // Has to follow both assignments: it finds the layer from the quality select and tests the value
  // in the frame rate select.
  syncFpsSelectForAvailableLayers(qualitySelect, fpsSelect, layers);
  qualitySelect.disabled = layers.spatialLayers <= 1;
}

/**
 * Shared by all menus and only read when the options are made. The fps values must stay within the
 * three levels, because the availability check throws for any other option value.
 */
const LEVEL_OPTIONS = Object.freeze({
  quality: [
    { value: 'low', label: 'Low' },
    { value: 'medium', label: 'Medium' },
    { value: 'high', label: 'High' },
  ],
  fps: [
    { value: 'low', label: 'Low' },
    { value: 'medium', label: 'Medium' },
    { value: 'high', label: 'High' },
  ],
});

/** The container with both layer selects, or null when the share offers no layers to choose. */
export function buildScreenShareLayerControls(
  deps: LayerControlDependencies,
  producerId: string,
  { doc }: { doc?: Document } = {},
): HTMLElement | null {
  // Only an unwatched share gives null here. A watched share without usable layers throws further
  // down, when the selects are synced.
  const state = getScreenShareWatchState(deps, producerId);
  if (state === null) return null;
  const owner = doc ?? document;
  const container = owner.createElement('div');
  container.className = 'context-menu-controls';
  const quality = buildLayerSelect('quality', LEVEL_OPTIONS.quality, { doc: owner });
  const fps = buildLayerSelect('fps', LEVEL_OPTIONS.fps, { doc: owner });
  for (const [caption, select] of [
    ['Quality', quality],
    ['Frame rate', fps],
  ] as const) {
    const label = owner.createElement('label');
    label.className = 'context-menu-control';
    // The select sits inside its label, which ties the caption to it without an id.
    label.append(owner.createTextNode(caption), select);
    container.appendChild(label);
  }
  syncStandaloneScreenShareMenuSelects(deps, producerId, quality, fps);
  return container;
}

/**
 * Takes the new choice from the selects, so they must already hold it. Missing arguments return
 * undefined without running the completion; missing layers reject before anything is disabled or
 * saved.
 */
export async function applyScreenShareLayerChange(
  deps: LayerControlDependencies,
  producerId: string,
  qualitySelect: HTMLSelectElement | null | undefined,
  fpsSelect: HTMLSelectElement | null | undefined,
  completion: ((saved: ReceivePreferenceSaved | null) => unknown) | null = null,
): Promise<ReceivePreferenceSaved | undefined> {
  if (!producerId || !qualitySelect || !fpsSelect) return undefined;
  const layers = getAvailableScreenShareLayers(producerId, getScreenShareWatchState(deps, producerId));
  // Must come before the values are read for the patch. With counts [3, 1], a change to high
  // quality moves a high frame rate to low, and that low is what gets saved.
  syncFpsSelectForAvailableLayers(qualitySelect, fpsSelect, layers);
  // Comes after the sync, which sets the frame rate select's disabled state itself and could
  // enable it again. Both selects then stay locked during the save, and nothing here unlocks them
  // afterwards.
  qualitySelect.disabled = true;
  fpsSelect.disabled = true;
  deps.setMenuControlInteractionState?.(false);
  let saved: ReceivePreferenceSaved;
  try {
    saved = await deps.setScreenShareReceivePreference({
      quality: qualitySelect.value,
      fps: fpsSelect.value,
      applyToProducerId: producerId,
    });
  } catch (error) {
    // The menu learns that nothing was saved before the failure is passed on.
    await completion?.(null);
    throw error;
  }
  // Stands outside the try, so a completion that throws after a successful save is not called a
  // second time with null.
  await completion?.(saved);
  return saved;
}

/** The share's playback volume in per cent: 0 while its audio is muted, 100 without audio. */
export function getScreenShareVolumePercent(deps: LayerControlDependencies, producerId: string): number {
  const renderer = deps.getScreenWatchRenderer();
  const audio = renderer?.getAudioElement?.(producerId) ?? null;
  if (audio === null) return 100;
  // The element's volume runs from 0 to 1, so 0.456 is given as 46. The muted flag wins over
  // whatever volume the element still holds.
  return audio.muted ? 0 : Math.round(audio.volume * 100);
}

/**
 * Takes the volume on the scale from 0 to 1, unlike getScreenShareVolumePercent, which answers in
 * per cent. The third argument is not read.
 */
export function applyScreenShareVolume(
  deps: LayerControlDependencies,
  producerId: string,
  _ignored: unknown,
  volume: unknown,
): void {
  deps.logger?.debug?.('[screenShareLayerControls] Screen share volume change:', producerId, volume);
  // Numeric strings are accepted, so "0.5" gives 0.5. Null converts to 0 and mutes, while
  // undefined becomes NaN and ends as full volume on the next line.
  const number = typeof volume === 'number' && Number.isFinite(volume) ? volume : Number(volume);
  // A media element throws when its volume is set outside 0 to 1, so 3 becomes 1 and -2 becomes 0.
  // Infinity is not finite and also gives 1.
  const clamped = Math.min(1, Math.max(0, Number.isFinite(number) ? number : 1));
  const renderer = deps.getScreenWatchRenderer();
  const audio = renderer?.getAudioElement?.(producerId) ?? null;
  if (audio !== null) {
    audio.volume = clamped;
    // Set on every change, so raising the volume from 0 also unmutes the audio.
    audio.muted = clamped === 0;
    return;
  }
  const video = renderer?.getVideoElement?.(producerId) ?? null;
  // Reached only when the share has no audio element. Only the volume is set here; the video's
  // muted flag is left alone.
  if (video !== null) video.volume = clamped;
}
