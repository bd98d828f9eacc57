// What the desktop main process answers to the page's bridge requests, refusals included. The
// main process's handlers and the browser twin are typed with these answers, so a handler that
// starts answering another shape fails the type check; the page still checks what it reads,
// since the answer crosses a process boundary.
import type { AuthPersistenceStatus } from './authPersistenceContract.js';
import type { LocalSealResultByAction, LocalSealStatus } from './localSealContract.js';

/** The answer of a request whose sender the main process does not trust. */
export interface SenderRefusal {
  readonly success: false;
  readonly code: 'IPC_SENDER_REJECTED';
  readonly error: string;
}

/** `getAllPreferences`: the stored preferences the page may read, none for a refused sender. */
export type PreferencesReply = Readonly<Record<string, unknown>>;

/** `setPreference`: stored (a write that cannot be stored rejects), or refused by the sender check. */
export type SetPreferenceReply = boolean;

/** `setSecurityLogLevel`: whether the level now applies; a refused sender answers false. */
export type SecurityLogLevelReply = boolean;

/** `setNotificationPref`: stored; a refused sender or a bad row rejects with a coded error. */
export type SetNotificationPrefReply = true;

/** `clipboardWriteText`: whether the text reached the clipboard. */
export type ClipboardWriteReply = boolean;

/** Done, or refused with its code and the reason to show. */
export type CodedOutcome =
  | { readonly success: true; readonly code: null; readonly error: null }
  | { readonly success: false; readonly code: string; readonly error: string };

/** `clipboardPaste`: pasted into the focused field, or why not. */
export type ClipboardPasteReply = CodedOutcome;

/** `openLicenseDocument`: opened with the system's viewer, or why not. */
export type LicenseDocumentReply = CodedOutcome;

/** A key or mouse button that holds the microphone open while pressed. */
export interface PushToTalkBinding {
  readonly keyType: 'keyboard' | 'mouse';
  readonly keyCode: number;
  readonly keyName: string;
}

export type PushToTalkBindingState = 'applied' | 'pending' | 'restored' | 'unknown';

/** `setPushToTalkKey`: the binding in force afterwards, and why a change did not apply. */
export interface PushToTalkBindingResult {
  readonly success: boolean;
  readonly bindingState: PushToTalkBindingState;
  readonly binding: PushToTalkBinding | null;
  readonly code: string | null;
  readonly error: string | null;
}

/** `addTrustedUrl`: the origins now allowed, skipped outside development runs, or refused. */
export type TrustedUrlReply =
  | { readonly success: true; readonly urls: readonly string[] }
  | { readonly skipped: true; readonly reason: string }
  | SenderRefusal;

/**
 * `selectLogStorageDirectory`: the directory chosen and stored, nothing chosen, or refused; the
 * refusal carries neither field.
 */
export type LogDirectorySelection =
  | { readonly selected: true; readonly path: string }
  | { readonly selected: false; readonly path: null }
  | (SenderRefusal & { readonly selected?: undefined; readonly path?: undefined });

/** `requestAppRestart`: the restart is under way, or refused. */
export type AppRestartReply = { readonly success: true } | SenderRefusal;

/** A request that failed with the code of its cause (null where it had none) and its reason. */
export interface CodedFailure {
  readonly success: false;
  readonly code: unknown;
  readonly error: string;
}

/** A monitor's rectangle on the virtual desktop. */
export interface DesktopSourceGeometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * What a native capture start names a source by: a window's or a monitor's handle, or (an X11
 * monitor) its rectangle; a portal placeholder names neither.
 */
export interface DesktopSourceNativeHandle {
  readonly type: 'window' | 'monitor';
  readonly value: number | null;
  readonly name?: string;
  readonly geometry?: DesktopSourceGeometry;
}

/**
 * A capture source the picker may offer, as the main process builds it from the shell's sources
 * and the native enumeration's records. Where the page captures through the shell by source id,
 * the source has no native handle.
 */
export interface DesktopSourceRecord {
  readonly id: string;
  readonly name: string;
  readonly type: 'window' | 'screen';
  /** A preview as a data URL, empty while none was taken. */
  readonly thumbnail: string;
  readonly appIcon: string;
  readonly nativeHandle: DesktopSourceNativeHandle | null;
  readonly nativeCaptureBackend: string;
  readonly isMinimized: boolean;
  readonly width: number | null;
  readonly height: number | null;
}

/** `getDesktopSourcesWithThumbnails`: the sources offered (and granted for capture), or why none. */
export type DesktopSourcesReply =
  | { readonly success: true; readonly sources: readonly DesktopSourceRecord[] }
  | CodedFailure
  | SenderRefusal;

/** `getDesktopSourceThumbnails`: a preview per source id, or why none. */
export type DesktopSourceThumbnailsReply =
  | {
      readonly success: true;
      readonly thumbnails: readonly { readonly id: string; readonly thumbnail: string }[];
    }
  | CodedFailure
  | SenderRefusal;

/**
 * A request the capture utility answers: its answer under the request's field, or the utility's
 * failure. The main process refuses a list whose entries are not the declared ones, with its code.
 */
export type CaptureUtilityReply<Field extends string, Answer> =
  | ({ readonly success: true } & { readonly [K in Field]: Answer })
  | { readonly success: false; readonly code?: string; readonly error: string | null }
  | SenderRefusal;

/** A window the capture utility lists: the handle a window capture names, and its title. */
export interface CaptureWindowEntry {
  readonly handle: number;
  readonly title: string;
}

/** A monitor the capture utility lists: the handle a monitor capture names, and its name. */
export interface CaptureMonitorEntry {
  readonly handle: number;
  readonly name: string;
}

/** A process whose audio can be captured, with the process ids its audio comes from. */
export interface AudioProcessEntry {
  readonly pid: number;
  readonly title: string | null;
  readonly name: string | null;
  readonly processIds: readonly number[];
}

/** `getAudioProcesses`: the processes (granted for capture), or refused. */
export type AudioProcessesReply = readonly AudioProcessEntry[] | SenderRefusal;

/**
 * `nativeSender.isAvailable`: the native sender works here (where its helper comes from, what its
 * probe reported), or why not with the facts the check gathered; a refused sender is unavailable.
 */
export type NativeSenderAvailabilityReply =
  | {
      readonly ok: true;
      readonly addonPath: string;
      readonly command: string;
      readonly source: string;
      readonly missingElements?: readonly string[];
      readonly installCommand?: string | null;
      readonly probe: Readonly<Record<string, unknown>>;
    }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string;
      readonly addonPath?: string | null;
      readonly command?: string | null;
      readonly source?: string;
      readonly missingElements?: readonly string[];
      readonly installCommand?: string | null;
      readonly stdout?: string;
      readonly stderr?: string;
    };

/** `nativeSender.installMediaEncryptionKey`: installed, or why not. */
export type NativeOperationReply =
  { readonly success: true } | { readonly success: false; readonly error: string };

/**
 * `nativeSender.startCapture` as the bridge resolves it: started under the page's operation, or
 * cancelled before it started. A failed start rejects with the bridge's failure record.
 */
export type NativeCaptureStartReply =
  | { readonly started: true; readonly operationId: string; readonly attemptId: string }
  | {
      readonly started: false;
      readonly disposition: 'cancelled';
      readonly operationId: string;
      readonly attemptId: string | null;
    };

/**
 * `nativeSender.getCaptureStats`: the helper's capture statistics as one record (the main process
 * refuses any other payload), the last stop's record while no helper runs, or null when the
 * helper did not answer in time or the sender was refused.
 */
export type NativeCaptureStatsReply = Readonly<Record<string, unknown>> | null;

/** The helper's stop snapshot: every frame the bridge was offered, it completed. */
export interface NativeCaptureStopSnapshot {
  readonly bridgeOfferedSequence: number;
  readonly bridgeCompletedSequence: number;
  readonly [field: string]: unknown;
}

/**
 * `nativeSender.stopCapture` as the bridge resolves it: stopped with the evidence that the helper
 * drained its frames, superseded by a later attempt, or never started. A failed stop rejects with
 * the bridge's retirement failure record.
 */
export type NativeCaptureStopReply =
  | {
      readonly status: 'stopped';
      readonly operationId: string;
      readonly attemptId: string;
      readonly captureSenderBeforeStopSequence: number;
      readonly captureStopSnapshot: NativeCaptureStopSnapshot;
    }
  | {
      readonly status: 'superseded';
      readonly operationId: string;
      readonly attemptId: string | null;
    }
  | {
      readonly status: 'alreadyStopped';
      readonly operationId: string;
      readonly attemptId: string | null;
      readonly neverStarted: true;
    };

/**
 * `e2eeCreateProfileStorageKey` / `e2eeOpenProfileStorageKey`: the profile's storage key with its
 * sealed form, or why none was released. A refused sender rejects.
 */
export type ProfileStorageKeyReply =
  | { readonly status: 'Opened'; readonly storageKey: string; readonly sealedStorageKey: string }
  | { readonly status: 'AuthUnavailable' | 'VerifyUnavailable' | 'Unreadable' };

/** `auth.prepareDesktopSocialOAuth`: the attempt the loopback listener waits for. */
export interface DesktopSocialPrepareResult {
  readonly attemptId: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly codeChallenge: string;
  readonly codeChallengeMethod: 'S256';
  readonly expiresAt: string;
}

/** `auth.awaitDesktopSocialOAuth`: how the attempt ended. */
export type DesktopSocialWaitResult =
  | { readonly status: 'completed' }
  | {
      readonly status: 'provider-error';
      readonly error: string;
      readonly errorDescription: string | null;
    }
  | { readonly status: 'timeout' }
  | { readonly status: 'cancelled' };

/** `auth.completeDesktopSocialOAuth`: the verified session was stored. */
export interface DesktopSocialCompleteResult {
  readonly completed: true;
}

/**
 * The answers of the `auth` requests declared here; a refused sender rejects for each of them.
 * The local seal and persistence answers are the records their own contracts check.
 */
export interface DesktopAuthReplies {
  readonly awaitAuthPersistence: AuthPersistenceStatus;
  readonly retryAuthPersistence: AuthPersistenceStatus;
  readonly getLocalSealStatus: LocalSealStatus;
  readonly createLocalSealPassphrase: LocalSealResultByAction['create'];
  readonly unlockLocalSeal: LocalSealResultByAction['unlock'];
  readonly prepareDesktopSocialOAuth: DesktopSocialPrepareResult;
  readonly awaitDesktopSocialOAuth: DesktopSocialWaitResult;
  readonly completeDesktopSocialOAuth: DesktopSocialCompleteResult;
}

/** The answer of one `auth` request declared above. */
export type AuthReply<K extends keyof DesktopAuthReplies> = DesktopAuthReplies[K];
