// The page's presenter of the device identity: it holds a checked copy of the linking state the
// device identity manager publishes, shows the identity banner and the link-request banner, keeps
// one timer that refreshes the state when a pending link request expires, and hosts the device
// section of Settings > Security. It changes nothing itself: every action goes to the device
// identity manager.

import { createCodedError } from '../../shared/codedError.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  DEVICE_LINK_REQUEST_PENDING_EVENT,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
} from '../../shared/e2eeDeviceLinkSocketSchemas.js';
import {
  BANNER_ACTIONS,
  awaitingApproval,
  linkRequestBannerText,
} from './deviceIdentityBanners.js';
import { ComposerReadinessBanner, fillReadinessBanner } from './ComposerReadinessBanner.js';
import {
  DEVICE_LINKING_STATE_CHANGED_EVENT,
  initialLinkingState,
  isWorkerLossRecord,
  mergeLinkingState,
  normalizeLinkingState,
  type LinkingState,
} from './deviceLinkingState.js';
import {
  SecurityDevicePanel,
  installSecurityDeviceSection,
  type LinkRequestView,
  type SectionState,
  type SecurityActionAnswer,
  type SecurityDeviceActions,
} from './securityDevicePanel.js';
import type { SetupDisposition } from './SetupActionQueue.js';
import type { ReplacementConfirmation } from './identityReplacementResult.js';
import { SETUP_ACTIONS, type SetupKind } from './setupReconciler.js';
import type { DeviceIdentityManager } from './DeviceIdentityManager.js';
import type { DeliveredRoomReplay } from '../core/e2eeRuntimeManagers.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

/**
 * Stands in wherever a turn stopped without saying why: a refusal with no message, a retry with no
 * refusal, and a panel action that ended in retry without a result to throw.
 */
export const SETUP_STOPPED_TEXT = 'Encrypted chat setup stopped. Try again.';
/**
 * The largest signed 32-bit integer, which is the longest delay browsers accept for setTimeout; a
 * longer one overflows and fires at once. It is about 24.8 days, and #scheduleExpiryRefresh arms
 * again when a capped timer ends before the expiry.
 */
const MAX_TIMER_MS = 2_147_483_647;
/** How often a device waiting for its link asks whether it was decided. */
export const LINK_DECISION_POLL_MS = 3_000;

type Listener = (event: Event) => void;

/** What the presenter reads of the device identity manager and the actions it hands on to it. */
export type DeviceLinkingIdentity = Pick<
  DeviceIdentityManager,
  | 'getDeviceLinkingState'
  | 'refreshDeviceLinkingState'
  | 'getLinkApprovalRootConfirmation'
  | 'retryEncryptedChat'
  | 'takeOverScope'
  | 'replaceLostDeviceIdentity'
  | 'abandonIdentityReplacement'
  | 'attestLostAllDevices'
  | 'untrustDevice'
  | 'approveLinkRequest'
  | 'rejectLinkRequest'
  | 'getLinkComparisonCode'
  | 'getOwnLinkComparisonCode'
  | 'importLinkApproval'
  | 'createLinkRequest'
>;
/**
 * Taken from the identity manager's own parameter, so the cast in #panelActions follows that
 * signature when it changes.
 */
type PublishedLinkRequest = Parameters<DeviceLinkingIdentity['getLinkComparisonCode']>[0];

/**
 * The loose common shape of what a refresh and the banner actions answer. Its fields are optional
 * because #renderOutcome reads only these two and treats a missing refusal like a null one.
 */
interface Outcome {
  readonly disposition?: string;
  readonly refusal?: { readonly code?: string; readonly message?: string } | null;
}

/** The settings panel as the Security tab's link opens it. */
interface LinkingSettingsPanel {
  open?(): void;
  switchTab?(name: string): void;
}

/**
 * The conversation facade as a contact's identity change replays the rooms it touched; each
 * replay answers the room's replayed events, or fails (a cancelled replay with its signal's reason).
 */
interface LinkingConversationReplay {
  replayDeliveredRoomEvents?(
    roomId: string,
    options: { readonly reason: string; readonly publish: boolean; readonly signal: AbortSignal },
  ): Promise<DeliveredRoomReplay>;
}

/**
 * The managers and the document are passed as getters and looked up at each use, so one that
 * appears, changes or goes away after construction is noticed. Do not keep their answers in
 * fields.
 */
export interface DeviceLinkingManagerDependencies {
  /** The working device identity manager, or null while the page has none. */
  readonly getDeviceIdentityManager: () => DeviceLinkingIdentity | null;
  readonly getSettingsPanelManager: () => LinkingSettingsPanel | null;
  readonly getConversationCryptoManager: () => LinkingConversationReplay | null;
  readonly getDocument: () => Document;
  readonly addGlobalEventListener: (name: string, listener: Listener) => void;
  readonly removeGlobalEventListener: (name: string, listener: Listener) => void;
  readonly logger: { readonly debug: (...args: unknown[]) => void };
  /**
   * The handle from setTimer is given back to clearTimer, so replace the two together. Without
   * them the global timer functions are used, and without now the system clock.
   */
  readonly setTimer?: (callback: () => void, ms: number) => TimeoutHandle;
  readonly clearTimer?: (timer: TimeoutHandle) => void;
  readonly now?: () => number;
}

/**
 * Turns anything but a string into an empty string, so null, undefined and blank ids compare as
 * equal when #adopt looks for a change of account.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * State comes in by two ways, a published event and refresh(), and both pass through #adopt before
 * #render draws it. Work that spans an await has to check afterwards that the presenter is still
 * the same one, by #generation or #destroyed, before it touches state or page.
 */
export class DeviceLinkingManager {
  readonly #deps: DeviceLinkingManagerDependencies;
  /**
   * Goes up in setupEventHandlers and in destroy. Asynchronous work notes the number before it
   * waits and drops or rejects its result if the number has changed since.
   */
  #generation = 0;
  #state: LinkingState = initialLinkingState();
  #panel: SecurityDevicePanel | null = null;
  #section: HTMLElement | null = null;
  #identityBanner: HTMLElement | null = null;
  #linkBanner: HTMLElement | null = null;
  readonly #composerBanner: ComposerReadinessBanner;
  #expiryTimer: TimeoutHandle | null = null;
  #decisionPoll: TimeoutHandle | null = null;
  /**
   * Ids of requests whose expiry has already caused a refresh. Without it, a request still listed
   * after its time would get a delay of 0 on each render and refresh in a loop.
   */
  #refreshedForExpiry = new Set<string>();
  #listeners: [string, Listener][] = [];
  #destroyed = false;
  /**
   * Its signal goes to each room replay. An aborted controller cannot be used again, which fits
   * destroy being final for this instance.
   */
  #replay = new AbortController();

  constructor(deps: DeviceLinkingManagerDependencies) {
    // The timer and clock dependencies are left out of this list because each place that uses them
    // has a fallback.
    requireDependencies('DeviceLinkingManager', deps, [
      'getDeviceIdentityManager',
      'getSettingsPanelManager',
      'getConversationCryptoManager',
      'getDocument',
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'logger',
    ]);
    this.#deps = deps;
    this.#composerBanner = new ComposerReadinessBanner({
      getDocument: () => this.#document(),
      onClick: (event) => this.#onBannerClick(event),
    });
  }

  /**
   * The section is installed first, so the panel exists when the first state is drawn, and a
   * missing settings panel throws before any listener is added. The listeners come before the
   * first refresh, so a state published while it runs is not lost. The state the identity manager
   * already holds is shown at once, without waiting for that refresh.
   */
  setupEventHandlers(): void {
    this.#generation += 1;
    this.#installSecuritySection();
    const listen = (name: string, listener: Listener) => {
      this.#deps.addGlobalEventListener(name, listener);
      // Each pair is recorded because removal needs the same function object that was added.
      this.#listeners.push([name, listener]);
    };
    listen(DEVICE_LINKING_STATE_CHANGED_EVENT, (event) =>
      this.#adoptAndRender((event as CustomEvent).detail),
    );
    // refresh() rejects while there is no identity manager. Nobody awaits this call, so the catch
    // keeps that from becoming an unhandled rejection.
    const refreshQuietly = () =>
      void this.refresh().catch((error: unknown) =>
        this.#deps.logger.debug('[DeviceLinkingManager] Refresh after a link push failed', {
          message: (error as Error)?.message,
        }),
      );
    listen(DEVICE_LINK_REQUEST_PENDING_EVENT, refreshQuietly);
    listen(DEVICE_LINK_REQUEST_DECIDED_EVENT, refreshQuietly);
    // The refresh and the room replay start side by side and fail separately: an error in one is
    // logged and does not stop the other.
    listen(USER_DEVICE_IDENTITY_CHANGED_EVENT, (event) => {
      refreshQuietly();
      void this._replayAffectedRooms((event as CustomEvent).detail).catch((error: unknown) =>
        this.#deps.logger.debug('[DeviceLinkingManager] Contact identity-change replay failed', {
          message: (error as Error)?.message,
        }),
      );
    });
    const identity = this.#deps.getDeviceIdentityManager();
    if (identity !== null) this.#adoptAndRender(identity.getDeviceLinkingState());
    void this.refresh().catch((error: unknown) =>
      this.#deps.logger.debug('[DeviceLinkingManager] Initial refresh skipped', {
        message: (error as Error)?.message,
      }),
    );
  }

  /**
   * Rejects when there is no identity manager, and answers null when the result no longer counts:
   * the presenter was restarted or destroyed during the wait, or the turn was retired. Otherwise
   * it answers the state now shown, including an error taken from the outcome.
   */
  async refresh(): Promise<LinkingState | null> {
    const generation = this.#generation;
    const identity = this.#deps.getDeviceIdentityManager();
    if (identity === null) {
      throw new Error('[DeviceLinkingManager] DeviceIdentityManager is unavailable');
    }
    const outcome: Outcome = await identity.refreshDeviceLinkingState();
    if (generation !== this.#generation || this.#destroyed || outcome?.disposition === 'retired') {
      return null;
    }
    // The outcome carries no state, so the state is read from the identity manager after the wait.
    // The outcome is drawn last because adopting replaces the whole state, and with it any
    // lastError set before.
    this.#adopt(identity.getDeviceLinkingState());
    this.#render();
    this.#renderOutcome(outcome);
    return this.#state;
  }

  /**
   * The freeze is shallow: the request and device lists are the same objects the current state
   * holds, so callers must not change them. The three replacement fields come from the panel, with
   * idle values until a panel exists.
   */
  getSnapshot() {
    const state = this.#state;
    return Object.freeze({
      source: state.source,
      heldElsewhere: state.heldElsewhere === true,
      identityFormatReset: state.identityFormatReset === true,
      deviceCoreUnavailable: state.deviceCoreUnavailable,
      serverProfileId: state.serverProfileId,
      userId: state.userId,
      deviceId: state.deviceId,
      setupDisposition: state.setupDisposition,
      pendingLinkRequest: state.pendingLinkRequest,
      pendingLinkRequests: state.pendingLinkRequests,
      trustedDevices: state.trustedDevices,
      ...(this.#panel?.replacementLifecycle() ?? {
        replacementInProgress: false,
        lastReplacementStartedAt: null,
        lastReplacementResult: null,
      }),
      activeUserIdentityRootFingerprint: state.activeUserIdentityRootFingerprint,
      lastError: state.lastError,
    });
  }

  /**
   * A second call does nothing. Raising the generation makes a refresh still under way answer null
   * and a panel action still under way reject, so neither draws on the page after the banners are
   * gone.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#generation += 1;
    // The splice empties the list and hands over its former contents in one step, so no listener
    // is removed twice.
    for (const [name, listener] of this.#listeners.splice(0)) {
      this.#deps.removeGlobalEventListener(name, listener);
    }
    this.#cancelExpiryTimer();
    if (this.#decisionPoll !== null) {
      (this.#deps.clearTimer ?? ((timer) => clearTimeout(timer)))(this.#decisionPoll);
      this.#decisionPoll = null;
    }
    // This error becomes the signal's reason, which _replayAffectedRooms throws when it next
    // checks the signal.
    this.#replay.abort(new Error('[DeviceLinkingManager] destroyed'));
    this.#identityBanner?.remove();
    this.#linkBanner?.remove();
    this.#composerBanner.remove();
  }

  // ---- state ----

  #adopt(value: unknown): void {
    // Normalising comes before any change, so if it throws, the old state, the timer and the panel
    // are left as they were.
    const next = normalizeLinkingState(value);
    // Another profile or user means the replacement progress, the root confirmation, the expiry
    // timer and the remembered ids belong to someone else, so they are dropped. The ids are
    // compared trimmed: 'u' and ' u ' count as the same user, while going from null to 'u' is a
    // change.
    if (
      text(next.serverProfileId) !== text(this.#state.serverProfileId) ||
      text(next.userId) !== text(this.#state.userId)
    ) {
      this.#panel?.endReplacementLifecycle();
      this.#panel?.setRootConfirmation(null);
      this.#cancelExpiryTimer();
      this.#refreshedForExpiry.clear();
    }
    this.#state = next;
  }

  #adoptAndRender(value: unknown): void {
    if (this.#destroyed) return;
    // A published state that the normaliser rejects is logged and ignored, and the last good state
    // stays on screen. refresh() calls #adopt directly, so there the same failure reaches its
    // caller.
    try {
      this.#adopt(value);
    } catch (error) {
      this.#deps.logger.debug('[DeviceLinkingManager] Linking state refused', {
        message: (error as Error)?.message,
      });
      return;
    }
    this.#render();
  }

  /**
   * A refusal takes precedence over the disposition. For example, a retry with a null refusal
   * shows the general text with a null code and the outcome 'failed', while a refusal with its own
   * message shows that message and the outcome 'refused'. A ready outcome without a refusal leaves
   * the error as it is.
   */
  #renderOutcome(outcome: Outcome | null | undefined): void {
    if (outcome === null || outcome === undefined || outcome.disposition === 'retired') return;
    let shown: { code: string | null; message: string; outcome: string } | null = null;
    if (outcome.refusal !== null && outcome.refusal !== undefined) {
      shown = {
        code: outcome.refusal.code ?? null,
        message: outcome.refusal.message ?? SETUP_STOPPED_TEXT,
        outcome: 'refused',
      };
    } else if (outcome.disposition === 'retry' && !isWorkerLossRecord(this.#state.lastError)) {
      // Reached only when lastError is not already a worker loss record, so this general text does
      // not overwrite that more specific one.
      shown = { code: null, message: SETUP_STOPPED_TEXT, outcome: 'failed' };
    }
    if (shown === null) return;
    // The error is written into the state so that the snapshot and later renders keep it until
    // another state is adopted. The panel gets it directly because no full render follows here.
    this.#state = normalizeLinkingState(mergeLinkingState(this.#state, { lastError: shown }));
    this.#panel?.renderError(shown);
  }

  // ---- rendering ----

  #render(): void {
    // Drawing can be repeated freely: banners still on the page are reused, the expiry timer is
    // cleared and armed afresh, and a decision poll already waiting is left alone.
    if (this.#destroyed) return;
    // The linking state's normaliser checks its members and their kinds, not the records inside
    // them; the panel reads those in the shapes the identity manager's projections write.
    this.#panel?.render(this.#state as unknown as SectionState);
    this.#renderIdentityBanner();
    // Must follow the identity banner, which sets the element this one is placed after. With no
    // such element it would land at the top of the body.
    this.#renderLinkBanner();
    this.#scheduleExpiryRefresh();
    this.#scheduleDecisionPoll();
    void this.#offerRootConfirmation();
  }

  // The server tells only registered devices of a decision, so a device waiting for its link
  // asks again at a short interval while its request is pending.
  #scheduleDecisionPoll(): void {
    // At most one poll waits at a time. When the request has been decided or dropped,
    // pendingLinkRequest is null and the chain of polls ends here.
    if (this.#decisionPoll !== null || this.#destroyed || this.#state.pendingLinkRequest === null) {
      return;
    }
    const setTimer = this.#deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#decisionPoll = setTimer(() => {
      // Cleared before the refresh, because the render inside that refresh has to be able to arm
      // the next poll. The call after it then finds one armed and returns; it matters when
      // refresh() answered null and drew nothing.
      this.#decisionPoll = null;
      void this.refresh().then(
        () => this.#scheduleDecisionPoll(),
        (error: unknown) =>
          this.#deps.logger.debug('[DeviceLinkingManager] Link decision poll failed', {
            message: (error as Error)?.message,
          }),
      );
    }, LINK_DECISION_POLL_MS);
  }

  async #offerRootConfirmation(): Promise<void> {
    const setup = this.#state.setup as { kind?: string; decision?: { outcome?: string } | null };
    // The confirmation is fetched only for a device that can be linked and whose request was
    // approved; in other states the panel is left as it is.
    if (setup.kind !== 'linkable' || setup.decision?.outcome !== 'approved') return;
    const identity = this.#deps.getDeviceIdentityManager();
    if (identity === null) return;
    const confirmation = await identity.getLinkApprovalRootConfirmation();
    if (this.#destroyed) return;
    // A null answer takes the confirmation off the panel. Otherwise it is handed over as not
    // confirmed, since the user has yet to agree to it.
    this.#panel?.setRootConfirmation(
      confirmation === null ? null : { ...confirmation, confirmed: false },
    );
  }

  #document(): Document {
    return this.#deps.getDocument();
  }

  /**
   * Reuses the banner while it is still in the document and makes a new one if the page has
   * dropped it. A new banner starts hidden, so an empty box is not shown before its text is filled
   * in.
   */
  #banner(existing: HTMLElement | null, className: string, after: Element | null): HTMLElement {
    if (existing !== null && existing.isConnected) return existing;
    const document = this.#document();
    const banner = document.createElement('div');
    banner.className = `e2ee-banner ${className}`;
    banner.setAttribute('role', 'status');
    banner.hidden = true;
    // One listener on the banner serves its buttons through their data-action, so the renderers
    // can replace the buttons without attaching listeners again.
    banner.addEventListener('click', (event) => this.#onBannerClick(event));
    if (after !== null) after.after(banner);
    else document.body.prepend(banner);
    return banner;
  }

  #renderIdentityBanner(): void {
    const header = this.#document().querySelector('.main-header');
    const banner = (this.#identityBanner = this.#banner(
      this.#identityBanner,
      'e2ee-identity-banner',
      header,
    ));
    // Both banners are filled from the same state in the same pass, so the one under the header
    // and the one above the editor agree.
    fillReadinessBanner(banner, this.#state);
    this.#composerBanner.render(this.#state);
  }

  #renderLinkBanner(): void {
    const banner = (this.#linkBanner = this.#banner(
      this.#linkBanner,
      'e2ee-link-request-banner',
      this.#identityBanner,
    ));
    const message = linkRequestBannerText(awaitingApproval(this.#state));
    // No text means there is no request to announce. The banner is emptied as well as hidden, so
    // an old button does not stay in the document.
    if (message === null) {
      banner.hidden = true;
      banner.replaceChildren();
      return;
    }
    const document = this.#document();
    const span = document.createElement('span');
    span.textContent = message;
    const review = document.createElement('button');
    review.type = 'button';
    review.className = 'btn btn-primary';
    review.textContent = 'Review';
    // Has to match the string compared in #onBannerClick, since it is not one of the shared
    // BANNER_ACTIONS.
    review.dataset.action = 'review-link-requests';
    banner.replaceChildren(span, review);
    banner.hidden = false;
  }

  #onBannerClick(event: Event): void {
    // The click may land on an element inside a button, so the nearest ancestor with a data-action
    // is looked up. A click on plain banner text gives undefined, which matches no branch.
    const action = (event.target as Element | null)?.closest<HTMLElement>('[data-action]')?.dataset
      .action;
    const identity = this.#deps.getDeviceIdentityManager();
    const run = (operation: (identity: DeviceLinkingIdentity) => Promise<Outcome>) => {
      if (identity === null) return;
      void operation(identity).then((outcome) => {
        // Draws the state as last adopted, then the outcome, so that its error is the last thing
        // put on the panel.
        this.#render();
        this.#renderOutcome(outcome);
      });
    };
    if (action === BANNER_ACTIONS.retry) run((manager) => manager.retryEncryptedChat());
    else if (action === BANNER_ACTIONS.takeOver) run((manager) => manager.takeOverScope());
    else if (action === BANNER_ACTIONS.openSettings || action === BANNER_ACTIONS.link) {
      this.#openSecurity(null);
    } else if (action === BANNER_ACTIONS.replace) this.#openSecurity('replace');
    else if (action === BANNER_ACTIONS.restore) this.#openSecurity('restore');
    else if (action === 'review-link-requests') this.#openSecurity('review');
  }

  #openSecurity(target: 'replace' | 'restore' | 'review' | null): void {
    // A setup without a kind is treated as 'checking'. Replace and restore go on only if
    // SETUP_ACTIONS lists them for the current kind, so a click on a banner that no longer fits
    // the state opens nothing.
    const kind = (this.#state.setup as { kind?: SetupKind }).kind ?? 'checking';
    if ((target === 'replace' || target === 'restore') && !SETUP_ACTIONS[kind].includes(target)) {
      return;
    }
    const settings = this.#deps.getSettingsPanelManager();
    // Both methods are checked before either is called, so the panel is not opened and then left
    // on the wrong tab.
    if (settings?.open === undefined || settings.switchTab === undefined) {
      throw new Error('[DeviceLinkingManager] settings panel manager is required');
    }
    settings.open();
    settings.switchTab('security');
    const section = this.#section;
    if (section === null) return;
    if (target === 'review') {
      // Takes the first entry as the oldest, so it depends on the order awaitingApproval returns.
      const oldest = awaitingApproval(this.#state)[0] as { requestId?: string } | undefined;
      // The id is escaped because it becomes part of a selector, where a quote or backslash would
      // otherwise break the query. With no waiting request the row is null and only the tab is
      // opened.
      const row =
        oldest?.requestId === undefined
          ? null
          : section.querySelector<HTMLElement>(
              `[data-request-id="${CSS.escape(oldest.requestId)}"]`,
            );
      row?.scrollIntoView({ block: 'center' });
      // "Review" opens the oldest request's approval itself, not only the list it is in.
      if (row !== null && oldest?.requestId !== undefined) {
        this.#panel?.reviewLinkRequest(oldest.requestId);
      }
      return;
    }
    section.scrollIntoView({ block: 'start' });
    if (target === 'replace') {
      section.querySelector<HTMLInputElement>('input[name="replacementPassword"]')?.focus();
    }
  }

  // ---- link expiry ----

  #cancelExpiryTimer(): void {
    if (this.#expiryTimer === null) return;
    (this.#deps.clearTimer ?? ((timer) => clearTimeout(timer)))(this.#expiryTimer);
    this.#expiryTimer = null;
  }

  /**
   * Keeps one timer, set for the earliest expiry among the waiting requests. It starts over at
   * each render, so a new, decided or changed request is taken into account without further
   * bookkeeping.
   */
  #scheduleExpiryRefresh(): void {
    this.#cancelExpiryTimer();
    const requests = awaitingApproval(this.#state) as {
      requestId?: unknown;
      expiresAt?: unknown;
    }[];
    const listed = new Set(requests.map((request) => String(request.requestId)));
    // Ids that are no longer listed are forgotten, so the set holds no more than the current
    // requests. It loops over a copy because entries are deleted on the way.
    for (const id of [...this.#refreshedForExpiry]) {
      if (!listed.has(id)) this.#refreshedForExpiry.delete(id);
    }
    // A time that does not parse gives NaN and is filtered out; left in, it would make the minimum
    // below NaN as well.
    const candidates = requests
      .map((request) => ({
        id: String(request.requestId),
        at: Date.parse(String(request.expiresAt)),
      }))
      .filter((entry) => Number.isFinite(entry.at) && !this.#refreshedForExpiry.has(entry.id));
    if (candidates.length === 0 || this.#destroyed) return;
    const earliest = Math.min(...candidates.map((entry) => entry.at));
    const now = this.#deps.now?.() ?? Date.now();
    // An expiry 5,000 ms ahead gives 5,000, one already past gives 0, and one 30 days ahead
    // (2,592,000,000 ms) is cut to the maximum.
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, earliest - now));
    const setTimer = this.#deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#expiryTimer = setTimer(() => {
      this.#expiryTimer = null;
      // The clock is checked again because a capped delay, or a clock set back, ends the wait
      // before the expiry. Then the timer is armed anew for what remains.
      if ((this.#deps.now?.() ?? Date.now()) < earliest) {
        this.#scheduleExpiryRefresh();
        return;
      }
      // Requests sharing this instant are marked together, so they cost one refresh. Later ones
      // stay unmarked and get their own timer at the next render. Marking comes before the refresh
      // because its render calls this method again.
      for (const entry of candidates) {
        if (entry.at === earliest) this.#refreshedForExpiry.add(entry.id);
      }
      void this.refresh().catch((error: unknown) =>
        this.#deps.logger.debug('[DeviceLinkingManager] Link expiry refresh failed', {
          message: (error as Error)?.message,
        }),
      );
    }, delay);
  }

  // ---- contact identity changes ----

  /** Replays a contact's affected rooms after an identity change; the harness may pause it. */
  async _replayAffectedRooms(detail: unknown): Promise<void> {
    // The signal is taken once and checked before the first room and around each replay, so after
    // destroy no further room is started. The promise then rejects with the abort reason.
    const signal = this.#replay.signal;
    if (signal.aborted) throw signal.reason;
    const crypto = this.#deps.getConversationCryptoManager();
    if (crypto?.replayDeliveredRoomEvents === undefined) {
      throw new Error('[DeviceLinkingManager] ConversationCryptoManager replay API is unavailable');
    }
    const listed = (detail as { affectedRoomIds?: unknown } | null)?.affectedRoomIds;
    // Ids are trimmed, and blanks, values that are not strings and duplicates are dropped: [' b ',
    // 'a', 'b', 3] becomes ['a', 'b']. Sorting gives a fixed order. A detail without a list
    // replays nothing.
    const rooms = [
      ...new Set((Array.isArray(listed) ? listed : []).map(text).filter((id) => id !== '')),
    ].sort();
    for (const roomId of rooms) {
      if (signal.aborted) throw signal.reason;
      // Rooms are replayed one after another. A failure ends the loop, so the rooms after it are
      // not replayed in this run.
      await crypto.replayDeliveredRoomEvents(roomId, {
        reason: 'device-linking-identity-change-delivered-room-replay',
        publish: true,
        signal,
      });
      if (signal.aborted) throw signal.reason;
    }
  }

  // ---- the Security section ----

  #installSecuritySection(): void {
    const document = this.#document();
    const panel = document.getElementById('settingsPanel');
    const tabs = panel?.querySelector('.settings-panel-tabs');
    const body = panel?.querySelector('.settings-panel-body');
    // All three elements are required before anything is added, so a page without them gets no
    // half-built tab.
    if (panel === null || panel === undefined || tabs === null || tabs === undefined || !body) {
      throw new Error('[DeviceLinkingManager] settings panel is required');
    }
    // The tab and the container are looked up before they are made, so running setup again reuses
    // them and adds no duplicates. The panel object below is created anew each time.
    if (tabs.querySelector('[data-settings-tab="security"]') === null) {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'settings-tab-btn';
      tab.dataset.settingsTab = 'security';
      tab.setAttribute('role', 'tab');
      tab.textContent = 'Security';
      tabs.append(tab);
    }
    let container = document.getElementById('settingsSecurityContent');
    if (container === null) {
      container = document.createElement('div');
      container.id = 'settingsSecurityContent';
      container.className = 'settings-tab-content';
      container.hidden = true;
      body.append(container);
    }
    const section = installSecurityDeviceSection(container);
    this.#section = section;
    this.#panel = new SecurityDevicePanel(section, this.#panelActions());
    // As in #render: the state's inner records are read as the identity manager writes them.
    this.#panel.render(this.#state as unknown as SectionState);
  }

  #panelActions(): SecurityDeviceActions {
    // Each action names the identity manager's operation it runs, for the refusal below.
    const withIdentity = async <T>(
      name: string,
      operation: (identity: DeviceLinkingIdentity) => Promise<T>,
    ): Promise<T> => {
      const identity = this.#deps.getDeviceIdentityManager();
      if (identity === null) {
        throw createCodedError(
          'CLIENT_V2_OPERATION_CANCELLED',
          '[DeviceLinkingManager] DeviceIdentityManager is unavailable',
        );
      }
      const generation = this.#generation;
      const result = await operation(identity);
      // A section of a destroyed or restarted presenter reports to nobody.
      if (generation !== this.#generation) {
        throw createCodedError(
          'CLIENT_V2_OPERATION_CANCELLED',
          `[DeviceLinkingManager] ${name} rejected because the device linking lifecycle changed`,
          { fields: { operationGeneration: generation, currentGeneration: this.#generation } },
        );
      }
      return result;
    };
    // A setup turn answers its refusal, fails with what ended it, or answers what its body gave.
    const call = async <R>(
      name: string,
      operation: (identity: DeviceLinkingIdentity) => Promise<SetupDisposition<R>>,
    ): Promise<SecurityActionAnswer<R>> => {
      // A refusal is returned as an answer, while a retry is thrown, so the panel must handle
      // both. An answered turn gives its result; if that is null, or the turn was not answered,
      // the whole outcome is returned, so the caller does not get null.
      const outcome = await withIdentity(name, operation);
      if (outcome.refusal !== null) return outcome.refusal;
      if (outcome.disposition === 'retry') throw outcome.result ?? new Error(SETUP_STOPPED_TEXT);
      return (outcome.answered ? outcome.result : null) ?? outcome;
    };
    return Object.freeze({
      replaceLost: (confirmation: ReplacementConfirmation) =>
        call('replaceLostDeviceIdentity', (identity) =>
          identity.replaceLostDeviceIdentity(confirmation),
        ),
      abandonRotation: () =>
        call('abandonIdentityReplacement', (identity) => identity.abandonIdentityReplacement()),
      attestLostAll: () =>
        call('attestLostAllDevices', (identity) => identity.attestLostAllDevices()),
      untrust: (deviceId: string) =>
        call('untrustDevice', (identity) => identity.untrustDevice(deviceId)),
      approve: (requestId: string) =>
        call('approveLinkRequest', (identity) => identity.approveLinkRequest(requestId)),
      reject: (requestId: string) =>
        call('rejectLinkRequest', (identity) => identity.rejectLinkRequest(requestId)),
      // The panel hands back a pending request of the state the identity manager published.
      linkComparisonCode: (request: LinkRequestView) =>
        withIdentity('getLinkComparisonCode', (identity) =>
          identity.getLinkComparisonCode(request as LinkRequestView & PublishedLinkRequest),
        ),
      // The comparison codes go through withIdentity alone, since their answers are passed on as
      // they are and not read as a setup turn with a refusal and a disposition.
      ownLinkComparisonCode: () =>
        withIdentity('getOwnLinkComparisonCode', (identity) => identity.getOwnLinkComparisonCode()),
      confirmLinkIdentity: async (rootPublicKey: string) => {
        const result = await call('importLinkApproval', (identity) =>
          identity.importLinkApproval(rootPublicKey),
        );
        // Runs only once the import has answered. If call throws, the confirmation stays on the
        // panel.
        this.#panel?.setRootConfirmation(null);
        return result;
      },
      requestLink: () => call('createLinkRequest', (identity) => identity.createLinkRequest()),
    });
  }
}
