// The client's one owner of the soundboard: it keeps the store's `soundboard` slice in step with
// the voice room the user is in, sends the soundboard's socket commands, uploads clips over HTTP,
// plays the clips that the server announces through the playback engine and owns the panel. Each
// command runs under an operation scope; a result that arrives after the room, the account, the
// server, the token or the connection changed is refused and never reaches the store.
import { createCodedError, hasErrorCode } from '../../shared/codedError.js';
import { missingFunctionMember, requireDependencies } from '../../shared/dependencyCheck.js';
import { parseSequenceId } from '../../shared/idFamilyContract.js';
import { SOUNDBOARD_COOLDOWN_ACTIVE_CODE } from '../../shared/soundboardContract.js';
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_SERVER_PUSHES,
} from '../../shared/soundboardEventTable.js';
import {
  callFamilyRequest,
  familyReplyPatch,
} from '../core/familyRequests/familyRequestDeclaration.js';
import type {
  DeclaredFamilyRequest,
  FamilyRequestAnswer,
  FamilyRequestPort,
} from '../core/familyRequests/familyRequestDeclaration.js';
import { createOwnerScope, isOwnerRetiredError } from '../core/ownerScope.js';
import { DELETE_SOUNDBOARD_SOUND_REQUEST } from '../core/soundboardRequests/deleteSoundboardSoundRequest.js';
import { GET_SOUNDBOARD_SOUNDS_REQUEST } from '../core/soundboardRequests/getSoundboardSoundsRequest.js';
import { TRIGGER_SOUNDBOARD_SOUND_REQUEST } from '../core/soundboardRequests/triggerSoundboardSoundRequest.js';
import { UPDATE_SOUNDBOARD_SETTINGS_REQUEST } from '../core/soundboardRequests/updateSoundboardSettingsRequest.js';
import type { Owner, OwnerFailure, RetirementOutcome } from '../core/ownerScope.js';
import type { InboundListener } from '../core/socketGatewayInbound.js';
import { requireRuntimeOperations, requireStateHolder } from './soundboardDependencies.js';
import { createSoundboardPanel } from './soundboardPanel.js';
import type { SoundboardPanel, SoundboardPanelRuntime } from './soundboardPanel.js';
import { createSoundboardPlaybackEngine } from './soundboardPlaybackEngine.js';
import type {
  SoundboardPlaybackBrowserRuntime,
  SoundboardPlaybackEngine,
  SoundboardRetirementReceipt,
} from './soundboardPlaybackEngine.js';
import {
  DEFAULT_SOUNDBOARD_SETTINGS_RECORD,
  SOUNDBOARD_OWNER_TAG,
  buildSoundboardSettingsPatch,
  isSoundboardSettings,
  normalizeSoundboardSettings,
  normalizeSoundboardSound,
  normalizeSoundboardText,
  soundRemovalPatch,
} from '../core/soundboardRequests/soundboardRecords.js';
import type { PageGlobalReader } from '../core/pageGlobals.js';
import type {
  SoundboardSettings,
  SoundboardSound,
} from '../core/soundboardRequests/soundboardRecords.js';

const OWNER = '[ClientV2] createSoundboardService';
/**
 * Marks a command whose room, session or service run is over. Callers should compare this code
 * rather than the message, which names the stage and so varies.
 */
export const CLIENT_V2_SOUNDBOARD_OPERATION_STALE = 'CLIENT_V2_SOUNDBOARD_OPERATION_STALE';
const INBOUND_OWNER = 'client-v2-soundboard-service';
const SELECTED_OUTPUT_SOURCE = 'client-v2-selected-audio-output-state';
const AUTH_SOURCE = 'client-v2-auth-session-state';
const VOICE_SESSION_EVENT = 'active-voice-session-changed';
const REMOVED_GLOBALS = Object.freeze([
  'SoundboardManager',
  'SoundboardPanel',
  'soundboardManager',
  'soundboardPanel',
] as const);

/** A page global an earlier page published for its soundboard, which the service clears. */
type RemovedGlobal = (typeof REMOVED_GLOBALS)[number];
/**
 * What a command's result depends on besides the room. A change in one of these fields makes
 * running commands stale and resets the cooldown.
 */
const ENVIRONMENT_FIELDS = Object.freeze([
  'activeProfileId',
  'remoteResetCount',
  'serverUrl',
  'userId',
  'token',
  'connectionGeneration',
] as const);
/**
 * The part of the environment that identifies whose upload it is. The token and the connection
 * generation are left out, so a renewed token or a socket reconnect does not abort an HTTP upload.
 */
const ACCOUNT_FIELDS = Object.freeze([
  'activeProfileId',
  'remoteResetCount',
  'serverUrl',
  'userId',
] as const);
/**
 * The diagnostics keep this many recent actions; the 21st pushes out the oldest.
 */
const MAX_RECORDED_ACTIONS = 20;
/**
 * Maps alternative type names to the name looked up in a room's allowed formats. The room's list
 * itself is not mapped, so it has to use the names on the right-hand side.
 */
const MIME_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'audio/x-wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/vnd.wave': 'audio/wav',
  'audio/mp3': 'audio/mpeg',
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
});

type Env = Readonly<Record<(typeof ENVIRONMENT_FIELDS)[number], unknown>>;

/**
 * A frozen picture of the moment a command began. It is compared with the live values after a wait
 * to decide whether the result may still be used.
 */
interface OperationScope extends Env {
  readonly lifecycleGeneration: number;
  readonly roomGeneration: number;
  readonly roomId: string;
}

/**
 * The part of the store this service needs. The listener passed to subscribe gets both states, but
 * the service ignores them and reads getState again.
 */
interface SoundboardStore {
  getState(): Record<string, unknown> & {
    readonly soundboard: Record<string, unknown>;
    readonly voice: Record<string, unknown>;
  };
  dispatch(action: { type: string; payload: Record<string, unknown> }): void;
  subscribe(listener: (state: unknown, previous: unknown) => void): () => void;
}

export interface SoundboardSocketGateway {
  getState(): { readonly connectionGeneration?: number };
  subscribe(listener: () => unknown): () => void;
  /** Sends a request; its reply goes unread to the declared request, which checks it. */
  request(
    event: string,
    data: unknown,
    options: { readonly owner: string },
  ): ReturnType<FamilyRequestPort['request']>;
  subscribeInboundEvents(
    listener: InboundListener,
    metadata: { readonly owner: string; readonly failureMode?: 'blocking' | 'best-effort' },
  ): () => void;
}

export type SoundboardBrowserRuntime = SoundboardPlaybackBrowserRuntime &
  SoundboardPanelRuntime & {
    createFormData(): FormData;
    readonly getRuntimeProperty: PageGlobalReader<'SoundboardManager' | 'SoundboardPanel'>;
    setRuntimeProperty(name: RemovedGlobal, value: undefined): void;
    deleteRuntimeProperty(name: RemovedGlobal): void;
  };

/**
 * The server URL, token, user and voice session come in as functions, because they change while
 * the service lives and have to be read at the moment of use.
 */
export interface SoundboardServiceDependencies {
  readonly browserRuntime: SoundboardBrowserRuntime;
  readonly selectedAudioOutputState: { readonly source: string; getDeviceId(): string };
  readonly authSessionState: {
    readonly source: string;
    getAuthToken(): string | null;
    getCurrentUserId(): string | null;
    subscribe(listener: () => void): () => void;
  };
  readonly store: SoundboardStore;
  readonly socketGateway: SoundboardSocketGateway;
  readonly isSocketConnected: () => boolean;
  /** The signed-in server's origin. */
  readonly getServerUrl: () => string | null;
  readonly getActiveVoiceSession: () => SoundboardVoiceSession | null;
  readonly logger: {
    debug(...args: unknown[]): void;
    warn(...args: unknown[]): void;
    error(...args: unknown[]): void;
  };
}

/** The active voice session as the soundboard reads it: its room, and whether that room is hidden. */
export interface SoundboardVoiceSession {
  readonly roomId: string;
  readonly hiddenRoom?: boolean;
}

/**
 * A trigger refused by the cooldown is a normal result, not an error. remainingMs is present when
 * the client's own clock refused it and absent when the server did, since that refusal gives no
 * time.
 */
export interface TriggerSkip {
  readonly success: false;
  readonly skipped: 'cooldown';
  readonly remainingMs?: number;
}

/**
 * `sound` comes with 'committed'. A cancelled upload resolves without it, so check the disposition
 * before reading it.
 */
export interface UploadResult {
  readonly disposition: 'committed' | 'cancelled';
  readonly sound?: SoundboardSound;
}

export interface SoundboardRecordedAction {
  readonly action: string;
  readonly at: string;
  readonly [field: string]: unknown;
}

/**
 * Call start once, then the commands, then destroy, and await join for the outcome of the
 * teardown. Ids, room and settings are typed unknown because the methods check them at run time.
 */
export interface SoundboardService {
  start(): void;
  refreshSoundboard(options?: { roomId?: unknown }): Promise<Record<string, unknown>>;
  triggerSoundboardSound(payload: {
    soundId: unknown;
    roomId: unknown;
  }): Promise<Record<string, unknown>>;
  deleteSoundboardSound(payload: {
    soundId: unknown;
    roomId: unknown;
  }): Promise<Record<string, unknown>>;
  updateSoundboardSettings(payload: {
    settings: unknown;
    roomId: unknown;
  }): Promise<SoundboardSettings>;
  setSoundboardPanelVisible(options?: { visible?: unknown }): Record<string, unknown>;
  uploadSoundboardSound(payload: {
    file: unknown;
    name: unknown;
    roomId: unknown;
  }): Promise<UploadResult>;
  getDiagnostics(): Record<string, unknown>;
  destroy(): void;
  join(): Promise<SoundboardRetirementReceipt>;
}

/**
 * Accepts any object that is not an array, class instances and Error objects included, so it does
 * not prove that a value is plain data.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nowIso(): string {
  return new Date().toISOString();
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * Reduces an error to a plain message and code, with null for a missing code. This form survives
 * being copied; the message of an Error is not enumerable and would be lost in deepCopy.
 */
function describeError(error: unknown): Record<string, unknown> {
  return {
    message: messageOf(error),
    code:
      isRecord(error) || error instanceof Error
        ? ((error as { code?: unknown }).code ?? null)
        : null,
  };
}

function isStale(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === CLIENT_V2_SOUNDBOARD_OPERATION_STALE;
}

/**
 * Copies arrays and objects by their own enumerable entries and passes other values through as
 * they are. A value that refers back to itself would recurse without end.
 */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry: unknown) => deepCopy(entry)) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = deepCopy(entry);
    return copy as T;
  }
  return value;
}

/**
 * Cuts at the last dot, so 'clip.final.wav' gives 'clip.final'. A dot in first place does not
 * count as the start of an extension: '.wav' stays '.wav' and does not become an empty name.
 */
function nameWithoutExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot > 0 ? fileName.slice(0, dot) : fileName).trim();
}

/**
 * Two mechanisms guard late results. Socket commands compare a captured OperationScope with the
 * live state, while uploads and playback run under child owners that can be retired. A room or
 * environment change ends the first kind and playback; uploads end on an account change or on
 * destroy.
 */
class SoundboardServiceOwner implements SoundboardService {
  readonly #deps: SoundboardServiceDependencies;
  readonly #engine: SoundboardPlaybackEngine;
  readonly #panel: SoundboardPanel;
  readonly #publication: Owner;
  /**
   * Replaced by a fresh child after the account changes, so a running upload must keep the owner
   * it started with and not read this field again.
   */
  #uploads: Owner;
  #playbackPublication: Owner;
  #lifecycleGeneration = 0;
  /**
   * Goes up when the room or the environment changes. It tells two stays in the same room apart,
   * which the room id cannot do.
   */
  #roomGeneration = 0;
  /**
   * The room last acted on. Comparing against it makes repeated notifications about the same room
   * harmless.
   */
  #observedRoomId: string | null = null;
  #observedEnv: Env | null = null;
  /**
   * Milliseconds of the last trigger that was sent, or 0 for none. With 0 the elapsed time is the
   * whole clock value, far longer than an ordinary cooldown.
   */
  #lastTriggerTime = 0;
  readonly #playbackTasks = new Set<Promise<void>>();
  /**
   * Retirements run on after the synchronous call that began them; join waits for the promises
   * collected here.
   */
  readonly #pendingRetirements: Promise<RetirementOutcome>[] = [];
  /**
   * Collects playback failures from the running service as well as errors from destroy. One entry
   * is enough to turn the receipt into 'disposal-failed'.
   */
  readonly #retirementFailures: unknown[] = [];
  readonly #subscriptions: (() => void)[] = [];
  readonly #listeners: (() => void)[] = [];
  readonly #diagnostics: {
    ready: boolean;
    lastError: Record<string, unknown> | null;
    actions: SoundboardRecordedAction[];
    retirementDisposition: string | null;
  } = { ready: false, lastError: null, actions: [], retirementDisposition: null };
  #started = false;
  /**
   * Adds the soundboard's owner tag to requests, so the declared requests need not know about it.
   */
  readonly #port: FamilyRequestPort = {
    request: (event, data) =>
      this.#deps.socketGateway.request(event, data, { owner: SOUNDBOARD_OWNER_TAG }),
  };
  #retired = false;

  constructor(deps: SoundboardServiceDependencies) {
    this.#deps = deps;
    // The URL and the token are passed as functions, so a clip fetched after a new sign-in uses
    // the values of that moment.
    this.#engine = createSoundboardPlaybackEngine({
      browserRuntime: deps.browserRuntime,
      selectedAudioOutputState: deps.selectedAudioOutputState,
      getServerUrl: () => deps.getServerUrl(),
      getAuthToken: () => deps.authSessionState.getAuthToken(),
    });
    // The parent of the two owners below. Retiring it in destroy covers both, while either child
    // can be retired and replaced without touching the other.
    this.#publication = createOwnerScope({ name: 'soundboard-service' });
    this.#uploads = this.#publication.scope.child('uploads');
    this.#playbackPublication = this.#publication.scope.child('playback-publication');
    this.#panel = createSoundboardPanel({
      browserRuntime: deps.browserRuntime,
      store: deps.store,
      isSocketConnected: () => deps.isSocketConnected(),
      getCurrentRoomId: () => this.#currentRoom(),
      // The panel acts through this service's own operations, not back through the kernel.
      operations: {
        triggerSoundboardSound: (payload) => this.triggerSoundboardSound(payload),
        deleteSoundboardSound: (payload) => this.deleteSoundboardSound(payload),
        uploadSoundboardSound: (payload) => this.uploadSoundboardSound(payload),
        updateSoundboardSettings: (payload) => this.updateSoundboardSettings(payload),
      },
      setPanelVisible: (visible) => this.setSoundboardPanelVisible({ visible }),
      recordAction: (action) => this.#record(action),
      recordFailure: (action, error) => this.#recordFailure(action, error),
      logger: deps.logger,
    });
  }

  // ---- environment, rooms and scopes ----

  #environment(): Env {
    const state = this.#deps.store.getState();
    const profiles = isRecord(state.serverProfiles) ? state.serverProfiles : {};
    const bootstrap = isRecord(state.bootstrap) ? state.bootstrap : {};
    const gateway = this.#deps.socketGateway.getState();
    return Object.freeze({
      activeProfileId: profiles.activeProfileId ?? null,
      remoteResetCount:
        typeof bootstrap.remoteResetCount === 'number' ? bootstrap.remoteResetCount : 0,
      serverUrl: this.#deps.getServerUrl() ?? null,
      userId: this.#deps.authSessionState.getCurrentUserId() ?? null,
      token: this.#deps.authSessionState.getAuthToken() ?? null,
      connectionGeneration:
        typeof gateway?.connectionGeneration === 'number' ? gateway.connectionGeneration : 0,
    });
  }

  /**
   * A hidden room counts as no room. When the voice slice belongs to a 'client-v2-' owner, its
   * activeRoomId decides and the session is not consulted. Otherwise an undefined `session` means
   * "ask the getter", while null means there is no session.
   */
  #currentRoom(session?: unknown): string | null {
    const voice = this.#deps.store.getState().voice ?? {};
    if (voice.hiddenRoom === true) return null;
    if (typeof voice.owner === 'string' && voice.owner.startsWith('client-v2-')) {
      return normalizeSoundboardText(voice.activeRoomId) || null;
    }
    const active = (session === undefined ? this.#deps.getActiveVoiceSession() : session) as {
      roomId?: unknown;
      hiddenRoom?: unknown;
    } | null;
    if (!isRecord(active) || active.hiddenRoom === true) return null;
    return normalizeSoundboardText(active.roomId) || null;
  }

  /**
   * Must run before the first wait, since it fixes the values to compare with later. It refuses a
   * blank room but not a foreign one; the assertCurrent call that follows in the commands does
   * that.
   */
  #captureScope(roomId: unknown, operation: string): OperationScope {
    const room = normalizeSoundboardText(roomId);
    if (room === '') throw new Error(`[ClientV2] ${operation} requires explicit roomId`);
    return Object.freeze({
      lifecycleGeneration: this.#lifecycleGeneration,
      roomGeneration: this.#roomGeneration,
      roomId: room,
      ...this.#environment(),
    });
  }

  /**
   * The generation check catches a room that was left and joined again: leaving takes it from 3 to
   * 4 and returning to 5, while the room id is equal. The environment is read afresh, so a change
   * counts even before a subscription has reported it.
   */
  #isCurrent(scope: OperationScope): boolean {
    if (!this.#diagnostics.ready) return false;
    if (scope.lifecycleGeneration !== this.#lifecycleGeneration) return false;
    if (scope.roomGeneration !== this.#roomGeneration) return false;
    if (scope.roomId !== this.#currentRoom()) return false;
    const env = this.#environment();
    return ENVIRONMENT_FIELDS.every((field) => env[field] === scope[field]);
  }

  #assertCurrent(scope: OperationScope, stage: string): void {
    if (this.#isCurrent(scope)) return;
    throw createCodedError(
      CLIENT_V2_SOUNDBOARD_OPERATION_STALE,
      `[ClientV2] Soundboard ${stage} is stale: the room or session changed`,
      { fields: { roomId: scope.roomId, stage } },
    );
  }

  #assertReady(operation: string): void {
    if (this.#diagnostics.ready) return;
    throw createCodedError(
      CLIENT_V2_SOUNDBOARD_OPERATION_STALE,
      `[ClientV2] Soundboard ${operation} is stale: the service is not running`,
    );
  }

  /**
   * Called from several subscriptions, often with nothing changed. The first call just stores a
   * baseline; later ones act if a field differs.
   */
  #observeEnvironment(): void {
    const env = this.#environment();
    const previous = this.#observedEnv;
    if (previous === null) {
      this.#observedEnv = env;
      return;
    }
    if (ENVIRONMENT_FIELDS.every((field) => previous[field] === env[field])) return;
    // Stored before the reactions below, because they can dispatch and so bring the store listener
    // back into this method. The nested call then finds no difference and ends.
    this.#observedEnv = env;
    if (ACCOUNT_FIELDS.some((field) => previous[field] !== env[field])) {
      this.#retireUploads('account-changed');
    }
    if (this.#diagnostics.ready) {
      this.#invalidateScope();
      const room = this.#observedRoomId;
      // A load still in flight has just become stale, and its reply will be dropped. An unloaded
      // slice would therefore stay empty unless a new refresh began here.
      if (room !== null && this.#slice().loaded !== true) this.#refreshInBackground(room);
    }
  }

  #retire(owner: Owner, reason: string): void {
    this.#pendingRetirements.push(owner.retire(reason));
  }

  /**
   * Aborts running uploads and opens a new scope for the next ones. After destroy no new child is
   * made, since the parent is being retired as well.
   */
  #retireUploads(reason: string): void {
    this.#retire(this.#uploads, reason);
    if (!this.#retired) this.#uploads = this.#publication.scope.child('uploads');
  }

  /**
   * Ends what belongs to the old room or session: open command scopes, the cooldown, playback
   * results still to be published and the engine's state. The new playback owner is created at
   * once, so a push that follows has one to run under.
   */
  #invalidateScope(): void {
    this.#roomGeneration += 1;
    this.#lastTriggerTime = 0;
    this.#retire(this.#playbackPublication, 'scope-invalidated');
    this.#playbackPublication = this.#publication.scope.child('playback-publication');
    this.#engine.reset();
  }

  #handleRoomChange(nextRoom: unknown): void {
    const room = normalizeSoundboardText(nextRoom) || null;
    if (room === this.#observedRoomId) return;
    this.#invalidateScope();
    // Set before the dispatch below. That dispatch notifies the store listener, which calls this
    // method again; the equal room then stops it there.
    this.#observedRoomId = room;
    this.#panel.onRoomChanged(room);
    // The old room's sounds are cleared before the new ones are requested, so they are not shown
    // under the new room while the load runs or if it fails.
    const empty = { soundsById: {}, soundIds: [], settings: null, loaded: false };
    if (room === null) {
      this.#dispatchSoundboard({ ...empty, currentRoomId: null, panelVisible: false });
      return;
    }
    this.#dispatchSoundboard({ ...empty, currentRoomId: room });
    this.#refreshInBackground(room);
  }

  /**
   * For loads that no caller awaits. A stale result is dropped silently, because a room or session
   * change has overtaken it; other failures are logged and kept as lastError.
   */
  #refreshInBackground(roomId: string): void {
    this.refreshSoundboard({ roomId }).catch((error: unknown) => {
      if (isStale(error)) return;
      this.#diagnostics.lastError = describeError(error);
      this.#deps.logger.warn('[ClientV2] Soundboard refresh failed:', error);
    });
  }

  // ---- store and diagnostics ----

  #slice(): Record<string, unknown> {
    return this.#deps.store.getState().soundboard ?? {};
  }

  /** The one write of the slice: merges the patch and answers the resulting slice. */
  #dispatchSoundboard(patch: Record<string, unknown>): Record<string, unknown> {
    this.#deps.store.dispatch({ type: 'soundboard/synced', payload: patch });
    return this.#slice();
  }

  /**
   * `at` is added last, so a field of that name in the action cannot replace the real time.
   */
  #record(action: Record<string, unknown>): void {
    const entry = Object.freeze({ ...action, at: nowIso() }) as SoundboardRecordedAction;
    this.#diagnostics.actions.push(entry);
    if (this.#diagnostics.actions.length > MAX_RECORDED_ACTIONS) this.#diagnostics.actions.shift();
  }

  #recordFailure(action: Record<string, unknown>, error: unknown): void {
    this.#diagnostics.lastError = describeError(error);
    this.#record({ ...action, failed: true, error: describeError(error) });
  }

  /**
   * Until a room's settings are loaded the defaults apply, so the cooldown and upload limits exist
   * from the start.
   */
  #settings(): SoundboardSettings {
    const settings = this.#slice().settings;
    return isSoundboardSettings(settings) ? settings : DEFAULT_SOUNDBOARD_SETTINGS_RECORD;
  }

  /** A declared request sent for the scope's room: a reply that outlived the scope is not checked. */
  async #send<R>(
    declared: DeclaredFamilyRequest<string, R>,
    data: Record<string, unknown>,
    scope: OperationScope,
    stage: string,
  ): Promise<FamilyRequestAnswer<R>> {
    // Checked here rather than in each command, so a disconnected command fails at once with the
    // request's name.
    if (!this.#deps.isSocketConnected()) {
      throw new Error(
        `[ClientV2] Soundboard command requires a connected socket: ${declared.request}`,
      );
    }
    return callFamilyRequest(this.#port, declared, data, () => this.#assertCurrent(scope, stage));
  }

  /** A declared request's checked reply merged into the slice as its declaration changes it. */
  #applyReply<R>(
    declared: DeclaredFamilyRequest<string, R>,
    answer: FamilyRequestAnswer<R>,
  ): Record<string, unknown> {
    // The slice is read now, after the reply, so the patch builds on pushes that came in during
    // the wait and does not restore an older list.
    return this.#dispatchSoundboard(
      familyReplyPatch(declared, answer, { slice: this.#slice(), at: nowIso() }),
    );
  }

  // ---- commands ----

  async refreshSoundboard(options: { roomId?: unknown } = {}): Promise<Record<string, unknown>> {
    this.#assertReady('refreshSoundboard');
    const room =
      options.roomId === undefined
        ? this.#currentRoom()
        : normalizeSoundboardText(options.roomId) || null;
    if (room === null) {
      this.#record({ action: 'refresh', skipped: 'no-active-voice-room' });
      return this.#dispatchSoundboard({
        soundsById: {},
        soundIds: [],
        settings: null,
        currentRoomId: null,
        loaded: false,
        lastRefreshedAt: nowIso(),
      });
    }
    const scope = this.#captureScope(room, 'refreshSoundboard');
    // The captured room may have been named by the caller. If it is not the current room, the
    // refresh ends here as stale and sends nothing.
    this.#assertCurrent(scope, 'refresh');
    const answer = await this.#send(
      GET_SOUNDBOARD_SOUNDS_REQUEST,
      { roomId: scope.roomId },
      scope,
      'refresh reply',
    );
    // Checked again after the wait and before recording, so a refresh that lost its room leaves no
    // entry claiming success.
    this.#assertCurrent(scope, 'refresh record');
    const soundCount = answer.reply.sounds.soundIds.length;
    this.#record({ action: 'refresh', roomId: room, soundCount });
    this.#assertCurrent(scope, 'refresh publication');
    return this.#applyReply(GET_SOUNDBOARD_SOUNDS_REQUEST, answer);
  }

  /**
   * Asks the server to play a sound for the room but plays nothing itself. The clip starts when
   * the server's soundboardSoundTriggered push arrives, for the sender as for the others.
   */
  async triggerSoundboardSound(payload: {
    soundId: unknown;
    roomId: unknown;
  }): Promise<Record<string, unknown>> {
    const soundId = parseSequenceId(payload?.soundId, 'soundId');
    const scope = this.#captureScope(payload?.roomId, TRIGGER_SOUNDBOARD_SOUND_REQUEST.request);
    this.#assertCurrent(scope, 'trigger');
    const cooldownMs = this.#settings().cooldownMs;
    const elapsed = Date.now() - this.#lastTriggerTime;
    // With a cooldown of 5000 ms and 1200 ms elapsed, the trigger is refused with 3800 ms left. A
    // cooldown of 0 switches the local check off and leaves the decision to the server.
    if (cooldownMs > 0 && elapsed < cooldownMs) {
      const remainingMs = Math.max(0, cooldownMs - elapsed);
      this.#record({
        action: 'trigger',
        roomId: scope.roomId,
        soundId,
        skipped: 'cooldown',
        remainingMs,
      });
      return { success: false, skipped: 'cooldown', remainingMs } satisfies TriggerSkip;
    }
    // Stamped before the request is sent. Two quick clicks therefore cannot both pass while the
    // first reply is pending, and a trigger that fails still counts for the cooldown.
    this.#lastTriggerTime = Date.now();
    let answer: FamilyRequestAnswer<Record<string, unknown>>;
    try {
      answer = await this.#send(
        TRIGGER_SOUNDBOARD_SOUND_REQUEST,
        { roomId: scope.roomId, soundId },
        scope,
        'trigger reply',
      );
    } catch (error) {
      // Client and server can disagree about the time, so a trigger that passed the local check
      // may still be refused there. It becomes the same kind of skip, but only while the scope is
      // current; other errors go to the caller.
      if (this.#isCurrent(scope) && hasErrorCode(error, SOUNDBOARD_COOLDOWN_ACTIVE_CODE)) {
        this.#record({ action: 'trigger', roomId: scope.roomId, soundId, skipped: 'cooldown' });
        return { success: false, skipped: 'cooldown' } satisfies TriggerSkip;
      }
      throw error;
    }
    this.#record({ action: 'trigger', roomId: scope.roomId, soundId });
    this.#assertCurrent(scope, 'trigger publication');
    this.#applyReply(TRIGGER_SOUNDBOARD_SOUND_REQUEST, answer);
    return answer.reply;
  }

  async deleteSoundboardSound(payload: {
    soundId: unknown;
    roomId: unknown;
  }): Promise<Record<string, unknown>> {
    const soundId = parseSequenceId(payload?.soundId, 'soundId');
    const scope = this.#captureScope(payload?.roomId, DELETE_SOUNDBOARD_SOUND_REQUEST.request);
    this.#assertCurrent(scope, 'delete');
    const answer = await this.#send(
      DELETE_SOUNDBOARD_SOUND_REQUEST,
      { soundId, roomId: scope.roomId },
      scope,
      'delete reply',
    );
    // The engine may still hold the decoded clip under this id. Without this call, a later trigger
    // push could play a sound that no longer exists on the server.
    this.#engine.invalidate(soundId);
    this.#applyReply(DELETE_SOUNDBOARD_SOUND_REQUEST, answer);
    this.#assertCurrent(scope, 'delete record');
    this.#record({ action: 'delete', roomId: scope.roomId, soundId });
    return answer.reply;
  }

  /**
   * The path for deletions announced by a push. It clears the engine and the slice together, as
   * the delete command does for its own reply.
   */
  #removeSound(soundId: number): void {
    this.#engine.invalidate(soundId);
    this.#dispatchSoundboard(soundRemovalPatch(this.#slice(), soundId, nowIso()));
  }

  async updateSoundboardSettings(payload: {
    settings: unknown;
    roomId: unknown;
  }): Promise<SoundboardSettings> {
    const scope = this.#captureScope(payload?.roomId, UPDATE_SOUNDBOARD_SETTINGS_REQUEST.request);
    // The patch is built and checked before the request, so an empty patch or an unknown setting
    // fails without a round trip.
    const patch = buildSoundboardSettingsPatch(payload?.settings);
    this.#assertCurrent(scope, 'settings update');
    const answer = await this.#send(
      UPDATE_SOUNDBOARD_SETTINGS_REQUEST,
      { roomId: scope.roomId, settings: patch },
      scope,
      'settings reply',
    );
    this.#assertCurrent(scope, 'settings publication');
    this.#applyReply(UPDATE_SOUNDBOARD_SETTINGS_REQUEST, answer);
    this.#record({ action: 'settings', roomId: scope.roomId, fields: Object.keys(patch) });
    // Returns the settings as read from the reply, which may differ from the requested patch.
    return answer.reply;
  }

  /**
   * Without `visible` it toggles; with it, just the value true opens the panel. It also works when
   * the service is not running, but then loads nothing.
   */
  setSoundboardPanelVisible(options: { visible?: unknown } = {}): Record<string, unknown> {
    const slice = this.#slice();
    const visible =
      options.visible === undefined ? slice.panelVisible !== true : options.visible === true;
    const next = this.#dispatchSoundboard({ panelVisible: visible, panelUpdatedAt: nowIso() });
    this.#record({ action: 'panel-visibility', visible });
    const room = this.#observedRoomId;
    // Opening the panel on an unloaded slice starts another load, which gives the user a second
    // attempt after a failed one.
    if (visible && next.loaded !== true && room !== null && this.#diagnostics.ready) {
      this.#refreshInBackground(room);
    }
    return next;
  }

  /**
   * Not bound to the current room: a clip may go to another room, and the upload continues when
   * the user moves. The steps run from cheap to costly: arguments, size and type, decoded length,
   * then the request.
   */
  async uploadSoundboardSound(payload: {
    file: unknown;
    name: unknown;
    roomId: unknown;
  }): Promise<UploadResult> {
    this.#assertReady('uploadSoundboardSound');
    const roomId = normalizeSoundboardText(payload?.roomId);
    if (roomId === '') throw new Error('[ClientV2] uploadSoundboardSound requires explicit roomId');
    const file = payload?.file as File | null | undefined;
    // Judged by its arrayBuffer method and not by its class, so file-like objects pass and an
    // object with just a name is refused.
    if (file == null || missingFunctionMember(file, ['arrayBuffer']) !== null) {
      throw new TypeError('[ClientV2] uploadSoundboardSound requires a file');
    }
    const fileName = typeof file.name === 'string' && file.name !== '' ? file.name : 'sound';
    const name =
      normalizeSoundboardText(payload?.name) || nameWithoutExtension(fileName) || 'sound';
    // The slice holds the settings of one room. For another room its limits are unknown here, so
    // the defaults are used and the server has the last word.
    const settings =
      this.#slice().currentRoomId === roomId
        ? this.#settings()
        : DEFAULT_SOUNDBOARD_SETTINGS_RECORD;
    this.#checkUpload(file, settings);
    const owner = this.#uploads;
    const controller = this.#deps.browserRuntime.createAbortController();
    // Retiring the child aborts the controller, and the request carries its signal. This is how an
    // account change or destroy stops a transfer that has already begun.
    const upload = owner.scope.child('upload', { stop: () => controller.abort() });
    try {
      const durationMs = await upload.scope.wait('upload-duration', () =>
        this.#engine.decodeDurationMs(file),
      );
      // A clip of exactly the maximum length passes. The length comes from decoding the file, not
      // from anything the caller states.
      if (durationMs > settings.maxDurationMs) {
        throw new RangeError(
          `Sound is longer than the ${settings.maxDurationMs} ms this room allows`,
        );
      }
      const sound = await upload.scope.run('upload', (scope) =>
        this.#sendUpload(scope, controller, { file, fileName, name, roomId }),
      );
      // The slice changes and the record sit in one synchronous commit under the upload's scope,
      // so an upload retired while it was waiting does not publish its sound.
      return upload.scope.commit('upload-commit', () => {
        this.#addSound(sound, roomId);
        this.#dispatchSoundboard({
          lastUploadedSoundId: sound.soundId,
          lastEvent: 'soundboardSoundUploaded',
        });
        this.#record({ action: 'upload', roomId, soundId: sound.soundId, fileName });
        return { disposition: 'committed' as const, sound };
      });
    } catch (error) {
      // A retirement can surface as a cancellation, as a retired owner or as an aborted request,
      // depending on the step it interrupts. The three lead to the same 'cancelled' result; a real
      // failure is thrown on.
      if (
        upload.scope.isCancellation(error) ||
        isOwnerRetiredError(error) ||
        controller.signal.aborted
      ) {
        this.#record({ action: 'upload', roomId, fileName, cancelled: true });
        return { disposition: 'cancelled' };
      }
      throw error;
    } finally {
      // Releases the child on success and failure alike. It runs after the catch block has read
      // the abort signal, so the abort caused here cannot make a real error look like a
      // cancellation.
      this.#retire(upload, 'upload-complete');
    }
  }

  #checkUpload(file: File, settings: SoundboardSettings): void {
    const size = Number(file.size);
    if (Number.isFinite(size) && size > settings.maxFileSizeBytes) {
      // The limit is rounded down to whole KB for the message alone; the comparison uses bytes. A
      // limit of 2048 refuses 3000 bytes and says 2 KB.
      throw new RangeError(
        `Sound is larger than the ${Math.floor(settings.maxFileSizeBytes / 1024)} KB this room allows`,
      );
    }
    const declared = normalizeSoundboardText(file.type).toLowerCase();
    // For example 'audio/x-wav' is looked up as 'audio/wav'. A file without a declared type skips
    // the format check, since there is nothing to compare.
    const type = MIME_ALIASES[declared] ?? declared;
    const allowed = settings.allowedFormats.split(',').map((entry) => entry.trim());
    if (type !== '' && !allowed.includes(type)) {
      throw new TypeError(`Audio format ${type} is not allowed in this room`);
    }
  }

  async #sendUpload(
    scope: Owner['scope'],
    controller: AbortController,
    upload: { file: File; fileName: string; name: string; roomId: string },
  ): Promise<SoundboardSound> {
    const origin = this.#deps.getServerUrl();
    const token = this.#deps.authSessionState.getAuthToken();
    if (typeof origin !== 'string' || origin === '') {
      throw new Error('[ClientV2] Soundboard upload requires a server');
    }
    if (typeof token !== 'string' || token === '') {
      throw new Error('[ClientV2] Soundboard upload requires a signed-in session');
    }
    const form = this.#deps.browserRuntime.createFormData();
    form.append('name', upload.name);
    form.append('sound', upload.file, upload.fileName);
    // No Content-Type is set, because fetch must add the multipart boundary itself. The bearer
    // header identifies the user and cookies are left out. Slashes at the end of the origin are
    // cut so that the path does not begin with two.
    const response = await scope.wait('upload-request', () =>
      this.#deps.browserRuntime.fetch(`${origin.replace(/\/+$/, '')}/api/soundboard/upload`, {
        method: 'POST',
        credentials: 'omit',
        cache: 'no-store',
        headers: { Authorization: `Bearer ${token}`, 'x-room-id': upload.roomId },
        body: form,
        signal: controller.signal,
      }),
    );
    // A body that is not JSON becomes null instead of an error, so a plain error page still
    // reaches the status check below and is reported as 'HTTP 502' or the like.
    const body: unknown = await scope.wait('upload-reply', () => response.json().catch(() => null));
    if (!response.ok) {
      const reason = isRecord(body) && typeof body.error === 'string' ? body.error : '';
      throw createCodedError(
        isRecord(body) && typeof body.code === 'string' ? body.code : 'SOUNDBOARD_UPLOAD_FAILED',
        reason === '' ? `HTTP ${response.status}` : reason,
        { fields: { status: response.status } },
      );
    }
    const sound = normalizeSoundboardSound(isRecord(body) ? body.sound : null);
    // A success status without a readable sound is treated as a failure; otherwise an upload would
    // be reported with no id to show for it.
    if (sound === null) throw new TypeError('Soundboard upload response requires sound');
    return sound;
  }

  /** Adds a sound to the slice when it belongs there, keeping the server's order by name. */
  #addSound(sound: SoundboardSound, roomId: string): void {
    const slice = this.#slice();
    // An unloaded slice is left alone: marking one sound as present would suggest a full list, and
    // the refresh brings the complete one.
    if (slice.currentRoomId !== roomId || slice.loaded !== true) return;
    const byId = isRecord(slice.soundsById) ? { ...slice.soundsById } : {};
    // Looked up before the record is stored. A sound that arrives through both the upload and the
    // push is thus replaced the second time and keeps its single place in the list.
    const known = String(sound.soundId) in byId;
    byId[String(sound.soundId)] = sound;
    const ids = (Array.isArray(slice.soundIds) ? [...slice.soundIds] : []) as number[];
    if (!known) {
      const nameOf = (id: number) =>
        String((byId[String(id)] as SoundboardSound | undefined)?.name ?? '');
      // Finds the first name that sorts after the new one. With 'drum' and 'horn' listed, 'gong'
      // goes to index 1; when none sorts later the result is -1 and the sound goes to the end.
      // Equal names keep the newcomer behind.
      const index = ids.findIndex((id) => nameOf(id).localeCompare(sound.name) > 0);
      ids.splice(index < 0 ? ids.length : index, 0, sound.soundId);
    }
    this.#dispatchSoundboard({ soundsById: byId, soundIds: ids });
  }

  // ---- pushes and playback ----

  readonly #onInbound: InboundListener = (envelope) => {
    if (!this.#diagnostics.ready) return;
    const data = isRecord(envelope.data) ? envelope.data : {};
    const slice = this.#slice();
    const room = normalizeSoundboardText(slice.currentRoomId);
    const pushRoom = normalizeSoundboardText(data.roomId);
    try {
      switch (envelope.event) {
        case SOUNDBOARD_EVENT_TABLE.serverEvents.soundboardSoundTriggered: {
          if (room === '' || pushRoom !== room) return;
          const soundId = parseSequenceId(data.soundId, 'soundId');
          this.#dispatchSoundboard({
            lastEvent: SOUNDBOARD_EVENT_TABLE.serverEvents.soundboardSoundTriggered,
            lastTriggeredSoundId: soundId,
            lastTriggeredBy: normalizeSoundboardText(data.triggeredBy),
            lastTriggeredAt: nowIso(),
          });
          // The slice names the sound and who triggered it before the clip is loaded, so that
          // information appears even if playback fails later.
          this.#startPlayback(soundId);
          return;
        }
        case SOUNDBOARD_SERVER_PUSHES.pushes.soundboardSoundAdded: {
          if (room === '' || pushRoom !== room) return;
          const sound = normalizeSoundboardSound(data.sound);
          if (sound === null) return;
          // A sound already in the list is updated in place here, which makes the push that
          // follows the user's own upload harmless.
          this.#addSound(sound, room);
          this.#dispatchSoundboard({
            lastEvent: SOUNDBOARD_SERVER_PUSHES.pushes.soundboardSoundAdded,
            lastUploadedSoundId: sound.soundId,
          });
          return;
        }
        case SOUNDBOARD_EVENT_TABLE.serverEvents.soundboardSoundDeleted: {
          // Unlike the other pushes, a deletion without a room is accepted, since the sound id is
          // enough to find the entry. One that names a different room is ignored.
          if (pushRoom !== '' && pushRoom !== room) return;
          this.#removeSound(parseSequenceId(data.soundId, 'soundId'));
          this.#dispatchSoundboard({
            lastEvent: SOUNDBOARD_EVENT_TABLE.serverEvents.soundboardSoundDeleted,
          });
          return;
        }
        case SOUNDBOARD_EVENT_TABLE.serverEvents.soundboardSettingsUpdated: {
          if (room === '' || pushRoom !== room || !isRecord(data.settings)) return;
          this.#dispatchSoundboard({
            settings: normalizeSoundboardSettings(data.settings, room),
            lastEvent: SOUNDBOARD_EVENT_TABLE.serverEvents.soundboardSettingsUpdated,
            lastSettingsUpdatedAt: nowIso(),
          });
          return;
        }
        default:
          return;
      }
    } catch (error) {
      // A push the slice cannot take is dropped; the connection stays healthy.
      this.#recordFailure({ action: 'push', event: envelope.event }, error);
    }
  };

  #startPlayback(soundId: number): void {
    // The owner is taken once, at the start. If the room changes during loading, this task keeps
    // the retired owner and cannot publish, while a later push uses the new one.
    const owner = this.#playbackPublication;
    const task = this.#runPlayback(owner, soundId);
    // Tracked so that join can wait for clips still loading; the entry removes itself when the
    // task settles.
    this.#playbackTasks.add(task);
    void task.finally(() => this.#playbackTasks.delete(task));
  }

  /**
   * A failed outcome is thrown so that it shares the catch block with unexpected errors. Outcomes
   * such as 'target-gone' are published normally: succeeded is false, but lastPlaybackError stays
   * null.
   */
  async #runPlayback(owner: Owner, soundId: number): Promise<void> {
    try {
      await owner.scope.run('playback-continuation', async (scope) => {
        const outcome = await this.#engine.play(soundId);
        if (outcome.disposition === 'failed') {
          throw outcome.failure ?? new Error('Soundboard playback failed');
        }
        scope.commit('playback-published', () =>
          this.#dispatchSoundboard({
            lastPlaybackSoundId: soundId,
            lastPlaybackSucceeded: outcome.disposition === 'applied',
            lastPlaybackDisposition: outcome.disposition,
            lastPlaybackError: null,
            lastPlaybackAt: nowIso(),
          }),
        );
      });
    } catch (error) {
      // A cancelled playback is expected when the user leaves, so it is not logged, not shown and
      // not counted against the retirement receipt.
      if (owner.scope.isCancellation(error) || isOwnerRetiredError(error)) return;
      this.#retirementFailures.push(error);
      try {
        // The owner may have been retired since the error arose, in which case this commit throws
        // too. The failure is already in the retirement list by then, so the receipt still shows
        // it.
        owner.scope.commit('playback-failure-published', () => {
          this.#diagnostics.lastError = describeError(error);
          this.#dispatchSoundboard({
            lastPlaybackSoundId: soundId,
            lastPlaybackSucceeded: false,
            lastPlaybackDisposition: 'failed',
            lastPlaybackError: describeError(error),
            lastPlaybackAt: nowIso(),
          });
        });
      } catch (publication) {
        if (!owner.scope.isCancellation(publication) && !isOwnerRetiredError(publication)) {
          this.#retirementFailures.push(publication);
          this.#deps.logger.error('[ClientV2] Soundboard failure publication failed:', publication);
        }
      }
      this.#deps.logger.error('[ClientV2] Soundboard playback continuation failed:', error);
    }
  }

  // ---- lifecycle ----

  #clearRemovedGlobals(): void {
    const runtime = this.#deps.browserRuntime;
    try {
      for (const name of REMOVED_GLOBALS) runtime.deleteRuntimeProperty(name);
    } catch (error) {
      this.#deps.logger.warn('[ClientV2] Failed to clear removed soundboard globals:', error);
      // The fallback when a global cannot be deleted: the names are set to undefined, so code that
      // tests for them finds nothing usable.
      for (const name of REMOVED_GLOBALS) runtime.setRuntimeProperty(name, undefined);
    }
  }

  /**
   * Starts at most once: a second call does nothing, and a call after destroy throws.
   */
  start(): void {
    if (this.#retired) throw new Error('[ClientV2] Soundboard service is retired');
    if (this.#started) return;
    this.#started = true;
    this.#lifecycleGeneration += 1;
    // Has to come before the room is handled below, because the refresh that starts there requires
    // a ready service.
    this.#diagnostics.ready = true;
    this.#clearRemovedGlobals();
    this.#panel.start();
    // Takes the baseline before the subscriptions exist. Otherwise the first real change would be
    // stored as the baseline and go unnoticed.
    this.#observeEnvironment();
    const deps = this.#deps;
    this.#subscriptions.push(
      deps.socketGateway.subscribeInboundEvents(this.#onInbound, { owner: INBOUND_OWNER }),
      deps.socketGateway.subscribe(() => this.#observeEnvironment()),
      deps.authSessionState.subscribe(() => this.#observeEnvironment()),
      deps.store.subscribe(() => {
        this.#observeEnvironment();
        this.#handleRoomChange(this.#currentRoom());
      }),
    );
    // The event's own session is used instead of the getter. A missing one is turned into null,
    // because undefined would make #currentRoom fall back to the getter.
    const onSession = (event: Event) => {
      const detail = (event as CustomEvent<{ activeVoiceSession?: unknown }>).detail;
      this.#handleRoomChange(this.#currentRoom(detail?.activeVoiceSession ?? null));
    };
    deps.browserRuntime.addEventListener(VOICE_SESSION_EVENT, onSession);
    this.#listeners.push(() =>
      deps.browserRuntime.removeEventListener(VOICE_SESSION_EVENT, onSession),
    );
    // Picks up a room that was joined before start, for which no further event may come.
    this.#handleRoomChange(this.#currentRoom());
  }

  /**
   * The synchronous half of the teardown. It closes the service to new work first, then releases
   * its parts; what runs on asynchronously is left to join.
   */
  destroy(): void {
    if (this.#retired) return;
    // Set before the uploads are retired, so that #retireUploads does not open a new scope under a
    // parent that is going away.
    this.#retired = true;
    this.#retire(this.#publication, 'destroy');
    this.#diagnostics.ready = false;
    // Both generations move on, so a scope captured earlier can no longer pass as current.
    this.#lifecycleGeneration += 1;
    this.#roomGeneration += 1;
    this.#observedEnv = null;
    const failures: unknown[] = [];
    // Isolates each release: if the engine throws, the panel, the subscriptions and the listeners
    // are still released. The collected errors are thrown together at the end.
    const step = (work: () => void) => {
      try {
        work();
      } catch (error) {
        failures.push(error);
      }
    };
    step(() => this.#retireUploads('destroy'));
    step(() => this.#engine.destroy());
    step(() => this.#panel.destroy());
    for (const unsubscribe of this.#subscriptions.splice(0)) step(unsubscribe);
    for (const remove of this.#listeners.splice(0).reverse()) step(remove);
    step(() => {
      for (const name of REMOVED_GLOBALS) this.#deps.browserRuntime.deleteRuntimeProperty(name);
    });
    if (failures.length > 0) {
      // Kept as well as thrown, so that join reports them even when the caller of destroy
      // swallowed the exception.
      this.#retirementFailures.push(...failures);
      throw new AggregateError(failures, '[ClientV2] Soundboard synchronous retirement failed');
    }
  }

  /**
   * The asynchronous half. The engine is joined first, and its join rejects if destroy has not
   * run, so nothing below is reached too early.
   */
  async join(): Promise<SoundboardRetirementReceipt> {
    const engineReceipt = await this.#engine.join();
    // Goes by index and reads the length on each round, because a playback or upload that is
    // ending may add a retirement while this loop waits.
    for (let index = 0; index < this.#pendingRetirements.length; index += 1) {
      await this.#pendingRetirements[index];
    }
    // Repeats until the set is empty. A task removes itself in a callback after it settles, so one
    // pass of Promise.all may still find it listed.
    while (this.#playbackTasks.size > 0) await Promise.all([...this.#playbackTasks]);
    const failures = this.#retirementFailures;
    // Keeps the engine's receipt and adds the service's failures to its list. A clean engine
    // result is overruled as soon as the service has one failure of its own.
    const receipt: SoundboardRetirementReceipt = Object.freeze({
      ...engineReceipt,
      disposition: failures.length > 0 ? 'disposal-failed' : engineReceipt.disposition,
      disposerFailures: Object.freeze([
        ...engineReceipt.disposerFailures,
        ...failures.map((error): OwnerFailure =>
          Object.freeze({
            owner: SOUNDBOARD_OWNER_TAG,
            stage: 'service-retirement',
            kind: 'disposal',
            error,
          }),
        ),
      ]),
    });
    this.#diagnostics.retirementDisposition = receipt.disposition;
    return receipt;
  }

  /**
   * Can be called at any stage, also after destroy. The result is a deep copy, so callers cannot
   * change the live action list or lastError through it.
   */
  getDiagnostics(): Record<string, unknown> {
    const slice = this.#slice();
    const runtime = this.#deps.browserRuntime;
    return deepCopy({
      ...this.#diagnostics,
      retirementDisposition: this.#diagnostics.retirementDisposition,
      panel: this.#panel.getPanelDiagnostics(),
      ...this.#engine.getPlaybackDiagnostics(),
      currentRoomId: slice.currentRoomId ?? null,
      loaded: slice.loaded === true,
      panelVisible: slice.panelVisible === true,
      soundCount: Array.isArray(slice.soundIds) ? slice.soundIds.length : 0,
      settingsLoaded: isRecord(slice.settings),
      managerClassAvailable: typeof runtime.getRuntimeProperty('SoundboardManager') === 'function',
      panelClassAvailable: typeof runtime.getRuntimeProperty('SoundboardPanel') === 'function',
    });
  }
}

/**
 * Checks the dependencies at creation, so a missing function shows up here under the service's
 * name and not later in the middle of a command.
 */
export function createSoundboardService(deps: SoundboardServiceDependencies): SoundboardService {
  requireRuntimeOperations(OWNER, deps?.browserRuntime, [
    'fetch',
    'createFormData',
    'addEventListener',
    'removeEventListener',
    'getRuntimeProperty',
    'setRuntimeProperty',
    'deleteRuntimeProperty',
    'createAbortController',
  ]);
  requireStateHolder(
    deps.selectedAudioOutputState,
    SELECTED_OUTPUT_SOURCE,
    ['getDeviceId'],
    `${OWNER} requires selected audio output state`,
  );
  requireStateHolder(
    deps.authSessionState,
    AUTH_SOURCE,
    ['getAuthToken', 'getCurrentUserId', 'subscribe'],
    `${OWNER} requires Client V2 auth session state`,
  );
  requireDependencies(OWNER, deps, [
    'store.getState',
    'store.dispatch',
    'store.subscribe',
    'socketGateway.request',
    'socketGateway.subscribeInboundEvents',
    'isSocketConnected',
    'getServerUrl',
    'getActiveVoiceSession',
    'logger',
  ]);
  const service = new SoundboardServiceOwner(deps);
  // Hands out a frozen object of closures rather than the instance. The methods can be passed
  // around without losing `this`, and callers cannot replace them.
  return Object.freeze({
    start: () => service.start(),
    refreshSoundboard: (options?: { roomId?: unknown }) => service.refreshSoundboard(options),
    triggerSoundboardSound: (payload: { soundId: unknown; roomId: unknown }) =>
      service.triggerSoundboardSound(payload),
    deleteSoundboardSound: (payload: { soundId: unknown; roomId: unknown }) =>
      service.deleteSoundboardSound(payload),
    updateSoundboardSettings: (payload: { settings: unknown; roomId: unknown }) =>
      service.updateSoundboardSettings(payload),
    setSoundboardPanelVisible: (options?: { visible?: unknown }) =>
      service.setSoundboardPanelVisible(options),
    uploadSoundboardSound: (payload: { file: unknown; name: unknown; roomId: unknown }) =>
      service.uploadSoundboardSound(payload),
    getDiagnostics: () => service.getDiagnostics(),
    destroy: () => service.destroy(),
    join: () => service.join(),
  });
}
