// The page services of the web client bridge: the bootstrap snapshot of the one current-origin
// profile, preferences, notification preferences and user volumes in local storage, clipboard
// paste into the focused field, external links, downloads left to the browser, the push-to-talk
// answer of a browser, and subscriptions to the document's lifecycle events.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  ClipboardPasteReply,
  ClipboardWriteReply,
  PreferencesReply,
  PushToTalkBindingResult,
  SetNotificationPrefReply,
  SetPreferenceReply,
} from '../../../shared/desktopBridgeReplies.js';
import { createBridgeError, isNonBlankText, isPlainObject } from './bridgeErrors.js';
import { currentServerProfile } from './currentOrigin.js';
import type { PageLocation } from './currentOrigin.js';
import {
  WEB_CLIENT_STORAGE_KEYS,
  normalizeNotificationRows,
  normalizeUserVolumeRows,
  readJson,
  scopedUserIdOf,
  writeJson,
} from './webClientStorage.js';

/** The bridge event channels and the document lifecycle event each one stands for. */
export const WEB_CLIENT_BRIDGE_EVENT_CHANNELS: Readonly<Record<string, string>> = Object.freeze({
  'system-suspend': 'freeze',
  'system-resume': 'resume',
  'page-hide': 'pagehide',
  'page-show': 'pageshow',
  'visibility-change': 'visibilitychange',
});

/**
 * How long a download call waits after clicking its link before it answers. A caller that revokes
 * the blob URL once the promise settles thereby leaves the browser this second to start on it.
 */
export const BROWSER_DOWNLOAD_HANDOFF_MS = 1000;

export interface WebClientPageServicesDependencies {
  readonly location: PageLocation;
  readonly storage: Storage;
  readonly document: Document;
  readonly navigator: Navigator;
  readonly open: (url: string, target: string, features: string) => unknown;
  readonly console: Pick<Console, 'warn'>;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
}

/**
 * Anything that is not a plain object counts as no preferences, so callers can spread the result
 * or look up keys without a check. Errors thrown by `readJson` pass through.
 */
function readPreferences(storage: Storage): Record<string, unknown> {
  const value = readJson(storage, WEB_CLIENT_STORAGE_KEYS.preferences);
  return isPlainObject(value) ? value : {};
}

/**
 * Rows are normalized on every read as well as on write, so text changed outside these services
 * goes through the same rules. Nothing stored counts as an empty list.
 */
function readNotificationRows(storage: Storage) {
  return normalizeNotificationRows(
    readJson(storage, WEB_CLIENT_STORAGE_KEYS.notificationPrefs) ?? [],
  );
}

function readUserVolumeRows(storage: Storage) {
  return normalizeUserVolumeRows(readJson(storage, WEB_CLIENT_STORAGE_KEYS.userVolumes) ?? []);
}

/**
 * Turns the row list into an object keyed by scoped user id, for example `["p","u"]` for profile p
 * and user u. The id is left out of the value since it is already the key; if two rows shared an
 * id, the later one would win.
 */
function volumeMap(rows: ReturnType<typeof normalizeUserVolumeRows>) {
  const map: Record<string, unknown> = {};
  for (const row of rows) {
    map[row.scopedUserId] = {
      serverProfileId: row.serverProfileId,
      userId: row.userId,
      volumeLevel: row.volumeLevel,
      isMuted: row.isMuted,
    };
  }
  return map;
}

/**
 * Keeps no copy of stored data: each getter reads storage again and each setter reads, changes and
 * rewrites the whole entry. A change made by another tab is therefore seen on the next call.
 */
export function createWebClientPageServices(deps: WebClientPageServicesDependencies) {
  requireDependencies('createWebClientPageServices', deps, [
    'location',
    'storage',
    'document',
    'navigator',
    'open',
    'console',
    'setTimeout',
  ]);
  const { storage } = deps;

  // Runs synchronously from start to end, so no other code of this page can change storage between
  // its reads. If one of them throws, there is no partial snapshot.
  function getClientV2BootstrapSnapshot() {
    const profile = currentServerProfile(deps.location);
    // One timestamp serves both `capturedAt` and `updatedAt`, so the two fields agree exactly.
    const now = new Date().toISOString();
    // Read once and used for both `rows` and `byScopedUserId`, which keeps the two views of the
    // volumes consistent.
    const userVolumes = readUserVolumeRows(storage);
    return {
      schemaVersion: 1,
      capturedAt: now,
      platform: 'web',
      source: 'webclient:current-origin-bootstrap',
      harness: null,
      preferences: readPreferences(storage),
      serverProfiles: {
        profiles: [profile],
        activeProfileId: profile.id,
        source: 'webclient:current-origin-server-profile',
        version: 1,
        updatedAt: now,
      },
      notifications: {
        rows: readNotificationRows(storage),
        loaded: true,
        source: 'webclient:localStorage:notification_prefs',
        taxonomy:
          'serverProfileId:roomId:event;events:new_message|mention|voice_join|voice_leave|screen_share_start',
        taxonomyDebt: '#85',
      },
      userVolumes: {
        rows: userVolumes,
        byScopedUserId: volumeMap(userVolumes),
        loaded: true,
        source: 'webclient:localStorage:user_volume_settings',
        keyStrategy: 'json-array:[serverProfileId,userId]',
        identityDebt: '#81',
      },
      localStateSetAside: { settings: 0 },
    };
  }

  function requirePreferenceKey(key: unknown): string {
    if (!isNonBlankText(key)) {
      throw createBridgeError(
        'ERR_WEBCLIENT_PREFERENCES_INVALID',
        'Preference key must be a non-empty string',
      );
    }
    return key;
  }

  // Expected failures come back as replies with a code, and unexpected errors from the clipboard
  // reject. The checks run from availability through reading and focus to insertion, so the first
  // obstacle decides the code.
  async function clipboardPaste(focusTarget: unknown): Promise<ClipboardPasteReply> {
    const clipboard = deps.navigator.clipboard;
    // Browsers leave `navigator.clipboard` undefined outside secure contexts, and an
    // implementation may lack `readText`, so both are tested before the call.
    if (clipboard === undefined || typeof clipboard.readText !== 'function') {
      return {
        success: false,
        code: 'CLIPBOARD_PASTE_UNAVAILABLE',
        error: 'Clipboard paste is unavailable in the hosted browser client',
      };
    }
    let text: string;
    try {
      text = await clipboard.readText();
    } catch (error) {
      // Only a refused permission becomes a reply. The optional chaining matters because a promise
      // can reject with null or undefined, which has no `name` to read.
      if ((error as { name?: unknown })?.name === 'NotAllowedError') {
        return {
          success: false,
          code: 'CLIPBOARD_PASTE_PERMISSION_DENIED',
          error:
            'Clipboard permission was denied. Allow clipboard access in your browser or use the keyboard paste shortcut.',
        };
      }
      throw error;
    }
    if (text === '') {
      return {
        success: false,
        code: 'CLIPBOARD_PASTE_NO_TEXT',
        error: 'The clipboard contains no text to paste',
      };
    }
    // Asked only after the read has finished, because focus can move while the browser shows its
    // permission prompt. The answer must be exactly true; a truthy value such as 1 counts as gone.
    if (typeof focusTarget !== 'function' || focusTarget() !== true) {
      return {
        success: false,
        code: 'CLIPBOARD_PASTE_TARGET_GONE',
        error: 'The paste target is no longer available',
      };
    }
    // `insertText` acts on whatever is focused or selected at this moment, so no await may come
    // between the focus check and this call. It returns false when the browser did not carry out
    // the command.
    if (!deps.document.execCommand('insertText', false, text)) {
      return {
        success: false,
        code: 'CLIPBOARD_PASTE_INSERT_FAILED',
        error: 'The browser could not insert the clipboard text',
      };
    }
    return { success: true, code: null, error: null };
  }

  async function awaitBrowserDownloadOutcome(payload: unknown) {
    const record = isPlainObject(payload) ? payload : null;
    const keys = record === null ? [] : Object.keys(record);
    // The payload must have exactly these two keys in this order. `{ url, filename }` passes,
    // while `{ filename, url }` or a third key is refused, since `Object.keys` lists string keys
    // such as these in insertion order.
    if (
      record === null ||
      keys.length !== 2 ||
      keys[0] !== 'url' ||
      keys[1] !== 'filename' ||
      typeof record.url !== 'string' ||
      !record.url.startsWith('blob:') ||
      !isNonBlankText(record.filename)
    ) {
      throw new TypeError('Browser download outcome requires a blob URL and filename');
    }
    const link = deps.document.createElement('a');
    link.href = record.url;
    link.download = record.filename;
    link.rel = 'noopener';
    deps.document.body.appendChild(link);
    // The link is removed even if the click throws, so no stray element stays in the page.
    try {
      link.click();
    } finally {
      link.remove();
    }
    await new Promise<void>((resolve) => deps.setTimeout(resolve, BROWSER_DOWNLOAD_HANDOFF_MS));
    // Says only that the browser has taken over. Whether the user saved, renamed or cancelled the
    // file is not known here.
    return { state: 'browser-owned' };
  }

  function on(channel: string, callback: () => void): () => void {
    // Accepts only the table's own keys. A plain lookup of `toString` would return an inherited
    // function instead of undefined and slip past the check below.
    const eventName = Object.prototype.hasOwnProperty.call(
      WEB_CLIENT_BRIDGE_EVENT_CHANNELS,
      channel,
    )
      ? WEB_CLIENT_BRIDGE_EVENT_CHANNELS[channel]
      : undefined;
    if (eventName === undefined || typeof callback !== 'function') {
      deps.console.warn(
        `[WebClient] Blocked subscription to disallowed bridge channel: ${String(channel)}`,
      );
      // Callers can unsubscribe without first asking whether the subscription was accepted.
      return () => undefined;
    }
    // A new wrapper per subscription hides the DOM event from the callback. It also keeps
    // subscriptions apart: `addEventListener` ignores a repeated identical function, so without it
    // the same callback subscribed twice would run once and the first unsubscribe would end both.
    const listener = () => callback();
    deps.document.addEventListener(eventName, listener);
    return () => deps.document.removeEventListener(eventName, listener);
  }

  return Object.freeze({
    // The async wrapper turns errors thrown while reading storage into a rejected promise.
    getClientV2BootstrapSnapshot: async () => getClientV2BootstrapSnapshot(),
    getAllPreferences: async (): Promise<PreferencesReply> => readPreferences(storage),
    // A missing preference, a blank key and a stored null all answer null. The own-property test
    // keeps a key like `toString` from returning an inherited function. Storage is read first, so
    // an unreadable entry rejects even for a blank key.
    async getPreference(key: unknown) {
      const preferences = readPreferences(storage);
      if (!isNonBlankText(key)) return null;
      return Object.prototype.hasOwnProperty.call(preferences, key) ? preferences[key] : null;
    },
    async setPreference(key: unknown, value: unknown): Promise<SetPreferenceReply> {
      const name = requirePreferenceKey(key);
      // Reading, merging and writing happen without an await in between, so two calls in this page
      // cannot overwrite each other's keys. Setting `theme` leaves the other preferences as they
      // were.
      writeJson(storage, WEB_CLIENT_STORAGE_KEYS.preferences, {
        ...readPreferences(storage),
        [name]: value,
      });
      return true;
    },
    async getNotificationPrefs(payload: unknown) {
      const record = isPlainObject(payload) ? payload : {};
      if (!isNonBlankText(record.serverProfileId) || !isNonBlankText(record.roomId)) {
        throw createBridgeError(
          'ERR_WEBCLIENT_NOTIFICATION_PREFS_INVALID',
          'getNotificationPrefs requires serverProfileId and roomId',
        );
      }
      const prefs = readNotificationRows(storage)
        .filter(
          (row) => row.serverProfileId === record.serverProfileId && row.roomId === record.roomId,
        )
        .map(({ eventName, enabled, volume }) => ({ eventName, enabled, volume }));
      return { serverProfileId: record.serverProfileId, roomId: record.roomId, prefs };
    },
    async setNotificationPref(payload: unknown): Promise<SetNotificationPrefReply> {
      // Normalizing comes before storage is touched, so an incomplete payload throws and leaves
      // the stored rows unchanged.
      const [row] = normalizeNotificationRows([payload]);
      // Profile, room and event together identify a row. Dropping the old match and appending the
      // new row keeps one row per triple, with the latest change last.
      const rows = readNotificationRows(storage).filter(
        (stored) =>
          stored.serverProfileId !== row.serverProfileId ||
          stored.roomId !== row.roomId ||
          stored.eventName !== row.eventName,
      );
      writeJson(storage, WEB_CLIENT_STORAGE_KEYS.notificationPrefs, [...rows, row]);
      return true;
    },
    async getAllNotificationPrefs() {
      // Takes its answer from the full snapshot, so it also rejects when the preferences or user
      // volumes cannot be read.
      const snapshot = getClientV2BootstrapSnapshot().notifications;
      return {
        rows: snapshot.rows,
        source: snapshot.source,
        taxonomy: snapshot.taxonomy,
        taxonomyDebt: snapshot.taxonomyDebt,
      };
    },
    async setUserVolume(payload: unknown) {
      const record = isPlainObject(payload) ? payload : {};
      // Ids are compared as text, so a numeric 7 and the string `7` name the same user. Null and
      // undefined become empty text, which fails the check below instead of being stored as `null`
      // or `undefined`.
      const serverProfileId = record.serverProfileId == null ? '' : String(record.serverProfileId);
      const userId = record.userId == null ? '' : String(record.userId);
      const [row] = normalizeUserVolumeRows([
        {
          ...record,
          serverProfileId,
          userId,
          scopedUserId: scopedUserIdOf(serverProfileId, userId),
        },
      ]);
      // An unusable volume row is left out of the normalized list instead of raising an error,
      // unlike a notification row, so the missing element is the sign of a bad payload.
      if (row === undefined) {
        throw createBridgeError(
          'ERR_WEBCLIENT_USER_VOLUME_INVALID',
          'setUserVolume requires serverProfileId and userId',
        );
      }
      const rows = readUserVolumeRows(storage).filter(
        (stored) => stored.scopedUserId !== row.scopedUserId,
      );
      writeJson(storage, WEB_CLIENT_STORAGE_KEYS.userVolumes, [...rows, row]);
      // The desktop bridge confirms a stored volume with exactly true; the page's volume store
      // treats any other answer as a refused write.
      return true;
    },
    async getUserVolume(payload: unknown) {
      const record = isPlainObject(payload) ? payload : {};
      // Builds the key with the same text conversion as `setUserVolume`, so a pair stored with a
      // numeric id is found again. A pair without a row answers null.
      const key = scopedUserIdOf(String(record.serverProfileId ?? ''), String(record.userId ?? ''));
      const row = readUserVolumeRows(storage).find((stored) => stored.scopedUserId === key);
      return row ?? null;
    },
    getAllUserVolumes: async () => volumeMap(readUserVolumeRows(storage)),
    clipboardPaste,
    async clipboardWriteText(text: unknown): Promise<ClipboardWriteReply> {
      // The limit counts UTF-16 code units, not bytes: 1,048,576 still passes and one more is
      // refused. Empty text is allowed.
      if (typeof text !== 'string' || text.length > 1_048_576) return false;
      try {
        // Inside the try so that a missing `clipboard` object, which throws a TypeError here,
        // gives the same false as a refused write.
        await deps.navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    async openExternalUrl(url: unknown) {
      // No base URL is given, so relative text such as `/a` throws a TypeError here and rejects
      // the call before the protocol check.
      const parsed = new URL(String(url));
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw createBridgeError(
          'ERR_WEBCLIENT_EXTERNAL_URL_INVALID',
          'External URLs must be http(s)',
        );
      }
      // Opens the parsed form instead of the raw input, so the address that was checked is the one
      // used. With `noopener`, `window.open` returns null even on success, so the reply cannot
      // tell whether a window appeared.
      deps.open(parsed.href, '_blank', 'noopener,noreferrer');
      return { success: true };
    },
    async setPushToTalkKey(binding: unknown): Promise<PushToTalkBindingResult> {
      // Clearing the binding succeeds because a browser holds no global key to release. Only null
      // counts as clearing; undefined gets the unsupported reply like a real binding.
      if (binding === null) {
        return { success: true, bindingState: 'applied', binding: null, code: null, error: null };
      }
      return {
        success: false,
        bindingState: 'unknown',
        binding: null,
        code: 'PTT_UNSUPPORTED_PLATFORM',
        error: 'Global push-to-talk is unavailable in the hosted browser client',
      };
    },
    awaitBrowserDownloadOutcome,
    // Does nothing and returns nothing, so page code may call it without checking the platform
    // first.
    setActiveMediaState(): void {},
    on,
  });
}
