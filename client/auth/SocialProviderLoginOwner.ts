// The page side of social sign-in: one button per provider the active server offers, and the
// desktop social flow driven from the page (prepare an attempt in the main process, register the
// flow at the server, open the begin URL in the system browser, wait, complete, and hand the
// stored session to the session service). Every provider refresh and every attempt runs in a new
// generation: beginning one aborts the requests, the wait and the main-process attempt of the
// previous one, and every step of older work checks its generation before it touches anything.

import type { AuthReply } from '../../shared/desktopBridgeReplies.js';
import { createCodedError } from '../../shared/codedError.js';
import {
  missingFunctionMember,
  requireFunctionDependencies,
} from '../../shared/dependencyCheck.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import type { DesktopSocialPrepareResult } from '../../shared/desktopBridgeReplies.js';
import {
  failureText,
  log,
  setDisabled,
  setHidden,
  setStatusLine,
  settleAll,
} from './authPageShared.js';
import type { AuthPageLogger } from './authPageShared.js';
import type { SessionCommitLease } from './sessionCommitLeases.js';
import type { AuthScopeRecord } from './sessionCommitLeases.js';

const OWNER = 'SocialProviderLoginOwner';
export const SOCIAL_LOGIN_CANCELLED = 'SOCIAL_LOGIN_CANCELLED';
export const PROVIDER_RETRY_DELAY_MS = 250;
/**
 * An S256 challenge is 32 bytes, and 256 bits at 6 bits per character fill 43 characters without
 * padding. The state value is held to the same form.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const CALLBACK_PATH_PATTERN = /^\/auth\/desktop\/social\/callback\/[A-Za-z0-9_-]{43}$/;
/**
 * Compared with lowercased message text, so entries added here must be lowercase too.
 */
const TRANSIENT_FAILURE_MARKERS = [
  'failed to fetch',
  'networkerror',
  'network error',
  'fetch failed',
  'econnrefused',
  'econnreset',
  'socket hang up',
];
/**
 * The exact fields that a wait reply may carry, by status. A missing field refuses the reply just
 * as an additional one does, so a change to the bridge replies needs the same change here.
 */
const WAIT_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  completed: ['status'],
  'provider-error': ['error', 'errorDescription', 'status'],
  timeout: ['status'],
  cancelled: ['status'],
});

export interface SocialProvider {
  readonly id: string;
  readonly name: string;
}

export type LoginDisposition = 'adopted' | 'disposed' | 'failed';

/**
 * An admitted operation is an opaque token: the owner never looks inside it and hands it back
 * through finishSocialLogin once the attempt is over.
 */
export type SocialLoginAdmission =
  | { readonly outcome: 'admitted'; readonly operation: object }
  | { readonly outcome: 'refused'; readonly reason?: string };

export interface SocialProviderLoginOwnerDependencies {
  readonly logger?: AuthPageLogger | null;
  isAvailable(): boolean;
  getDocument(): Document;
  getServerAuthUrl(path: string): string;
  getAuthScope(): AuthScopeRecord;
  /**
   * Receives the abort signal of the request in init; an implementation that ignored it would
   * leave overtaken requests running.
   */
  fetch(url: string, init: RequestInit): Promise<Response>;
  prepareDesktopSocialOAuth(payload: {
    authScope: AuthScopeRecord;
  }): Promise<AuthReply<'prepareDesktopSocialOAuth'>>;
  openDesktopSocialAuthorization(payload: {
    authorizationUrl: string;
    authScope: AuthScopeRecord;
  }): Promise<void>;
  awaitDesktopSocialOAuth(payload: {
    attemptId: string;
  }): Promise<AuthReply<'awaitDesktopSocialOAuth'>>;
  completeDesktopSocialOAuth(payload: {
    attemptId: string;
  }): Promise<AuthReply<'completeDesktopSocialOAuth'>>;
  cancelDesktopSocialOAuth(payload: { attemptId: string }): Promise<void>;
  /**
   * Takes the lease created at the start of the attempt, not a fresh one, so that a lease revoked
   * in the meantime can be recognised.
   */
  completeDesktopSocialSession(options: { sessionCommitLease: SessionCommitLease }): Promise<void>;
  /** The presentation owner's admission of a social sign-in, or its refusal. */
  admitSocialLogin(): SocialLoginAdmission | null;
  finishSocialLogin(operation: object, disposition: LoginDisposition): void;
  createSessionCommitLease(): SessionCommitLease;
  revokeSessionCommitLease(lease: SessionCommitLease | null | undefined): void;
  createAbortController(): { readonly signal: AbortSignal; abort(): void };
  setTimer(callback: () => void, delayMs: number): TimeoutHandle;
  clearTimer(handle: TimeoutHandle): void;
}

/**
 * The bookkeeping of one refresh or attempt, kept so that a later generation can revoke, cancel
 * and wait for it. A refresh has no operation, attempt id or lease.
 */
interface ChildRecord {
  readonly generation: number;
  readonly operation: object | null;
  body: Promise<void> | null;
  attemptId: string | null;
  /**
   * Set only while the prepare call is unanswered; #dispose uses it to learn the id of an attempt
   * that is being cancelled that early.
   */
  pendingPrepare: Promise<unknown> | null;
  lease: SessionCommitLease | null;
  /**
   * Holds the one cancellation of this child, shared by everyone who asks for it.
   */
  disposal: Promise<void> | null;
}

export function createSocialLoginCancelledError(): Error {
  return createCodedError(SOCIAL_LOGIN_CANCELLED, 'Social login cancelled');
}

/**
 * Goes by the error code and not the message, so the wording may change freely.
 */
function isCancellation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === SOCIAL_LOGIN_CANCELLED;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * Only decides whether the provider list is requested a second time; sign-in attempts are not
 * retried.
 */
function isTransient(error: unknown): boolean {
  const message = failureText(error, '').toLowerCase();
  return TRANSIENT_FAILURE_MARKERS.some((marker) => message.includes(marker));
}

/**
 * Accepts an object with precisely the named keys, in any order. For the fields ["status"], {
 * status: "completed", extra: 1 } has two keys instead of one and is refused. The values remain
 * unknown and are checked by the caller.
 */
function exactRecord(value: unknown, fields: readonly string[], label: string) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${label} must be an object`);
  }
  const keys = Object.keys(value).sort();
  const expected = [...fields].sort();
  if (keys.length !== expected.length || keys.some((key, index) => key !== expected[index])) {
    throw new TypeError(`${label} fields are invalid`);
  }
  return value as Record<string, unknown>;
}

/**
 * Tests the form alone; the moment is not compared with the current time.
 */
function parsesAsDate(value: unknown): boolean {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/**
 * Checks the main process's reply field by field before the page acts on it, and returns a frozen
 * copy. #dispose uses it too, so a late reply has to pass the same checks before its id is used
 * for a cancellation.
 */
export function assertDesktopSocialPrepareResult(value: unknown): DesktopSocialPrepareResult {
  const label = 'Desktop social prepare response';
  const record = exactRecord(
    value,
    ['attemptId', 'redirectUri', 'state', 'codeChallenge', 'codeChallengeMethod', 'expiresAt'],
    label,
  );
  const text = (
    field: Exclude<keyof DesktopSocialPrepareResult, 'codeChallengeMethod'>,
  ): string => {
    const found = record[field];
    if (typeof found !== 'string' || found === '')
      throw new TypeError(`${label}.${field} is required`);
    return found;
  };
  const attemptId = text('attemptId');
  const redirectUri = text('redirectUri');
  const state = text('state');
  const codeChallenge = text('codeChallenge');
  const expiresAt = text('expiresAt');
  if (record.codeChallengeMethod !== 'S256') {
    throw new TypeError('Desktop social prepare response method is invalid');
  }
  if (!BASE64URL_43.test(state) || !BASE64URL_43.test(codeChallenge)) {
    throw new TypeError('Desktop social prepare response PKCE fields are invalid');
  }
  let url: URL | null = null;
  try {
    url = new URL(redirectUri);
  } catch {
    url = null;
  }
  if (
    url === null ||
    url.protocol !== 'http:' ||
    url.hostname !== '127.0.0.1' ||
    url.port === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    redirectUri.includes('?') ||
    redirectUri.includes('#') ||
    !CALLBACK_PATH_PATTERN.test(url.pathname) ||
    url.href !== redirectUri
  ) {
    throw new TypeError('Desktop social prepare response redirectUri is invalid');
  }
  if (!parsesAsDate(expiresAt)) {
    throw new TypeError('Desktop social prepare response expiry is invalid');
  }
  return Object.freeze({
    attemptId,
    redirectUri,
    state,
    codeChallenge,
    codeChallengeMethod: 'S256',
    expiresAt,
  });
}

/**
 * Answers null for an unusable entry, so that one bad entry does not cost the page the rest of the
 * list. " discord " is trimmed and accepted, while "Discord" and "my-login" fail the pattern
 * because of the capital and the hyphen.
 */
export function normalizeSocialProvider(value: unknown): SocialProvider | null {
  if (value === null || typeof value !== 'object') return null;
  const { id, name } = value as { id?: unknown; name?: unknown };
  if (typeof id !== 'string' || !/^[a-z][a-z0-9]{0,63}$/.test(id.trim())) return null;
  if (typeof name !== 'string' || !name.trim()) return null;
  return Object.freeze({ id: id.trim(), name: name.trim() });
}

export class SocialProviderLoginOwner {
  readonly #deps: SocialProviderLoginOwnerDependencies;
  #installedTarget: HTMLElement | null = null;
  #clickListener: ((event: Event) => void) | null = null;
  #providers: readonly SocialProvider[] = Object.freeze([]);
  /**
   * Only ever grows. Work remembers the number it began with and is current as long as the two are
   * equal.
   */
  #generation = 0;
  #phase = 'idle';
  /**
   * Controllers of requests whose fetch has not settled yet.
   */
  readonly #controllers = new Set<{ readonly signal: AbortSignal; abort(): void }>();
  readonly #children = new Set<ChildRecord>();
  /**
   * Retirements still running, and those that failed. While the set is not empty, new sign-ins are
   * refused and the buttons stay disabled.
   */
  readonly #retirements = new Set<Promise<void>>();
  #stopped = false;
  #waitTimer: TimeoutHandle | null = null;
  /**
   * Belongs together with the timer above: both are set by #wait and cleared as a pair, so a wait
   * ends either through its timer or through this rejection.
   */
  #waitReject: ((error: Error) => void) | null = null;
  #lastError: string | null = null;
  #destroyed = false;

  constructor(deps: SocialProviderLoginOwnerDependencies) {
    requireFunctionDependencies(OWNER, deps, [
      'isAvailable',
      'getDocument',
      'getServerAuthUrl',
      'getAuthScope',
      'fetch',
      'prepareDesktopSocialOAuth',
      'openDesktopSocialAuthorization',
      'awaitDesktopSocialOAuth',
      'completeDesktopSocialOAuth',
      'cancelDesktopSocialOAuth',
      'completeDesktopSocialSession',
      'admitSocialLogin',
      'finishSocialLogin',
      'createSessionCommitLease',
      'revokeSessionCommitLease',
      'createAbortController',
      'setTimer',
      'clearTimer',
    ]);
    // The spread copies own properties only, so the dependencies have to be given as such and not
    // as methods inherited from a prototype. Later changes to the caller's object have no effect
    // here.
    this.#deps = Object.freeze({ ...deps });
    // Freezing bars new public properties but leaves the private fields writable, so the state
    // below can still change.
    Object.freeze(this);
  }

  #element(id: string): HTMLElement | null {
    return this.#deps.getDocument().getElementById(id);
  }

  /**
   * May be called repeatedly: on the same container it keeps the existing listener, and on a new
   * one it moves the listener over. It also lifts an earlier stop(), but a destroyed owner cannot
   * come back.
   */
  install(): void {
    if (this.#destroyed) throw createCodedError('SOCIAL_LOGIN_DESTROYED', `${OWNER} is destroyed`);
    this.#stopped = false;
    const target = this.#element('socialLoginButtons');
    if (target !== null && target === this.#installedTarget) {
      this.#applyBusyState();
      return;
    }
    this.#detach();
    if (target) {
      // One listener on the container serves all buttons, so #render can replace them without
      // attaching anything. A click on an element inside a button is traced up to that button.
      const listener = (event: Event) => {
        const button = (event.target as Element | null)?.closest?.('button');
        const providerId = button?.getAttribute('data-provider-id');
        if (!button || !providerId || !target.contains(button)) return;
        event.preventDefault();
        void this.startProviderLogin(providerId);
      };
      target.addEventListener('click', listener);
      this.#installedTarget = target;
      this.#clickListener = listener;
    }
    this.#applyBusyState();
  }

  #detach(): void {
    if (this.#installedTarget && this.#clickListener) {
      this.#installedTarget.removeEventListener('click', this.#clickListener);
    }
    this.#installedTarget = null;
    this.#clickListener = null;
  }

  #isCurrent(generation: number): boolean {
    return !this.#destroyed && generation === this.#generation;
  }

  #assertCurrent(generation: number): void {
    if (!this.#isCurrent(generation)) throw createSocialLoginCancelledError();
  }

  #setStatus(text: string, tone?: 'info' | 'error'): void {
    setStatusLine(this.#element('socialLoginStatus'), text, tone);
  }

  /** Ends the current generation and begins the next; answers the ended one's cancellation. */
  #beginGeneration(phase: string): { generation: number; cancellation: Promise<void> } {
    const ending = [...this.#children].filter((child) => child.generation <= this.#generation);
    this.#generation += 1;
    this.#phase = phase;
    this.#lastError = null;
    this.#rejectWait();
    this.#abortAll();
    for (const child of ending) this.#deps.revokeSessionCommitLease(child.lease);
    const cancellation = settleAll(
      ending.map((child) => this.#dispose(child)),
      'Social login retirement failed',
    );
    // Marks a rejection as handled even when nobody waits for it; those who do await the promise
    // still receive the error.
    cancellation.catch(() => undefined);
    return { generation: this.#generation, cancellation };
  }

  /**
   * Cancels the main-process attempt of a child once, however many generations end it. If the id
   * is not known yet, it waits for the pending prepare reply; when that fails or is invalid, there
   * is no id to cancel and the disposal succeeds.
   */
  #dispose(child: ChildRecord): Promise<void> {
    child.disposal ??= (async () => {
      let attemptId = child.attemptId;
      if (attemptId === null && child.pendingPrepare !== null) {
        try {
          attemptId = assertDesktopSocialPrepareResult(await child.pendingPrepare).attemptId;
        } catch {
          attemptId = null;
        }
      }
      if (attemptId !== null) await this.#deps.cancelDesktopSocialOAuth({ attemptId });
    })();
    return child.disposal;
  }

  /**
   * The reject function is taken out of its field before it is called, so the wait cannot be
   * rejected twice.
   */
  #rejectWait(): void {
    if (this.#waitTimer !== null) this.#deps.clearTimer(this.#waitTimer);
    this.#waitTimer = null;
    const reject = this.#waitReject;
    this.#waitReject = null;
    reject?.(createSocialLoginCancelledError());
  }

  #abortAll(): void {
    // Works on a copy with the set already emptied, because abort() can run listeners
    // synchronously.
    const controllers = [...this.#controllers];
    this.#controllers.clear();
    for (const controller of controllers) {
      try {
        controller.abort();
      } catch {
        // The request's generation has ended; its answer is dropped either way.
      }
    }
  }

  /**
   * Refuses to start for an ended generation and ties the request to a controller that #abortAll
   * can reach.
   */
  async #request(generation: number, url: string, init: RequestInit): Promise<Response> {
    this.#assertCurrent(generation);
    const controller = this.#deps.createAbortController();
    // The controller comes from the page's own factory, outside this owner's types.
    if (
      missingFunctionMember(controller, ['abort']) !== null ||
      missingFunctionMember(controller.signal, ['addEventListener']) !== null
    ) {
      throw new TypeError(
        'SocialProviderLoginOwner createAbortController() returned an invalid controller',
      );
    }
    this.#controllers.add(controller);
    try {
      return await this.#deps.fetch(url, { ...init, signal: controller.signal });
    } finally {
      // This happens as soon as fetch settles, before the body is read. Callers therefore have to
      // check their generation again after reading it.
      this.#controllers.delete(controller);
    }
  }

  /**
   * There is room for one wait at a time, so a new one rejects the one before it. A delay that
   * rounds to 0 resolves without a timer, provided the generation is still current.
   */
  #wait(delayMs: number, generation: number): Promise<void> {
    const delay = Math.max(0, Math.round(delayMs));
    if (delay === 0) {
      this.#assertCurrent(generation);
      return Promise.resolve();
    }
    this.#rejectWait();
    this.#assertCurrent(generation);
    return new Promise<void>((resolve, reject) => {
      this.#waitReject = reject;
      this.#waitTimer = this.#deps.setTimer(() => {
        this.#waitTimer = null;
        this.#waitReject = null;
        if (this.#isCurrent(generation)) resolve();
        else reject(createSocialLoginCancelledError());
      }, delay);
    });
  }

  /**
   * Registers the work so that a later generation finds it. A child whose work fulfils leaves the
   * set, and its finished attempt is then no longer cancelled by the generations that follow.
   */
  #runChild(child: ChildRecord, work: () => Promise<void>): void {
    this.#children.add(child);
    const body = work();
    child.body = body;
    body.then(
      () => this.#children.delete(child),
      (error: unknown) => {
        log(this.#deps.logger, 'debug', `[${OWNER}] Social sign-in work failed`, {
          error: failureText(error, 'Unknown error'),
        });
      },
    );
  }

  #newChild(generation: number, operation: object | null): ChildRecord {
    return {
      generation,
      operation,
      body: null,
      attemptId: null,
      pendingPrepare: null,
      lease: null,
      disposal: null,
    };
  }

  /** Reloads the provider buttons of the active server. */
  refreshProviders(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    const { generation, cancellation } = this.#beginGeneration('refreshing');
    const child = this.#newChild(generation, null);
    this.#runChild(child, () => this.#refresh(generation, cancellation));
    return child.body ?? Promise.resolve();
  }

  /**
   * Returns the page to idle, but only on behalf of the current generation; otherwise old work
   * could enable the buttons while newer work is still running.
   */
  #endGeneration(generation: number): void {
    if (!this.#isCurrent(generation)) return;
    this.#phase = 'idle';
    this.#applyBusyState();
  }

  /**
   * Waits for the previous generation's cancellation, clears the old buttons, then loads the list
   * with at most one retry. Each await is followed by a generation check, because a newer refresh
   * or attempt may own the page by then.
   */
  async #refresh(generation: number, cancellation: Promise<void>): Promise<void> {
    try {
      await cancellation;
    } catch {
      // The ended generation's cancellation failure is reported by its retirement.
    }
    if (!this.#isCurrent(generation)) return;
    if (!this.#element('socialLoginSection')) return this.#endGeneration(generation);
    // The old buttons go before the request is made, so providers of a previously active server
    // cannot be clicked while the new list loads.
    this.#providers = Object.freeze([]);
    this.#render();
    if (!this.#deps.isAvailable()) return this.#endGeneration(generation);
    this.#setStatus('');
    for (let attempt = 1; ; attempt += 1) {
      try {
        const response = await this.#request(
          generation,
          this.#deps.getServerAuthUrl('/auth/social-providers'),
          {
            method: 'GET',
            credentials: 'include',
            cache: 'no-store',
            headers: { Accept: 'application/json' },
          },
        );
        if (!this.#isCurrent(generation)) return;
        // An error status counts as no providers: the section stays hidden and lastError stays
        // null.
        if (!response.ok) return this.#endGeneration(generation);
        // A body that is not JSON, or not an object, leaves this empty record, which then yields
        // an empty list.
        let body: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(await response.text());
          if (parsed !== null && typeof parsed === 'object')
            body = parsed as Record<string, unknown>;
        } catch {
          body = {};
        }
        if (!this.#isCurrent(generation)) return;
        const providers =
          body.enabled === true && Array.isArray(body.providers)
            ? body.providers.flatMap((entry) => normalizeSocialProvider(entry) ?? [])
            : [];
        this.#providers = Object.freeze(providers);
        this.#render();
        return this.#endGeneration(generation);
      } catch (error) {
        // Overtaken or aborted work ends without a message, since whatever replaced it now owns
        // the status line.
        if (!this.#isCurrent(generation) || isCancellation(error) || isAbort(error)) return;
        // Only the first try may be repeated. "Failed to fetch" leads to a wait of 250 ms and a
        // second request; if that fails as well, the refresh gives up below.
        if (attempt === 1 && isTransient(error)) {
          try {
            await this.#wait(PROVIDER_RETRY_DELAY_MS, generation);
          } catch {
            return;
          }
          continue;
        }
        this.#lastError = 'provider-metadata-failed';
        log(
          this.#deps.logger,
          'warn',
          '[SocialProviderLoginOwner] Failed to load social provider metadata',
          {
            error: failureText(error, 'Unknown error'),
          },
        );
        this.#providers = Object.freeze([]);
        this.#render();
        return this.#endGeneration(generation);
      }
    }
  }

  /**
   * Rebuilds the buttons from the current list and hides the section when there are none. Names
   * come from the server and go in through textContent, so markup in them is shown as text.
   */
  #render(): void {
    const container = this.#element('socialLoginButtons');
    if (container) {
      container.replaceChildren();
      for (const provider of this.#providers) {
        const button = this.#deps.getDocument().createElement('button');
        button.type = 'button';
        button.className = 'secondary social-login-button';
        button.setAttribute('data-provider-id', provider.id);
        button.textContent = provider.name;
        container.appendChild(button);
      }
    }
    setHidden(this.#element('socialLoginSection'), !container || container.children.length === 0);
    this.#applyBusyState();
  }

  #applyBusyState(): void {
    const container = this.#element('socialLoginButtons');
    if (!container) return;
    // A finished phase is not enough: after cancel() the phase is idle at once, yet the buttons
    // wait until the retirement has succeeded.
    const disabled = this.#phase !== 'idle' || this.#stopped || this.#retirements.size > 0;
    for (const button of container.querySelectorAll('button')) setDisabled(button, disabled);
  }

  /**
   * Resolves as soon as the attempt is launched; its outcome reaches the page through the status
   * line and the presentation owner through finishSocialLogin. A refusal is returned to the
   * caller, while undefined stands for a launched attempt, an unusable id or an unavailable
   * provider.
   */
  async startProviderLogin(providerIdValue: unknown): Promise<SocialLoginAdmission | undefined> {
    if (this.#destroyed || this.#stopped || this.#retirements.size > 0) {
      return Object.freeze({ outcome: 'refused', reason: 'login-unavailable' });
    }
    const providerId = typeof providerIdValue === 'string' ? providerIdValue.trim() : '';
    if (!providerId || !this.#deps.isAvailable()) return undefined;
    const admission = this.#deps.admitSocialLogin();
    if (admission?.outcome === 'refused') return admission;
    if (admission?.outcome !== 'admitted' || admission.operation == null) {
      throw new TypeError(`${OWNER} received invalid login admission`);
    }
    // Looked up before a new generation begins, so an unknown provider does not abort work that is
    // under way. The operation is already admitted at this point and has to be finished on this
    // path too.
    const provider = this.#providers.find((entry) => entry.id === providerId);
    if (!provider) {
      this.#setStatus('Selected provider is unavailable.', 'error');
      this.#deps.finishSocialLogin(admission.operation, 'disposed');
      return undefined;
    }
    const { generation, cancellation } = this.#beginGeneration('starting');
    this.#applyBusyState();
    this.#setStatus(`Opening ${provider.name} sign-in...`, 'info');
    setStatusLine(this.#element('loginStatus'), '');
    const child = this.#newChild(generation, admission.operation);
    this.#runChild(child, () => this.#attempt(child, provider, cancellation));
    return undefined;
  }

  /**
   * Carries one sign-in from prepare to the handover of the session. After each await the
   * generation is asserted, and an ended one throws the cancellation error, which the catch block
   * passes over in silence. The operation is finished in the finally block on every path.
   */
  async #attempt(child: ChildRecord, provider: SocialProvider, cancellation: Promise<void>) {
    const { generation } = child;
    // Stays so on every path except a completed handover.
    let disposition: LoginDisposition = 'disposed';
    try {
      try {
        await cancellation;
      } catch {
        // Reported by the retirement of the ended generation.
      }
      this.#assertCurrent(generation);
      // Created right after the generation check with no await between them, so a lease belongs to
      // an attempt that was current at that moment. It is stored on the child at once, where
      // #beginGeneration finds it for revocation.
      const lease = this.#deps.createSessionCommitLease();
      child.lease = lease;
      // Read once and used for both the prepare call and the opening of the browser, so the two
      // share the same scope.
      const authScope = this.#deps.getAuthScope();
      const pending = this.#deps.prepareDesktopSocialOAuth({ authScope });
      child.pendingPrepare = pending;
      let answer: unknown;
      try {
        answer = await pending;
      } finally {
        child.pendingPrepare = null;
      }
      const prepared = assertDesktopSocialPrepareResult(answer);
      // Stored before the generation check: if the attempt has been overtaken, the id is on record
      // before the work stops.
      child.attemptId = prepared.attemptId;
      this.#assertCurrent(generation);
      // Read after the prepare reply, so the code sent is the one in the field at this moment. A
      // missing field gives an empty string.
      const inviteCode =
        (this.#element('socialInviteCode') as HTMLInputElement | null)?.value ?? '';
      const response = await this.#request(
        generation,
        this.#deps.getServerAuthUrl('/auth/desktop/social/start'),
        {
          method: 'POST',
          credentials: 'include',
          cache: 'no-store',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({
            provider: provider.id,
            redirectUri: prepared.redirectUri,
            state: prepared.state,
            codeChallenge: prepared.codeChallenge,
            codeChallengeMethod: 'S256',
            inviteCode: inviteCode.trim(),
          }),
        },
      );
      this.#assertCurrent(generation);
      // An unreadable body becomes null. For an error status this leads to the general text, such
      // as "Social sign-in could not start (HTTP 502)"; for a successful status #checkStartReply
      // refuses it.
      const startBody: unknown = await response.json().catch(() => null);
      this.#assertCurrent(generation);
      if (!response.ok) {
        const refusal = (startBody as { error?: unknown } | null)?.error;
        throw new Error(
          typeof refusal === 'string' && refusal.trim()
            ? refusal.trim()
            : `Social sign-in could not start (HTTP ${response.status})`,
        );
      }
      const authorizationUrl = this.#checkStartReply(startBody);
      await this.#deps.openDesktopSocialAuthorization({ authorizationUrl, authScope });
      this.#assertCurrent(generation);
      const result = this.#checkWaitResult(
        await this.#deps.awaitDesktopSocialOAuth({ attemptId: prepared.attemptId }),
      );
      this.#assertCurrent(generation);
      if (result.status === 'completed') {
        const completion = await this.#deps.completeDesktopSocialOAuth({
          attemptId: prepared.attemptId,
        });
        this.#assertCurrent(generation);
        try {
          exactRecord(completion, ['completed'], 'Desktop social complete response');
        } catch {
          throw new TypeError('Desktop social complete response is invalid');
        }
        if ((completion as { completed?: unknown }).completed !== true) {
          throw new TypeError('Desktop social complete response is invalid');
        }
        await this.#deps.completeDesktopSocialSession({ sessionCommitLease: lease });
        // Set as soon as the session service has taken the session, even if the generation ended
        // meanwhile; only the status line depends on being current.
        disposition = 'adopted';
        if (this.#isCurrent(generation)) this.#setStatus('');
      } else if (this.#isCurrent(generation)) {
        this.#setStatus(
          describeWaitOutcome(result),
          result.status === 'provider-error' ? 'error' : 'info',
        );
      }
    } catch (error) {
      // A cancelled attempt had its lease revoked by the generation that ended it. Other failures
      // revoke it here, also when overtaken, but only a current attempt shows its error.
      if (!isCancellation(error) && !isAbort(error)) {
        this.#deps.revokeSessionCommitLease(child.lease);
        if (this.#isCurrent(generation)) {
          this.#lastError = 'social-login-failed';
          this.#setStatus(failureText(error, 'Unknown error'), 'error');
          log(this.#deps.logger, 'debug', '[SocialProviderLoginOwner] Social sign-in failed', {
            error: failureText(error, 'Unknown error'),
          });
        }
      }
    } finally {
      if (child.operation) this.#deps.finishSocialLogin(child.operation, disposition);
      if (this.#isCurrent(generation)) this.#endGeneration(generation);
    }
  }

  #checkStartReply(value: unknown): string {
    const record = exactRecord(
      value,
      ['authorizationUrl', 'expiresAt'],
      'Desktop social start response',
    );
    let url: URL | null = null;
    let serverOrigin: string | null = null;
    try {
      url = new URL(String(record.authorizationUrl));
      serverOrigin = new URL(this.#deps.getServerAuthUrl('/')).origin;
    } catch {
      // Also reached when the server's own URL does not parse; the null then leads to the refusal
      // below.
      url = null;
    }
    if (
      typeof record.authorizationUrl !== 'string' ||
      url === null ||
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.username !== '' ||
      url.password !== '' ||
      url.origin !== serverOrigin
    ) {
      throw new TypeError('Desktop social authorization URL is invalid');
    }
    if (!parsesAsDate(record.expiresAt)) {
      throw new TypeError('Desktop social start response expiry is invalid');
    }
    return url.href;
  }

  /**
   * The status is read first because it selects the set of fields that the rest of the reply must
   * match.
   */
  #checkWaitResult(value: unknown): { status: string; error?: string } {
    const status = (value as { status?: unknown } | null)?.status;
    if (typeof status !== 'string' || !(status in WAIT_FIELDS)) {
      throw new TypeError('Desktop social completion status is invalid');
    }
    const record = exactRecord(
      value,
      WAIT_FIELDS[status] ?? [],
      `Desktop social ${status} response`,
    );
    // The description must be present but may be null, whereas the error needs visible text
    // because it is shown to the user.
    if (
      status === 'provider-error' &&
      (typeof record.error !== 'string' ||
        !record.error.trim() ||
        (record.errorDescription !== null && typeof record.errorDescription !== 'string'))
    ) {
      throw new TypeError('Desktop social provider error response is invalid');
    }
    return record as { status: string; error?: string };
  }

  /**
   * Ends the current work without starting any, and answers when both the cancellations and the
   * bodies of the ended work have settled. The ended children are collected right away, while they
   * are still in the set.
   */
  #retire(): Promise<void> {
    const { cancellation } = this.#beginGeneration('idle');
    const ended = [...this.#children].filter((child) => child.generation < this.#generation);
    this.#setStatus('');
    const retirement = settleAll(
      [cancellation, ...ended.map((child) => child.body ?? Promise.resolve())],
      'Social login retirement failed',
    );
    // Added before the busy state is applied, since it is this entry that keeps the buttons
    // disabled while the phase is already idle.
    this.#retirements.add(retirement);
    this.#applyBusyState();
    retirement.then(
      () => {
        this.#retirements.delete(retirement);
        this.#applyBusyState();
      },
      (error: unknown) => {
        log(
          this.#deps.logger,
          'error',
          '[SocialProviderLoginOwner] Social login retirement failed',
          {
            error: failureText(error, 'Unknown error'),
          },
        );
      },
    );
    return retirement;
  }

  /**
   * Ends the running work but keeps the owner usable: once the retirement succeeds, a new sign-in
   * may start without another install().
   */
  cancel(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    return this.#retire();
  }

  /**
   * Unlike cancel(), this keeps sign-in refused after the retirement has succeeded, until
   * install() is called again.
   */
  stop(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    this.#stopped = true;
    return this.#retire();
  }

  /**
   * Final: from here on no generation counts as current, so late replies touch nothing. A second
   * call resolves immediately and does not wait for the first one's retirement.
   */
  destroy(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    this.#stopped = true;
    const retirement = this.#retire();
    this.#detach();
    this.#destroyed = true;
    return retirement;
  }

  /**
   * A frozen snapshot that does not follow later changes. An attempt counts as active from its
   * prepare call onwards, before its id is known.
   */
  getDiagnostics() {
    return Object.freeze({
      installed: this.#installedTarget !== null,
      providerIds: Object.freeze(this.#providers.map((provider) => provider.id)),
      generation: this.#generation,
      phase: this.#phase,
      activeRequestCount: this.#controllers.size,
      waitTimerActive: this.#waitTimer !== null,
      hasActiveAttempt: [...this.#children].some(
        (child) => child.attemptId !== null || child.pendingPrepare !== null,
      ),
      lastError: this.#lastError,
      destroyed: this.#destroyed,
    });
  }
}

/**
 * The default case stands for "cancelled": #attempt handles "completed" itself before it asks for
 * a text here.
 */
function describeWaitOutcome(result: { status: string; error?: string }): string {
  switch (result.status) {
    case 'provider-error':
      return `Social sign-in failed: ${result.error ?? 'provider error'}`;
    case 'timeout':
      return 'Social sign-in timed out. Please try again.';
    default:
      return 'Social sign-in was cancelled.';
  }
}
