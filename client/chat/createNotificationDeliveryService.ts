// The page's one owner of notification sounds and desktop notifications. Each core event has one
// preloaded sound of sound pack v2 with its own rate limit per room; desktop notifications follow
// the user's stored preferences and have their own rate limit. Every sound element is held by an
// owner of its own, so `destroy` stops them all and `join` reports how their retirement ended.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { normalizeAudioOutputDeviceId, registerMediaSinkTarget, routeMediaSinks, getMediaSinkTarget } from '../audio/mediaSinkRouter.js';
import { reportOwnerFailure } from '../core/mediaCommandResults.js';
import { createOwnerScope, type Owner, type OwnerScope, type RetirementOutcome } from '../core/ownerScope.js';
import type { NotificationPref } from '../core/notificationPreferenceStore.js';
import { stopMediaElement } from './stopMediaElement.js';

type Row = Record<string, unknown>;

export const NOTIFICATION_DELIVERY_SOURCE = 'client-v2-notification-delivery-service';
export const NOTIFICATION_PATH_CLASSIFICATION = 'client-v2-owned-notification-delivery-and-sounds';
/**
 * Used both as the room for a request that names none and as the fallback when a room has no
 * choice of its own.
 */
export const GLOBAL_ROOM_ID = 'global';
/**
 * An event added here needs an entry in SOUND_PACK as well: buildSoundManifest reads one for each
 * name and would throw on a missing one.
 */
export const CORE_EVENTS = Object.freeze(['new_message', 'mention', 'voice_join', 'voice_leave', 'screen_share_start'] as const);
export type CoreEvent = (typeof CORE_EVENTS)[number];

/**
 * gain is multiplied with the user's volume, and rateLimitMs is the shortest gap between two plays
 * of the event under one room and room type.
 */
export const SOUND_PACK = Object.freeze({
  id: 'v2',
  events: Object.freeze({
    new_message: { soundId: 'new_message_soft_chime', asset: 'sounds/v2/new-message.wav', gain: 0.65, rateLimitMs: 450 },
    mention: { soundId: 'mention_triad_chime', asset: 'sounds/v2/mention.wav', gain: 0.72, rateLimitMs: 500 },
    voice_join: { soundId: 'voice_join_rise', asset: 'sounds/v2/voice-join.wav', gain: 0.64, rateLimitMs: 350 },
    voice_leave: { soundId: 'voice_leave_fall', asset: 'sounds/v2/voice-leave.wav', gain: 0.64, rateLimitMs: 350 },
    screen_share_start: { soundId: 'screen_share_start_prompt', asset: 'sounds/v2/screen-share-start.wav', gain: 0.7, rateLimitMs: 500 },
  } as Record<CoreEvent, { soundId: string; asset: string; gain: number; rateLimitMs: number }>),
});

export interface SoundManifestEntry {
  readonly event: string;
  readonly soundId: string;
  readonly src: string;
  readonly gain: number;
  readonly rateLimitMs: number;
}

/**
 * Joins the base path and each asset with exactly one slash: '/static//' gives
 * '/static/sounds/v2/mention.wav'. Null, an empty string or only slashes fall back to 'assets'.
 */
export function buildSoundManifest(basePath: unknown = 'assets') {
  const base = String(basePath ?? '').replace(/\/+$/, '') || 'assets';
  const events: Record<string, SoundManifestEntry> = {};
  for (const event of CORE_EVENTS) {
    const entry = SOUND_PACK.events[event];
    events[event] = Object.freeze({ event, soundId: entry.soundId, src: `${base}/${entry.asset}`, gain: entry.gain, rateLimitMs: entry.rateLimitMs });
  }
  return Object.freeze({ soundPackId: SOUND_PACK.id, events: Object.freeze(events), eventNames: [...CORE_EVENTS] });
}

export interface NotificationBrowserRuntime {
  getLocation(): { pathname?: string } | null;
  isDocumentFocused(): boolean;
  getDocumentVisibilityState(): string;
  getAudioElementClass(): new () => HTMLAudioElement;
  getNotificationPermission(): string;
  createNotification(title: string, options?: NotificationOptions): Notification;
  focusApp(): void;
}

/**
 * Both readers are optional and answer different questions: getExplicit gives what was chosen for
 * that very room, or null, while get gives a usable value. Without get, desktop notifications stay
 * off.
 */
export interface NotificationPreferenceReader {
  get?(roomId: string, roomType: string, event: string): NotificationPref | null;
  getExplicit?(roomId: string, roomType: string, event: string): NotificationPref | null;
}

export interface NotificationDeliveryDependencies {
  readonly selectedAudioOutputState: { source?: unknown; getDeviceId: () => string; setDeviceId: (id: unknown) => string };
  readonly browserRuntime: NotificationBrowserRuntime;
  readonly notificationPreferenceStore?: NotificationPreferenceReader | null;
  readonly logger?: { debug?: (...args: unknown[]) => void; warn?: (...args: unknown[]) => void; error?: (...args: unknown[]) => void };
  readonly settings?: { dnd?: unknown; suppressChatWhenFocused?: unknown };
  readonly now?: () => number;
}

/**
 * Checked when the service is created, so an incomplete runtime fails there and not at the first
 * sound. The list is kept by hand beside NotificationBrowserRuntime; a method added there has to
 * be added here to be checked.
 */
const RUNTIME_OPERATIONS = Object.freeze([
  'getLocation',
  'isDocumentFocused',
  'getDocumentVisibilityState',
  'getAudioElementClass',
  'getNotificationPermission',
  'createNotification',
  'focusApp',
] as const);
/**
 * The events that suppressChatWhenFocused can hold back; voice and screen-share events are not
 * affected by that setting.
 */
const CHAT_EVENTS: ReadonlySet<string> = new Set(['new_message', 'mention']);
/**
 * The gap between desktop notifications with the same room type, room and event; longer than every
 * sound interval in the pack.
 */
const NOTIFICATION_INTERVAL_MS = 1500;

/**
 * Reduces any thrown value to a plain name and message for the diagnostics; null and undefined
 * mean that there was no error.
 */
function errorSummary(error: unknown) {
  if (error === null || error === undefined) return null;
  return { name: error instanceof Error ? error.name || 'Error' : 'Error', message: error instanceof Error ? error.message : String(error) };
}

/**
 * Checks its dependencies, then keeps all state in this closure. Sound elements are built on first
 * use, both limiters hold their times here, and destroy followed by join ends the service's life.
 */
export function createNotificationDeliveryService(deps: NotificationDeliveryDependencies) {
  const output = deps?.selectedAudioOutputState;
  if (output?.source !== 'client-v2-selected-audio-output-state' || missingFunctionMember(output, ['getDeviceId', 'setDeviceId']) !== null) {
    throw new TypeError('[ClientV2] Notification delivery requires selected audio output state');
  }
  const runtime = deps.browserRuntime;
  if (runtime === null || typeof runtime !== 'object') throw new TypeError('[ClientV2] Notification delivery requires browserRuntime');
  const absent = missingFunctionMember(runtime, RUNTIME_OPERATIONS);
  if (absent !== null) throw new TypeError(`[ClientV2] Notification delivery browserRuntime requires ${absent}()`);
  const logger = deps.logger ?? console;
  const now = deps.now ?? (() => Date.now());
  const preferences = deps.notificationPreferenceStore ?? null;
  // Only a real true switches a setting on; other truthy values, such as the string 'yes', count
  // as off.
  const settings = { dnd: deps.settings?.dnd === true, suppressChatWhenFocused: deps.settings?.suppressChatWhenFocused === true };
  const root: Owner = createOwnerScope({ name: NOTIFICATION_DELIVERY_SOURCE });

  const configuration = new Map<string, SoundManifestEntry>();
  const knownEvents = new Set<string>();
  let activeSoundPackId = '';
  // Null until ensureDefaultAssets has built the whole set, so creating the service loads no
  // audio.
  let sounds: Map<string, HTMLAudioElement> | null = null;
  const elementOwners = new Map<HTMLAudioElement, Owner>();
  const callerScopeOwners = new Set<Owner>();
  const retirements: Array<Promise<RetirementOutcome>> = [];
  // Maps each owner to its one retirement, so asking twice gives the same promise; the array
  // beside it is what join waits for.
  const retirementByOwner = new Map<Owner, Promise<RetirementOutcome>>();
  // Sounds and notifications have separate time maps, so playing an event's sound does not use up
  // the interval of its notification.
  const notificationTimes = new Map<string, number>();
  const playTimes = new Map<string, number>();
  let outputDevice = normalizeAudioOutputDeviceId(output.getDeviceId());
  // Holds the attempt object itself, which is filled in as the attempt proceeds; diagnostics
  // therefore show refused and failed attempts too.
  let lastNotificationAttempt: Row | null = null;
  let lastSoundAttempt: Row | null = null;
  let retired = false;

  // Fills the manifest map and the set of known events together; allowed refuses events missing
  // from the set, so both have to come from the same pass.
  function configureManifest(): void {
    configuration.clear();
    knownEvents.clear();
    const manifest = buildSoundManifest('assets');
    activeSoundPackId = manifest.soundPackId;
    const names = Array.isArray(manifest.eventNames) ? manifest.eventNames : Object.keys(manifest.events);
    for (const event of names) {
      const entry = manifest.events[event];
      if (entry?.src) {
        knownEvents.add(event);
        configuration.set(event, entry);
      }
    }
  }

  // Retires an owner once and reports each of its failures to the logger once, however often it is
  // called. The receipt is passed on unchanged, so join can still judge those failures.
  function retainRetirement(owner: Owner, reason: string): Promise<RetirementOutcome> {
    const existing = retirementByOwner.get(owner);
    if (existing !== undefined) return existing;
    const retirement = owner.retire(reason).then((receipt) => {
      for (const failure of [...receipt.disposerFailures, ...receipt.bodyFailures]) reportOwnerFailure(logger, failure);
      return receipt;
    });
    retirementByOwner.set(owner, retirement);
    retirements.push(retirement);
    return retirement;
  }

  // Gives one element an owner that stops it on retirement, and registers it as a sink target
  // under that owner's scope, which is how setOutputDevice can find it later.
  function ownAudioNode(element: HTMLAudioElement, scope: OwnerScope = root.scope): Owner {
    const owner = scope.child('notification-node', {
      stop: () => stopMediaElement(element, 'Notification media stop failed'),
    });
    registerMediaSinkTarget(element, owner.scope);
    elementOwners.set(element, owner);
    if (scope !== root.scope) callerScopeOwners.add(owner);
    return owner;
  }

  // Builds one element for each configured event on the first call and returns the same map
  // afterwards.
  function ensureDefaultAssets(): Map<string, HTMLAudioElement> {
    // The body is empty: the commit is there only for the scope's own check, and it stands before
    // the early return so that a call for sounds already built passes through it too.
    root.scope.commit('notification-assets-admission', () => undefined);
    if (sounds !== null) return sounds;
    const AudioClass = runtime.getAudioElementClass();
    const next = new Map<string, HTMLAudioElement>();
    for (const [event, entry] of configuration) {
      const element = new AudioClass();
      // The owner exists before src is set, so an element that starts loading can already be
      // stopped.
      const owner = ownAudioNode(element);
      element.preload = 'auto';
      element.src = entry.src;
      element.addEventListener(
        'error',
        () => {
          // Stopping an element can itself raise an error event, as emptying its source does; that
          // is no loading failure and is not logged.
          if (owner.scope.retired) return;
          owner.scope.commit('notification-asset-error', () =>
            logger.warn?.(`[ClientV2] Failed to load notification sound asset for ${event}: ${entry.src}`),
          );
        },
        { once: true },
      );
      next.set(event, element);
    }
    // Assigned only after the loop has finished, so a throw halfway leaves null and not a partial
    // set.
    sounds = next;
    return next;
  }

  // Looks in order at the room's explicit choice, the explicit global one, and the global value
  // from get. If r1 has mention switched off while global has it on, r1 stays off and r2 is on. An
  // entry whose enabled is not a boolean counts as no choice.
  function preferenceOf(event: string, roomId: unknown, roomType: unknown) {
    const room = typeof roomId === 'string' && roomId !== '' ? roomId : GLOBAL_ROOM_ID;
    const type = typeof roomType === 'string' && roomType !== '' ? roomType : 'default';
    if (preferences?.getExplicit !== undefined) {
      const own = preferences.getExplicit(room, type, event);
      if (typeof own?.enabled === 'boolean') return own;
      const global = preferences.getExplicit(GLOBAL_ROOM_ID, type, event);
      if (typeof global?.enabled === 'boolean') return global;
    }
    return preferences?.get?.(GLOBAL_ROOM_ID, type, event) ?? null;
  }

  function isBrowserNotificationEnabledFor(event: string, roomId?: unknown, roomType?: unknown): boolean {
    if (preferences?.get === undefined) return false;
    // Needs a clear true, so a missing preference means no notification. Sounds work the other way
    // round: they are held back only by a clear false.
    return preferenceOf(event, roomId, roomType)?.enabled === true;
  }

  // Asking is also taking: a call that answers false records the time and starts a new interval,
  // so call it only when about to notify. With 1500 ms, a call 1499 ms after the last success is
  // limited and one at 1500 passes; a limited call does not extend the wait.
  function isNotificationRateLimited(event: string, roomId: unknown, roomType: unknown, intervalMs: number): boolean {
    // Missing parts get names here, so an event without room and type uses
    // 'default:global:mention'.
    const key = [roomType || 'default', roomId || GLOBAL_ROOM_ID, event].join(':');
    const time = now();
    const last = notificationTimes.get(key);
    if (last !== undefined && time - last < intervalMs) return true;
    notificationTimes.set(key, time);
    // Keeps the map from growing with every room ever seen. Entries older than 30 seconds are far
    // past the 1500 ms that notify uses, so dropping them lets nothing through early.
    if (notificationTimes.size > 2048) {
      for (const [stored, at] of notificationTimes) if (time - at > 30_000) notificationTimes.delete(stored);
    }
    return false;
  }

  // Like the notification limiter, it records the time whenever it answers false. The interval
  // comes from the event's manifest entry, or is 750 ms without one, and missing key parts become
  // empty strings.
  function isPlayRateLimited(roomId: unknown, roomType: unknown, event: string): boolean {
    const key = [roomType, roomId, event].map((part) => (part === undefined || part === null ? '' : String(part))).join(':');
    const interval = configuration.get(event)?.rateLimitMs ?? 750;
    const time = now();
    if (playTimes.size >= 2048) {
      for (const [stored, at] of playTimes) if (time - at > 15_000) playTimes.delete(stored);
    }
    const last = playTimes.get(key);
    if (last !== undefined && time - last < interval) return true;
    playTimes.set(key, time);
    return false;
  }

  /** Whether a chat or room event may make itself heard or seen now. */
  function allowed(event: string, payload: Row): string | null {
    // The order decides which reason the diagnostics show: an unknown event is reported as such
    // even under do-not-disturb.
    if (!knownEvents.has(event)) return 'unknown-event';
    if (settings.dnd) return 'do-not-disturb';
    if (payload.isSelf === true) return 'own-event';
    // Relies on the caller's appFocused and not on the runtime; notify makes its own focus check
    // besides this one.
    if (settings.suppressChatWhenFocused && CHAT_EVENTS.has(event) && payload.appFocused === true && payload.allowWhenFocused !== true) {
      return 'app-focused';
    }
    return null;
  }

  /** The volume an event's sound plays at: the preference's volume times the sound's gain. */
  function effectiveVolume(roomId: unknown, roomType: unknown, event: string): number {
    const volume = Number(preferenceOf(event, roomId, roomType)?.volume ?? 1);
    // A volume that is not a finite number counts as 1, and the product is held between 0 and 1,
    // the range a media element accepts. Volume 0.5 with gain 0.72 gives 0.36; volume 2 with gain
    // 0.65 gives 1.3, cut to 1.
    return Math.max(0, Math.min(1, (Number.isFinite(volume) ? volume : 1) * (configuration.get(event)?.gain ?? 1)));
  }

  /** Whether an event's sound may play now, as a looped copy does (no rate limit: it plays once). */
  function shouldPlay(roomId: string | null, roomType: string, event: string): boolean {
    // The empty payload means that the own-event and focus rules cannot apply here; what remains
    // is whether the event is known, do-not-disturb and the end of the service.
    if (retired || allowed(event, {}) !== null) return false;
    return preferences === null || preferenceOf(event, roomId, roomType)?.enabled !== false;
  }

  // Resolves to false when a rule holds the sound back and rejects when playback itself fails, so
  // callers have to handle both.
  async function play(event: string, payload: Row = {}): Promise<boolean> {
    const attempt: Row = { event, roomId: payload.roomId ?? null, roomType: payload.roomType ?? null, at: new Date(now()).toISOString(), played: false, reason: null, error: null };
    lastSoundAttempt = attempt;
    const blocked = allowed(event, payload);
    if (blocked !== null) {
      attempt.reason = blocked;
      return false;
    }
    const preference = preferenceOf(event, payload.roomId, payload.roomType);
    if (preferences !== null && preference?.enabled === false) {
      attempt.reason = 'disabled';
      return false;
    }
    // Comes after the other rules because it records the time: a muted or disabled event must not
    // use up the interval.
    if (isPlayRateLimited(payload.roomId, payload.roomType, event)) {
      attempt.reason = 'rate-limited';
      return false;
    }
    try {
      const element = ensureDefaultAssets().get(event);
      if (element === undefined) throw new Error(`[ClientV2] No notification sound for ${event}`);
      element.volume = effectiveVolume(payload.roomId, payload.roomType, event);
      // The element is shared by all plays of the event, so it is rewound to start from the
      // beginning even if the last play was cut short or is still going.
      element.currentTime = 0;
      // A caller may pass its own scope to run the playback in; otherwise it runs under the
      // service's root.
      const scope = (payload.scope as OwnerScope | undefined) ?? root.scope;
      await scope.run('notification-play', () => element.play());
      attempt.played = true;
      return true;
    } catch (error) {
      attempt.error = errorSummary(error);
      throw error;
    }
  }

  // Synchronous, and unlike play it turns failures into false after logging them, so a caller need
  // not catch.
  function notify(event: string, payload: Row = {}): boolean {
    const attempt: Row = { event, roomId: payload.roomId ?? null, roomType: payload.roomType ?? null, at: new Date(now()).toISOString(), shown: false, reason: null, error: null };
    lastNotificationAttempt = attempt;
    try {
      const blocked = allowed(event, payload);
      // A window can have focus without its page being visible, so both are required before the
      // app counts as in front of the user.
      const focused = runtime.isDocumentFocused() && runtime.getDocumentVisibilityState() === 'visible';
      // Each ?? evaluates its right side only while no reason has been found. The limiter has to
      // stay last, since merely asking it starts a new interval.
      const reason =
        blocked ??
        (focused && payload.allowWhenFocused !== true ? 'app-focused' : null) ??
        (runtime.getNotificationPermission() !== 'granted' ? 'permission-not-granted' : null) ??
        (!isBrowserNotificationEnabledFor(event, payload.roomId, payload.roomType) ? 'disabled' : null) ??
        (isNotificationRateLimited(event, payload.roomId, payload.roomType, NOTIFICATION_INTERVAL_MS) ? 'rate-limited' : null);
      if (reason !== null) {
        attempt.reason = reason;
        return false;
      }
      const notification = runtime.createNotification(String(payload.title ?? ''), {
        body: String(payload.body ?? ''),
        ...(typeof payload.tag === 'string' ? { tag: payload.tag } : {}),
        data: payload.data ?? null,
        requireInteraction: payload.requireInteraction === true,
      });
      // The finally block closes the notification and calls the payload's onClick even when
      // focusing the app throws.
      notification.onclick = () => {
        try {
          runtime.focusApp();
        } finally {
          notification.close?.();
          if (missingFunctionMember(payload, ['onClick']) === null) (payload.onClick as (data: unknown) => void)(payload.data ?? null);
        }
      };
      attempt.shown = true;
      return true;
    } catch (error) {
      attempt.error = errorSummary(error);
      logger.error?.('[ClientV2] Desktop notification failed', attempt);
      return false;
    }
  }

  // Stores the choice first and then routes the existing sounds to it, all within the root scope.
  // Before the first sound there are no targets and only the choice is kept.
  async function setOutputDevice(deviceId: unknown): Promise<boolean> {
    if (retired) return false;
    try {
      return await root.scope.run('notification-output', async (scope) => {
        // Takes the id that the output state returns, not the one passed in, so sinkId agrees with
        // what was stored after trimming or other changes.
        outputDevice = scope.commit('notification-output-selection', () => normalizeAudioOutputDeviceId(output.setDeviceId!(deviceId)));
        const targets = [...(sounds ?? new Map()).entries()]
          .map(([event, element]) => getMediaSinkTarget(element, `notification preload ${event}`))
          .filter((target) => target !== null);
        await scope.run('notification-output-routing', () => routeMediaSinks(targets, outputDevice, { scope }));
        return scope.commit('notification-output-result', () => true);
      });
    } catch (error) {
      // A cancellation, as when the service ends midway, is an ordinary false; other errors, such
      // as a failed routing, go to the caller.
      if (root.scope.isCancellation(error)) return false;
      throw error;
    }
  }

  function getDiagnostics() {
    return {
      source: NOTIFICATION_DELIVERY_SOURCE,
      surface: 'notificationDelivery',
      pathClassification: NOTIFICATION_PATH_CLASSIFICATION,
      v2Owned: true,
      clientV2Owners: [NOTIFICATION_DELIVERY_SOURCE],
      notificationPreferencesAvailable: preferences !== null,
      activeSinkId: outputDevice === '' ? null : outputDevice,
      activeSoundPackId,
      settings: { dnd: settings.dnd, suppressChatWhenFocused: settings.suppressChatWhenFocused },
      lastNotificationAttempt,
      lastSoundAttempt,
    };
  }

  // Sets the flag first, so shouldPlay and setOutputDevice refuse at once, then starts the
  // retirements without waiting for them. Repeated calls do nothing.
  function destroy(): void {
    if (retired) return;
    retired = true;
    for (const owner of callerScopeOwners) void retainRetirement(owner, 'notification-delivery-destroyed');
    // The sound elements' owners are children of the root, so retiring it stops them as well.
    void retainRetirement(root, 'notification-delivery-destroyed');
  }

  // Waits for every retirement that was started and sums up how they ended. Call destroy first;
  // before that there may be nothing to wait for, and the result would describe a service still in
  // use.
  async function join() {
    if (!retired) throw new Error('Notification delivery must be destroyed before join');
    const receipts = await Promise.all(retirements);
    const disposerFailures = receipts.flatMap((receipt) => receipt.disposerFailures);
    const bodyFailures = receipts.flatMap((receipt) => receipt.bodyFailures);
    // Taken after the retirements have settled, so whatever is still pending here did not finish
    // with them.
    const snapshots = [root.scope.snapshot(), ...[...callerScopeOwners].map((owner) => owner.scope.snapshot())];
    const pendingAcquisitions = snapshots.flatMap((snapshot) => snapshot.pendingAcquisitions);
    const mediaDispositions = snapshots.flatMap((snapshot) => snapshot.mediaDispositions);
    const pendingMedia = mediaDispositions.some((disposition) => disposition.pendingOperationIds.length > 0);
    // The worst outcome wins: a failed disposer outranks work still pending, and only without
    // either is the result 'disposed'. Body failures are returned but do not change the verdict.
    const disposition = disposerFailures.length > 0 ? 'disposal-failed' : pendingAcquisitions.length > 0 || pendingMedia ? 'disposal-pending' : 'disposed';
    return { disposition, disposerFailures, bodyFailures, pendingAcquisitions, mediaDispositions };
  }

  // Has to run before the service is handed out: with an empty set of known events, allowed would
  // refuse everything.
  configureManifest();
  return Object.freeze({
    source: NOTIFICATION_DELIVERY_SOURCE,
    // What a conversation call's ring reads: the preloaded elements it loops a copy of, whether
    // and how loud it may sound, and the output device its copy is routed to.
    get _audio(): ReadonlyMap<string, HTMLAudioElement> {
      // Reading the property builds the elements if no sound has been played yet.
      return ensureDefaultAssets();
    },
    _shouldPlay: shouldPlay,
    _effectiveVolume: effectiveVolume,
    // A getter, so readers see the device chosen last and not the one at creation; an empty string
    // means that none is selected.
    get sinkId(): string {
      return outputDevice;
    },
    play,
    notify,
    getPermissionState: () => runtime.getNotificationPermission(),
    setOutputDevice,
    getDiagnostics,
    destroy,
    join,
    isBrowserNotificationEnabledFor,
    isNotificationRateLimited,
    isPlayRateLimited,
    retainRetirement,
    ensureDefaultAssets,
  });
}

export type NotificationDeliveryService = ReturnType<typeof createNotificationDeliveryService>;
