// The signed-in user's own profile on the page: one canonical user record in the auth session
// state, the display name, initials and avatar in the Profile section, the avatar fetched with the
// session's bearer token, avatar upload and removal, the display-name edit, and the page-wide
// events that tell the rest of the page about a changed avatar or name. Every request belongs to a
// request context (generation and presented user); a result of a stale context changes nothing.

import { createCodedError } from '../../shared/codedError.js';
import {
  missingFunctionMember,
  requireFunctionDependencies,
} from '../../shared/dependencyCheck.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import {
  ListenerBindings,
  failureText,
  inputValue,
  log,
  setDisabled,
  setHidden,
  setInputValue,
  setStatusLine,
} from './authPageShared.js';
import type { AuthPageLogger, StatusTone } from './authPageShared.js';
import {
  canonicalUserId,
  computeInitials,
  normalizeCanonicalAuthUser,
  resolvePreferredDisplayName,
} from './canonicalUser.js';
import type { CanonicalAuthUser } from './canonicalUser.js';

const OWNER = 'AuthProfileOwner';
/**
 * The limit is 2 * 1024 * 1024 = 2097152 bytes. The upload check is a strict greater-than, so a
 * file of exactly 2097152 bytes passes and one of 2097153 is refused.
 */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);
/**
 * avatarUrl must stay first: the pushed avatar update handles that field by itself and takes the
 * others with slice(1). The list also blanks an avatar on removal and fills the event detail, so a
 * field added here reaches all three places.
 */
const AVATAR_FIELDS = [
  'avatarUrl',
  'avatarVersion',
  'avatarHash',
  'avatarMimeType',
  'avatarFileSize',
  'avatarUpdatedAt',
] as const;

/**
 * Labels for counting running requests. They show up in the diagnostics and do not decide which
 * request may run.
 */
type RequestKind =
  'avatar-load' | 'profile-refresh' | 'avatar-upload' | 'avatar-remove' | 'display-name-update';

/**
 * setSession takes user and token together, so code that replaces only the user has to pass the
 * present token back in.
 */
export interface AuthSessionStateAccess {
  getCurrentUser(): Readonly<Record<string, unknown>> | null;
  getAuthToken(): string | null;
  setSession(session: { user: unknown; token: string | null }): void;
}

/**
 * A null path means the initials are shown instead of a picture; a null URL counts as a failed
 * avatar load.
 */
export interface AuthenticatedAssetPathFunctions {
  normalizeUserAvatarAssetPath(value: unknown): string | null;
  resolveAuthenticatedAssetUrl(value: unknown, resolver: (path: string) => string): string | null;
}

export interface AbortControllerLike {
  readonly signal: AbortSignal;
  abort(): void;
}

export interface AuthProfileOwnerDependencies {
  readonly authSessionState: AuthSessionStateAccess;
  readonly logger?: AuthPageLogger | null;
  getDocument(): Document;
  getServerAuthUrl(path: string): string;
  getAuthenticatedAssetPath(): AuthenticatedAssetPathFunctions;
  fetch(url: string, init: RequestInit): Promise<Response>;
  createAbortController(): AbortControllerLike;
  createFormData(): FormData;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  dispatchProfileEvent(name: string, detail: Readonly<Record<string, unknown>>): void;
}

/**
 * Snapshot taken when an operation starts. The generation alone decides whether it is still valid;
 * userId serves to match a running profile refresh to its user.
 */
interface RequestContext {
  readonly generation: number;
  readonly userId: string | null;
}

/**
 * Thrown by #request when a reply arrives after the context has moved on. It has its own class so
 * that #quiet can tell it from a real failure.
 */
class StaleContextError extends Error {}

/**
 * Goes by the name because an aborted fetch rejects with a DOMException named AbortError. The
 * optional chaining keeps a thrown null or undefined from causing a second error here.
 */
function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * A body that is not JSON, is a primitive or breaks off while being read becomes {}, so callers
 * can still judge response.ok and use their own message. An abort during the read is swallowed
 * here too, which is why callers check the context again afterwards.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class AuthProfileOwner {
  readonly #deps: AuthProfileOwnerDependencies;
  readonly #bindings = new ListenerBindings();
  readonly #controllers = new Set<AbortControllerLike>();
  /**
   * Counts per kind, because two requests of one kind can overlap, for example two avatar loads
   * after two quick renders.
   */
  readonly #runningKinds = new Map<RequestKind, number>();
  #installed = false;
  #destroyed = false;
  /**
   * Only ever grows. It goes up when another user is presented and when the presentation is
   * cleared, which makes all contexts taken earlier stale.
   */
  #generation = 0;
  #presentedUserId: string | null = null;
  /**
   * The running /api/me refresh together with the context it was started for, so that a second
   * caller in the same context can join it.
   */
  #sharedRefresh: {
    generation: number;
    userId: string | null;
    result: Promise<CanonicalAuthUser | null>;
  } | null = null;
  #avatarBusy = false;
  /**
   * The blob URL this owner created and must revoke. It is replaced only through
   * #releaseObjectUrl, so that an old blob is not kept in memory.
   */
  #ownedObjectUrl: string | null = null;
  /**
   * The avatar path the page is meant to show now. A load that finishes compares its own path with
   * this one to learn whether it was overtaken within the same context.
   */
  #shownAvatarUrl: string | null = null;
  #lastStatus: string | null = null;
  /**
   * Code of the most recent failure. A later success or a cleared presentation does not reset it.
   */
  #lastError: string | null = null;

  constructor(deps: AuthProfileOwnerDependencies) {
    requireFunctionDependencies(OWNER, deps, []);
    if (deps.authSessionState == null || typeof deps.authSessionState !== 'object') {
      throw new TypeError('AuthProfileOwner requires authSessionState dependency');
    }
    const missing = missingFunctionMember(deps.authSessionState, [
      'getCurrentUser',
      'getAuthToken',
      'setSession',
    ] as const);
    if (missing !== null) {
      throw new TypeError(`AuthProfileOwner authSessionState requires ${missing}()`);
    }
    requireFunctionDependencies(OWNER, deps, [
      'getDocument',
      'getServerAuthUrl',
      'getAuthenticatedAssetPath',
      'fetch',
      'createAbortController',
      'createFormData',
      'createObjectUrl',
      'revokeObjectUrl',
      'dispatchProfileEvent',
    ]);
    // The shallow copy fixes which functions are used from here on, while authSessionState remains
    // the caller's own object and so stays shared. The spread copies own properties only, so
    // dependencies must not live on a prototype.
    this.#deps = Object.freeze({ ...deps });
    // Freezing blocks new or changed public properties; the private # fields are not properties in
    // that sense and remain writable.
    Object.freeze(this);
  }

  #element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.#deps.getDocument().getElementById(id) as T | null;
  }

  #requireLive(): void {
    if (this.#destroyed)
      throw createCodedError('AUTH_PROFILE_OWNER_DESTROYED', `${OWNER} is destroyed`);
  }

  install(): void {
    this.#requireLive();
    // Dropping the old bindings first makes a repeated install harmless: a button does not end up
    // with two handlers and send two requests.
    this.#bindings.clear();
    this.#bindings.bind(this.#element('btn_editDisplayName'), 'click', () => {
      this.showEditDisplayNameModal();
    });
    this.#bindings.bind(this.#element('btn_cancelDisplayName'), 'click', () => this.#closeModal());
    this.#bindings.bind(this.#element('btn_saveDisplayName'), 'click', () => {
      void this.#saveDisplayName();
    });
    const fileInput = this.#element<HTMLInputElement>('avatarFileInput');
    // Cancelling the click keeps the file chooser shut during a running change, also when the
    // input is clicked directly and not through the upload button.
    this.#bindings.bind(fileInput, 'click', (event) => {
      if (this.#avatarBusy) event.preventDefault();
    });
    this.#bindings.bind(fileInput, 'change', () => {
      void this.#onFileChosen();
    });
    this.#bindings.bind(this.#element('btn_uploadAvatar'), 'click', () => {
      if (!this.#avatarBusy) this.#element<HTMLInputElement>('avatarFileInput')?.click();
    });
    this.#bindings.bind(this.#element('btn_removeAvatar'), 'click', () => {
      void this.removeUserAvatar();
    });
    this.#installed = true;
  }

  /**
   * Gives null both when nobody is signed in and when the stored record cannot be normalized with
   * an id, so callers have one case to handle instead of an exception.
   */
  #currentUser(): CanonicalAuthUser | null {
    const user = this.#deps.authSessionState.getCurrentUser();
    if (!user) return null;
    try {
      return normalizeCanonicalAuthUser(user, null, { requireId: true });
    } catch {
      return null;
    }
  }

  /**
   * The same user gets the running generation again, so an avatar load and a name update may run
   * side by side. With generation 3 for user A, a call for user B moves to 4 and aborts A's
   * requests. The generation is raised before the abort so that the aborted requests already find
   * themselves stale.
   */
  #takeContext(userId: string | null): RequestContext {
    if (userId !== this.#presentedUserId) {
      this.#generation += 1;
      this.#presentedUserId = userId;
      this.#abortAll();
    }
    return { generation: this.#generation, userId };
  }

  #isCurrent(context: RequestContext): boolean {
    return !this.#destroyed && context.generation === this.#generation;
  }

  #abortAll(): void {
    // Iterates over a copy because the loop deletes from the set, and aborting may also lead to
    // deletions in #request.
    for (const controller of [...this.#controllers]) {
      this.#controllers.delete(controller);
      try {
        controller.abort();
      } catch {
        // An abort that fails leaves a request whose context is stale anyway.
      }
    }
  }

  /**
   * Common path of all requests: registers a controller, adds the bearer token, sends, and rejects
   * with StaleContextError if the context changed in the meantime. HTTP error statuses are
   * returned, not thrown, so each caller must check response.ok.
   */
  async #request(
    kind: RequestKind,
    context: RequestContext,
    path: string,
    init: RequestInit,
    accept: string | null,
  ): Promise<Response> {
    const controller = this.#deps.createAbortController();
    this.#controllers.add(controller);
    this.#runningKinds.set(kind, (this.#runningKinds.get(kind) ?? 0) + 1);
    try {
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
      // The token is read at send time, so a token replaced since the context was taken is the one
      // that goes out.
      const token = this.#deps.authSessionState.getAuthToken();
      if (token) headers.Authorization = `Bearer ${token}`;
      if (accept) headers.Accept = accept;
      // API paths begin with a slash and are placed on the auth server; the avatar load passes a
      // URL that was resolved beforehand and is used as it is.
      const url = path.startsWith('/') ? this.#deps.getServerAuthUrl(path) : path;
      const response = await this.#deps.fetch(url, {
        ...init,
        headers,
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!this.#isCurrent(context)) throw new StaleContextError('stale');
      return response;
    } finally {
      this.#controllers.delete(controller);
      // With two running loads the count goes 2, 1, then the key is deleted, so the keys of the
      // map are exactly the kinds still in flight.
      const left = (this.#runningKinds.get(kind) ?? 1) - 1;
      if (left > 0) this.#runningKinds.set(kind, left);
      else this.#runningKinds.delete(kind);
    }
  }

  /**
   * True for outcomes that are no failure for the user: a stale reply, an abort, or an error of
   * any sort that surfaced after the context ended. Callers then leave status, log and lastError
   * alone.
   */
  #quiet(error: unknown, context: RequestContext): boolean {
    return error instanceof StaleContextError || isAbortError(error) || !this.#isCurrent(context);
  }

  /**
   * The single place that writes the session. It merges the record over the current user, keeps
   * the token and returns what the session state now holds, which may differ from what was passed
   * in.
   */
  #commitUser(record: unknown, contextLabel: string): CanonicalAuthUser {
    const current = this.#currentUser();
    const recordId = canonicalUserId(record);
    // A profile reply may change the user's details but not who is signed in. With u1 in the
    // session, a record for u2 or one without an id is refused before anything is written.
    if (recordId === null || current?.id == null || recordId !== current.id) {
      throw new TypeError(`${contextLabel} must preserve the authenticated session user ID`);
    }
    const user = normalizeCanonicalAuthUser(record, current, {
      requireId: true,
      context: contextLabel,
    });
    this.#deps.authSessionState.setSession({
      user,
      token: this.#deps.authSessionState.getAuthToken(),
    });
    return this.#currentUser() ?? user;
  }

  #avatarPath(user: CanonicalAuthUser | null): string | null {
    if (!user?.avatarUrl) return null;
    return this.#deps.getAuthenticatedAssetPath().normalizeUserAvatarAssetPath(user.avatarUrl);
  }

  #setStatus(text: string, tone: StatusTone | undefined, code: string | null): void {
    setStatusLine(this.#element('userProfileStatus'), text, tone);
    this.#lastStatus = code;
  }

  /**
   * Resolves once the user is known, not once the avatar is loaded. The optional seed may carry
   * fresher fields but must name the session's user; it is merged for display and is not itself
   * written to the session.
   */
  async presentCurrentUser(seedUser?: unknown): Promise<CanonicalAuthUser | null> {
    this.#requireLive();
    if (!this.#installed) this.install();
    const canonical = normalizeCanonicalAuthUser(
      this.#deps.authSessionState.getCurrentUser(),
      null,
      {
        requireId: true,
        context: 'Canonical profile presentation user',
      },
    );
    const seedId = canonicalUserId(seedUser);
    if (seedId !== null && seedId !== canonical.id) {
      throw new TypeError('Profile presentation user must match the canonical auth session');
    }
    let user = normalizeCanonicalAuthUser(seedUser ?? canonical, canonical, {
      requireId: true,
      context: 'Profile presentation user',
    });
    const context = this.#takeContext(user.id);
    // Without a usable avatar path the record may be incomplete, so the profile is fetched before
    // drawing. A user who already has one is drawn at once with no call to /api/me.
    if (this.#avatarPath(user) === null) {
      const refreshed = await this.#refreshProfile(context, user);
      if (refreshed) user = refreshed;
    }
    // The refresh can take long enough for a sign-out or a change of user; a stale presentation
    // must not draw over the newer one.
    if (!this.#isCurrent(context)) return null;
    void this.#render(context, user);
    return this.#currentUser();
  }

  /**
   * Callers in the same generation and for the same user share one request. The seed of the first
   * caller is used; that of a later one is ignored while the request runs.
   */
  #refreshProfile(context: RequestContext, seed: unknown): Promise<CanonicalAuthUser | null> {
    const shared = this.#sharedRefresh;
    if (shared && shared.generation === context.generation && shared.userId === context.userId) {
      return shared.result;
    }
    const result = this.#runProfileRefresh(context, seed);
    const record = { generation: context.generation, userId: context.userId, result };
    this.#sharedRefresh = record;
    // Forgets the entry only if it is still this one, since a newer context may have put its own
    // refresh there. Passing the handler for both outcomes also keeps this side branch from
    // becoming an unhandled rejection.
    const forget = () => {
      if (this.#sharedRefresh === record) this.#sharedRefresh = null;
    };
    result.then(forget, forget);
    return result;
  }

  async #runProfileRefresh(context: RequestContext, seedValue: unknown) {
    try {
      const seed = normalizeCanonicalAuthUser(seedValue, this.#currentUser(), {
        requireId: true,
        context: 'Profile refresh seed user',
      });
      const response = await this.#request(
        'profile-refresh',
        context,
        '/api/me',
        { method: 'GET', cache: 'no-store' },
        'application/json',
      );
      if (!response.ok) {
        throw new Error(`Failed to refresh current user profile: HTTP ${response.status}`);
      }
      const body = await readJson(response);
      // Reading the body was another wait after the check in #request, so the context has to be
      // checked again before the session is written.
      if (!this.#isCurrent(context)) return null;
      if (body.user === null || typeof body.user !== 'object') {
        throw new Error('Current user profile response is missing user');
      }
      const user = normalizeCanonicalAuthUser(body.user, seed, {
        requireId: true,
        context: '/api/me user',
      });
      return this.#commitUser(user, '/api/me user');
    } catch (error) {
      // A stale or aborted refresh ends as null. A real failure is recorded and rethrown, so
      // presentCurrentUser rejects without drawing.
      if (this.#quiet(error, context)) return null;
      this.#lastError = 'profile-refresh-failed';
      log(this.#deps.logger, 'error', '[AuthProfileOwner] Failed to refresh current user profile', {
        error: failureText(error, 'Unknown error'),
      });
      throw error;
    }
  }

  /**
   * Besides hiding the picture this resets #shownAvatarUrl, which makes an avatar load still
   * running in the same context discard its blob when it finishes.
   */
  #clearAvatar(): void {
    this.#releaseObjectUrl();
    const image = this.#element<HTMLImageElement>('userAvatarImage');
    if (image) {
      image.removeAttribute('src');
      delete image.dataset.avatarUrl;
      setHidden(image, true);
    }
    this.#shownAvatarUrl = null;
    setHidden(this.#element('userInitials'), false);
  }

  #releaseObjectUrl(): void {
    if (this.#ownedObjectUrl !== null) {
      const url = this.#ownedObjectUrl;
      // The field is emptied before the revoke call, so a throwing revoke cannot lead to the same
      // URL being revoked twice.
      this.#ownedObjectUrl = null;
      this.#deps.revokeObjectUrl(url);
    }
  }

  /**
   * Name and initials are written before the first wait, so they appear at once even when the
   * avatar is slow. Callers do not await this method.
   */
  async #render(context: RequestContext, user: CanonicalAuthUser): Promise<void> {
    if (!this.#isCurrent(context)) return;
    this.#element<HTMLAnchorElement>('changePasswordLink')?.setAttribute(
      'href',
      this.#deps.getServerAuthUrl('/change-password'),
    );
    const name = resolvePreferredDisplayName(user, 'Profile presentation user');
    const nameElement = this.#element('userDisplayName');
    if (nameElement) nameElement.textContent = name;
    const initials = this.#element('userInitials');
    if (initials) initials.textContent = computeInitials(name);
    const avatarPath = this.#avatarPath(user);
    if (avatarPath === null) {
      this.#clearAvatar();
    } else {
      await this.#showAvatar(context, user, avatarPath, name);
    }
    if (!this.#isCurrent(context)) return;
    this.#projectAvatarControls(avatarPath !== null);
  }

  async #showAvatar(
    context: RequestContext,
    user: CanonicalAuthUser,
    avatarPath: string,
    name: string,
  ): Promise<void> {
    const image = this.#element<HTMLImageElement>('userAvatarImage');
    // The old picture goes away as soon as the path differs, so the former avatar is not shown
    // under the new one's name. With an unchanged path it stays visible while the image is fetched
    // again.
    if (image && this.#shownAvatarUrl !== avatarPath) {
      this.#releaseObjectUrl();
      image.removeAttribute('src');
    }
    if (image) {
      image.dataset.avatarUrl = avatarPath;
      image.alt = `${name} avatar`;
      setHidden(image, false);
    }
    this.#shownAvatarUrl = avatarPath;
    // The initials stay up as a placeholder until the blob has arrived, and remain if the load
    // fails.
    setHidden(this.#element('userInitials'), false);
    try {
      const url = this.#deps
        .getAuthenticatedAssetPath()
        .resolveAuthenticatedAssetUrl(avatarPath, (path) => this.#deps.getServerAuthUrl(path));
      if (!user.avatarUrl) throw new Error('Authenticated avatar URL is required');
      if (!url) throw new Error('Failed to resolve authenticated avatar URL');
      const response = await this.#request(
        'avatar-load',
        context,
        url,
        { method: 'GET', cache: 'no-store' },
        'image/*',
      );
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const blob = await response.blob();
      if (!this.#isCurrent(context)) return;
      const objectUrl = this.#deps.createObjectUrl(blob);
      // Two renders in one generation can ask for different avatars, so the generation alone is
      // not enough here. The URL just created is not owned yet and must be revoked on the spot.
      if (!this.#isCurrent(context) || this.#shownAvatarUrl !== avatarPath) {
        this.#deps.revokeObjectUrl(objectUrl);
        return;
      }
      // Releases the previous blob of the same path, which was kept on show during the reload,
      // before ownership passes to the new one.
      this.#releaseObjectUrl();
      this.#ownedObjectUrl = objectUrl;
      if (image) image.src = objectUrl;
      setHidden(this.#element('userInitials'), true);
    } catch (error) {
      if (this.#quiet(error, context)) return;
      log(this.#deps.logger, 'warn', '[AuthProfileOwner] Failed to load user avatar', {
        error: failureText(error, 'Unknown error'),
      });
      setHidden(image, true);
      setHidden(this.#element('userInitials'), false);
      this.#lastError = 'avatar-load-failed';
    }
  }

  #projectAvatarControls(hasAvatar: boolean): void {
    const busy = this.#avatarBusy;
    setDisabled(this.#element('btn_uploadAvatar'), busy);
    setDisabled(this.#element('avatarFileInput'), busy);
    setDisabled(this.#element('btn_removeAvatar'), busy || !hasAvatar);
    const wrapper = this.#deps
      .getDocument()
      .querySelector('#settingsProfileSection .avatar-upload-control');
    wrapper?.classList.toggle('is-disabled', busy);
  }

  /**
   * The flag is set first because #projectAvatarControls reads it. Removal is offered only if the
   * session user has a usable avatar path.
   */
  #setAvatarBusy(busy: boolean): void {
    this.#avatarBusy = busy;
    this.#projectAvatarControls(this.#avatarPath(this.#currentUser()) !== null);
  }

  /**
   * Refused files end in a status line and false, before any request. The type is the one the
   * browser reports, so a file with an empty type is refused as well.
   */
  async uploadUserAvatar(file: File | Blob | null | undefined): Promise<boolean> {
    this.#requireLive();
    if (!file) return false;
    if (!AVATAR_TYPES.has(file.type)) {
      this.#setStatus('Avatar must be PNG, JPEG, or WEBP.', 'error', 'avatar-type-invalid');
      return false;
    }
    if (file.size > AVATAR_MAX_BYTES) {
      this.#setStatus('Avatar must be 2MB or smaller.', 'error', 'avatar-too-large');
      return false;
    }
    return this.#changeAvatar('upload', file);
  }

  async removeUserAvatar(): Promise<boolean> {
    this.#requireLive();
    return this.#changeAvatar('remove', null);
  }

  /**
   * Shared course of upload and removal: busy state, request, commit, status. A missing user
   * throws before the busy flag is set; later failures are shown in the status line and answered
   * with false.
   */
  async #changeAvatar(mode: 'upload' | 'remove', file: Blob | null): Promise<boolean> {
    const upload = mode === 'upload';
    const current = this.#currentUser();
    if (!current?.id) {
      throw new Error(
        upload
          ? 'Avatar upload requires an authenticated user'
          : 'Avatar removal requires an authenticated user',
      );
    }
    const context = this.#takeContext(current.id);
    this.#setAvatarBusy(true);
    this.#setStatus(
      upload ? 'Uploading avatar...' : 'Removing avatar...',
      'info',
      upload ? 'avatar-uploading' : 'avatar-removing',
    );
    try {
      let init: RequestInit;
      if (upload) {
        const form = this.#deps.createFormData();
        // A plain Blob has no name, hence the fallback. No Content-Type is set for the form,
        // because fetch must write the multipart boundary into that header itself.
        form.append('avatar', file as Blob, (file as File).name || 'avatar');
        init = { method: 'POST', body: form };
      } else {
        init = { method: 'DELETE' };
      }
      const response = await this.#request(
        upload ? 'avatar-upload' : 'avatar-remove',
        context,
        '/api/profile/avatar',
        init,
        'application/json',
      );
      const body = await readJson(response);
      if (!response.ok) {
        const message =
          typeof body.error === 'string' && body.error.trim()
            ? body.error
            : upload
              ? 'Failed to upload avatar'
              : 'Failed to remove avatar';
        // The server's code travels with the error so that the catch block can recognise an
        // expected refusal and log it at debug level instead of error.
        if (upload && typeof body.code === 'string') throw createCodedError(body.code, message);
        throw new Error(message);
      }
      if (!this.#isCurrent(context)) return false;
      this.#applyAvatarReply(context, body, upload);
      this.#setStatus(
        upload ? 'Avatar updated.' : 'Avatar removed.',
        'success',
        upload ? 'avatar-updated' : 'avatar-removed',
      );
      return true;
    } catch (error) {
      if (this.#quiet(error, context)) return false;
      this.#lastError = upload ? 'avatar-upload-failed' : 'avatar-remove-failed';
      const level = upload && isExpectedPreconditionError(error) ? 'debug' : 'error';
      log(
        this.#deps.logger,
        level,
        upload
          ? '[AuthProfileOwner] Avatar upload failed'
          : '[AuthProfileOwner] Avatar removal failed',
        { error: failureText(error, 'Unknown error') },
      );
      this.#setStatus(
        failureText(error, upload ? 'Failed to upload avatar.' : 'Failed to remove avatar.'),
        'error',
        upload ? 'avatar-upload-failed' : 'avatar-remove-failed',
      );
      return false;
    } finally {
      if (this.#isCurrent(context)) this.#setAvatarBusy(false);
      setInputValue(this.#element('avatarFileInput'), '');
    }
  }

  /**
   * Commits first, then draws, then tells the page, so a listener that reads the session during
   * the event finds the new avatar there.
   */
  #applyAvatarReply(context: RequestContext, body: Record<string, unknown>, useAvatar: boolean) {
    if (!this.#isCurrent(context)) return;
    // On removal, or when an upload reply has no avatar object, all the avatar fields are null.
    // They are spread after the reply's user and therefore win over avatar fields found there.
    const avatar =
      useAvatar && body.avatar !== null && typeof body.avatar === 'object'
        ? (body.avatar as Record<string, unknown>)
        : Object.fromEntries(AVATAR_FIELDS.map((field) => [field, null]));
    const replyUser =
      body.user !== null && typeof body.user === 'object' ? (body.user as object) : {};
    const user = this.#commitUser({ ...replyUser, ...avatar }, 'Avatar response user');
    void this.#render(context, user);
    this.#deps.dispatchProfileEvent(
      'user-avatar-updated',
      Object.freeze({
        userId: user.id,
        ...Object.fromEntries(AVATAR_FIELDS.map((field) => [field, user[field] ?? null])),
      }),
    );
  }

  async #onFileChosen(): Promise<void> {
    const input = this.#element<HTMLInputElement>('avatarFileInput');
    const file = input?.files?.[0] ?? null;
    // Emptied at once, since choosing the same file again would otherwise raise no change event.
    // The File object already taken from the input remains usable.
    setInputValue(input, '');
    if (this.#avatarBusy || this.#destroyed) return;
    try {
      if (file) await this.uploadUserAvatar(file);
    } finally {
      setInputValue(input, '');
    }
  }

  /**
   * Answers false, and changes nothing, if nobody is signed in or the page lacks the dialog or its
   * input.
   */
  showEditDisplayNameModal(): boolean {
    this.#requireLive();
    const user = this.#currentUser();
    const modal = this.#element('editDisplayNameModal');
    const input = this.#element<HTMLInputElement>('newDisplayNameInput');
    if (!user || !modal || !input) return false;
    input.value = resolvePreferredDisplayName(user);
    setStatusLine(this.#element('editDisplayNameStatus'), '');
    setHidden(modal, false);
    input.select?.();
    return true;
  }

  #closeModal(): void {
    setHidden(this.#element('editDisplayNameModal'), true);
    setInputValue(this.#element('newDisplayNameInput'), '');
    setStatusLine(this.#element('editDisplayNameStatus'), '');
  }

  async #saveDisplayName(): Promise<void> {
    const status = this.#element('editDisplayNameStatus');
    const entry = inputValue(this.#element('newDisplayNameInput'));
    if (!entry.trim()) {
      setStatusLine(status, 'Please enter a display name.', 'error');
      return;
    }
    const save = this.#element('btn_saveDisplayName');
    setDisabled(save, true);
    try {
      // False means the context ended during the request; the dialog is then not treated as saved.
      // Errors thrown by the update appear inside the dialog, which stays open for another try.
      if (await this.updateDisplayName(entry)) this.#closeModal();
    } catch (error) {
      setStatusLine(status, failureText(error, 'Failed to update display name.'), 'error');
    } finally {
      setDisabled(save, false);
    }
  }

  /**
   * Unlike the avatar methods this one rejects on failure, so the caller can show the reason where
   * the name was typed. False is kept for a stale or aborted request.
   */
  async updateDisplayName(name: unknown): Promise<boolean> {
    this.#requireLive();
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) throw new TypeError('Display name is required');
    const current = this.#currentUser();
    if (!current?.id) throw new Error('Display-name update requires an authenticated user');
    const context = this.#takeContext(current.id);
    try {
      const response = await this.#request(
        'display-name-update',
        context,
        '/api/profile',
        {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ displayName: trimmed }),
        },
        'application/json',
      );
      const body = await readJson(response);
      if (!response.ok) {
        const message =
          typeof body.error === 'string' && body.error.trim()
            ? body.error
            : 'Failed to update profile';
        throw typeof body.code === 'string'
          ? createCodedError(body.code, message)
          : new Error(message);
      }
      if (!this.#isCurrent(context)) return false;
      // The reply is completed from the user known before the request, then #commitUser compares
      // its id with the session once more.
      const user = this.#commitUser(
        normalizeCanonicalAuthUser(body.user, current, {
          requireId: true,
          context: 'Profile update response user',
        }),
        'Profile update response user',
      );
      void this.#render(context, user);
      this.#deps.dispatchProfileEvent(
        'user-display-name-updated',
        Object.freeze({ userId: user.id, displayName: resolvePreferredDisplayName(user) }),
      );
      return true;
    } catch (error) {
      if (this.#quiet(error, context)) return false;
      this.#lastError = 'display-name-update-failed';
      throw error;
    }
  }

  /**
   * Ids are compared as strings, so 7 and "7" are the same account. An update for another account
   * yields null and is ignored by the callers.
   */
  #pushedUpdateUser(record: Record<string, unknown>): CanonicalAuthUser | null {
    const current = this.#currentUser();
    if (!current?.id || String(record.userId) !== String(current.id)) return null;
    return current;
  }

  /**
   * Takes over an avatar change announced from outside. It sends no request and dispatches no
   * event, so a listener that feeds profile events back in here cannot start a loop.
   */
  applyUserAvatarUpdate(update: unknown): boolean {
    this.#requireLive();
    const record = (update ?? {}) as Record<string, unknown>;
    if (!isAccountId(record.userId)) throw new TypeError('User avatar update requires userId');
    // The key must be present, but its value may be null: that is how a removed avatar is
    // announced.
    if (!('avatarUrl' in record)) throw new TypeError('User avatar update requires avatarUrl');
    const current = this.#pushedUpdateUser(record);
    if (!current) return false;
    const context = this.#takeContext(current.id);
    // An address that does not normalize is stored as null. Otherwise the value is kept as
    // received, and #avatarPath normalizes it whenever it is needed for display.
    const avatarUrl = this.#deps
      .getAuthenticatedAssetPath()
      .normalizeUserAvatarAssetPath(record.avatarUrl)
      ? record.avatarUrl
      : null;
    // Fields missing from the update are set to null explicitly, so the version or hash of the
    // former avatar is not carried over to the new one.
    const user = this.#commitUser(
      {
        ...current,
        avatarUrl,
        ...Object.fromEntries(
          AVATAR_FIELDS.slice(1).map((field) => [field, record[field] ?? null]),
        ),
        twoFactorEnabled: current.twoFactorEnabled,
      },
      'User avatar update',
    );
    void this.#render(context, user);
    return true;
  }

  applyUserDisplayNameUpdate(update: unknown): boolean {
    this.#requireLive();
    const record = (update ?? {}) as Record<string, unknown>;
    if (!isAccountId(record.userId))
      throw new TypeError('User display name update requires userId');
    if (typeof record.displayName !== 'string' || !record.displayName.trim()) {
      throw new TypeError('User display name update requires displayName');
    }
    const current = this.#pushedUpdateUser(record);
    if (!current) return false;
    const context = this.#takeContext(current.id);
    const user = this.#commitUser(
      {
        ...current,
        displayName: record.displayName.trim(),
        twoFactorEnabled: current.twoFactorEnabled,
      },
      'User display name update',
    );
    void this.#render(context, user);
    return true;
  }

  /**
   * Takes the profile off the page without touching the auth session. It also removes the
   * listeners; the next presentCurrentUser installs them again because #installed is false.
   */
  clearPresentation(): void {
    if (this.#destroyed) return;
    // Must come before #abortAll, so that requests rejected by the abort find their context stale
    // and stay silent.
    this.#generation += 1;
    this.#presentedUserId = null;
    this.#abortAll();
    this.#bindings.clear();
    this.#installed = false;
    this.#avatarBusy = false;
    this.#setStatus('', undefined, null);
    this.#clearAvatar();
    const nameElement = this.#element('userDisplayName');
    if (nameElement) nameElement.textContent = '';
    this.#closeModal();
  }

  stop(): void {
    this.clearPresentation();
  }

  /**
   * The flag is set last because clearPresentation returns early on a destroyed owner and would
   * leave listeners and the blob URL behind.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.clearPresentation();
    this.#destroyed = true;
  }

  /**
   * Works on a destroyed owner too. After an abort requestCount drops at once, while inFlightKinds
   * keeps a kind until its request has really settled.
   */
  getDiagnostics() {
    return Object.freeze({
      source: 'auth-profile-owner',
      installed: this.#installed,
      destroyed: this.#destroyed,
      generation: this.#generation,
      currentUserId: this.#presentedUserId,
      listenerCount: this.#bindings.count,
      requestCount: this.#controllers.size,
      inFlightKinds: Object.freeze([...this.#runningKinds.keys()].sort()),
      avatarBusy: this.#avatarBusy,
      ownsBlobUrl: this.#ownedObjectUrl !== null,
      lastStatus: this.#lastStatus,
      lastError: this.#lastError,
    });
  }
}

/**
 * Wraps the value in a record so that pushed ids pass the same rule as ids of user records.
 */
function isAccountId(value: unknown): boolean {
  return canonicalUserId({ id: value }) !== null;
}
