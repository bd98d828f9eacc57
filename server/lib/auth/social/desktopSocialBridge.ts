// The in-memory table of desktop social sign-ins and the steps that move one through its states:
// created by the desktop, begun by the system browser, settled by the provider callback (or,
// for an account with two factors, by the later verification), presented to the browser as a
// loopback redirect with a one-time code, and exchanged by the desktop for the session. Every
// lookup, state change and consumption of a secret happens before the first wait, so two racing
// requests never both pass one step; a restart forgets every flow.
import { isRecord } from '../../../../shared/contractChecks.js';
import { randomUUID } from 'node:crypto';
import { Logger } from '../../storage/index.js';

import {
  failureSummary,
  buildLoopbackLocation,
  eraseFlow,
  normalizeProviderId,
  normalizeTtlMs,
  readInviteCode,
  requireCreatorKey,
  validateDesktopSocialRedirectUri,
  constantTimeHashEquals,
  hashSecret,
  isBase64Url32,
  isPkceCodeVerifier,
  pkceS256Challenge,
  presentedText,
  randomBase64Url32,
  requireBase64Url32,
} from './desktopSocialFlow.js';
import { DesktopSocialFlowCapacityError } from './desktopSocialFlowCapacityError.js';
import type { DesktopSocialFlowRecord, DesktopSocialRemovalReason } from './desktopSocialFlow.js';
import type {
  CreateDesktopSocialFlowInput,
  CreatedDesktopSocialFlow,
  DesktopSocialBridge,
  DesktopSocialSessionHandOver,
  LookupRefusal,
  ProviderOutcome,
  BridgeRefusal,
  SettlementRefusal,
} from './desktopSocialBridgeTypes.js';

export const DESKTOP_SOCIAL_GLOBAL_FLOW_CAP = 500;
/**
 * Counts the unexpired flows of one `creatorKey`: with eight in the table the ninth is refused,
 * whatever state the eight are in.
 */
export const DESKTOP_SOCIAL_CREATOR_FLOW_CAP = 8;
/**
 * Lookups refuse an expired flow by themselves; the sweep is for flows nobody asks about again,
 * whose sessions would otherwise stay unrevoked.
 */
export const DESKTOP_SOCIAL_SWEEP_INTERVAL_MS = 30_000;

export interface DesktopSocialBridgeDependencies {
  readonly log?: { readonly error: (...args: unknown[]) => void };
}

/**
 * The type parameter keeps the literal code, so the result type of each step can list exactly the
 * refusals it may give.
 */
function refuse<Code extends string>(code: Code): BridgeRefusal<Code> {
  return Object.freeze({ ok: false, code });
}

/**
 * Each call makes its own tables and sweeper, held in the closure, so separate bridges share no
 * flows. All of it lives in this process: a flow begun on one bridge is unknown to another.
 */
export function createDesktopSocialBridge(
  deps: DesktopSocialBridgeDependencies = {},
): DesktopSocialBridge {
  const log = deps.log ?? new Logger('DesktopSocialBridge');
  if (typeof log.error !== 'function') {
    throw new TypeError('createDesktopSocialBridge requires log.error');
  }
  const desktopSocialFlows = new Map<string, DesktopSocialFlowRecord>();
  // Maps the digest of an issued code to its flow ID. An entry is added when the flow is
  // presented, not when it is settled, so a code cannot be exchanged before the browser has been
  // given it.
  const desktopSocialCodes = new Map<string, string>();
  let sweeper: ReturnType<typeof setInterval> | null = null;
  // True while a sweep still waits for revocations, so that a slow one is not joined by another at
  // the next tick.
  let sweeping = false;

  function stopSweeperIfIdle(): void {
    if (desktopSocialFlows.size === 0 && sweeper !== null) {
      clearInterval(sweeper);
      sweeper = null;
    }
  }

  // Removes a flow and revokes the session it carries. The record leaves the table before the
  // first wait, so of two racing calls the second finds nothing, returns false, and the session is
  // revoked once. It also means that callers which do not await it still see the flow gone at
  // once.
  async function discardFlow(
    flowId: string,
    reason: DesktopSocialRemovalReason = 'discarded',
  ): Promise<boolean> {
    const flow = desktopSocialFlows.get(flowId);
    if (flow === undefined) return false;
    desktopSocialFlows.delete(flowId);
    // The digest is set at settlement but registered at presentation, so there may be no entry
    // yet; deleting a missing key does nothing.
    if (flow.exchangeCodeHash !== null) desktopSocialCodes.delete(flow.exchangeCodeHash);
    // Taken out before `eraseFlow` runs, so the revocation does not depend on what that leaves in
    // the record.
    const discardSession = flow.discardSession;
    flow.status = reason;
    eraseFlow(flow);
    stopSweeperIfIdle();
    if (discardSession !== null) {
      try {
        await discardSession();
      } catch (error) {
        // Logged rather than rethrown: several callers start this function with `void`, where a
        // rejection would go unhandled, and in a sweep it would end the `Promise.all` early.
        log.error(
          '[DesktopSocialBridge] Security cleanup failed to revoke an unexchanged session',
          failureSummary(error),
        );
      }
    }
    return true;
  }

  async function cleanupExpiredDesktopSocialFlows(): Promise<void> {
    const now = Date.now();
    // Expired means at or past the time: a flow expiring at 1000 is removed when the clock reads
    // 1000. The same comparison is used in the lookups and at creation.
    const expired = [...desktopSocialFlows.values()].filter((flow) => flow.expiresAtMs <= now);
    await Promise.all(expired.map((flow) => discardFlow(flow.flowId, 'expired')));
  }

  function ensureSweeper(): void {
    if (sweeper !== null) return;
    sweeper = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      void cleanupExpiredDesktopSocialFlows().finally(() => {
        sweeping = false;
        stopSweeperIfIdle();
      });
    }, DESKTOP_SOCIAL_SWEEP_INTERVAL_MS);
    // Lets the process exit while flows are still waiting; the timer alone does not keep it
    // running.
    sweeper.unref();
  }

  // The shared entry to a flow by its ID, for values straight from a request. An expired flow is
  // answered `expired` once and removed on the spot, so a repeat gets `invalid_flow`. The removal
  // is not awaited, which keeps this lookup synchronous and lets callers check and change the
  // state without a gap.
  function getFlow(
    flowId: unknown,
  ): { readonly ok: true; readonly flow: DesktopSocialFlowRecord } | BridgeRefusal<LookupRefusal> {
    const flow = desktopSocialFlows.get(presentedText(flowId));
    if (flow === undefined) return refuse('invalid_flow');
    if (flow.expiresAtMs <= Date.now()) {
      void discardFlow(flow.flowId, 'expired');
      return refuse('expired');
    }
    return { ok: true, flow };
  }

  // The checks common to settling and deferring a flow. State comes first, then provider, then
  // binding, and nothing is changed until all have passed, so a forged outcome does not spoil the
  // genuine one.
  function verifyOAuthSettlement(
    outcome: ProviderOutcome,
  ):
    | { readonly ok: true; readonly flow: DesktopSocialFlowRecord }
    | BridgeRefusal<SettlementRefusal> {
    const found = getFlow(outcome.flowId);
    if (!found.ok) return found;
    const { flow } = found;
    if (flow.status !== 'awaiting_oauth') return refuse('flow_already_settled');
    let providerId: string | null;
    try {
      providerId = normalizeProviderId(outcome.providerId);
    } catch {
      // A malformed provider ID makes the normaliser throw; null equals no stored ID, so it ends
      // as `provider_mismatch` instead of an exception.
      providerId = null;
    }
    if (providerId !== flow.providerId) return refuse('provider_mismatch');
    const presented = hashSecret(presentedText(outcome.oauthBinding));
    if (!constantTimeHashEquals(flow.oauthBindingHash, presented)) {
      return refuse('invalid_oauth_binding');
    }
    // The binding is used up here. Both callers go on to change the status without waiting, so a
    // second outcome already fails the state check.
    flow.oauthBindingHash = null;
    return found;
  }

  // Ends a flow's sign-in, from either the provider callback or the second factor. Without a
  // non-blank token and a user record the flow still becomes ready, but with a fixed error for the
  // desktop, so the browser can always be sent back.
  function completeFlowWithSession(
    flow: DesktopSocialFlowRecord,
    session: DesktopSocialSessionHandOver | null | undefined,
  ): { readonly ok: true; readonly status: 'completed' | 'error' } {
    const token = typeof session?.token === 'string' ? session.token.trim() : '';
    const user = session?.user;
    if (token === '' || !isRecord(user)) {
      flow.status = 'callback_ready_error';
      flow.fixedError = 'social_login_failed';
      return { ok: true, status: 'error' };
    }
    const code = randomBase64Url32();
    flow.status = 'callback_ready_success';
    // The raw code is needed once, for the redirect, and is cleared there; the digest stays to
    // recognise the code at the exchange.
    flow.pendingCode = code;
    flow.exchangeCodeHash = hashSecret(code);
    flow.token = token;
    // A shallow copy, so later changes to the top-level fields of the caller's object do not reach
    // the flow.
    flow.user = { ...user };
    const discard = session?.discardSession;
    flow.discardSession = typeof discard === 'function' ? (discard as () => unknown) : null;
    return { ok: true, status: 'completed' };
  }

  // Finds a flow by the digest of its challenge identifier, scanning the table because no index is
  // kept for it; the caps bound the scan at 500 records. Expiry is not looked at here, so settling
  // goes through `getFlow` afterwards.
  function matchTwoFactorFlow(identifier: unknown): DesktopSocialFlowRecord | undefined {
    const digest = hashSecret(presentedText(identifier));
    for (const flow of desktopSocialFlows.values()) {
      if (
        flow.status === 'awaiting_two_factor' &&
        constantTimeHashEquals(flow.twoFactorIdentifierHash, digest)
      ) {
        return flow;
      }
    }
    return undefined;
  }

  const bridge: DesktopSocialBridge = {
    createDesktopSocialFlow(input: CreateDesktopSocialFlowInput): CreatedDesktopSocialFlow {
      // The optional access lets a missing input reach `requireCreatorKey` as undefined instead of
      // failing on the property read.
      const creatorKey = requireCreatorKey(input?.creatorKey);
      const providerId = normalizeProviderId(input.providerId);
      const redirectUri = validateDesktopSocialRedirectUri(input.redirectUri);
      const clientState = requireBase64Url32(input.clientState, 'Desktop social state');
      const codeChallenge = requireBase64Url32(input.codeChallenge, 'Desktop social codeChallenge');
      if (input.codeChallengeMethod !== 'S256') {
        throw new TypeError('Desktop social codeChallengeMethod must be S256');
      }
      const inviteCode = readInviteCode(input.inviteCode);
      const createdAtMs = Date.now();
      const expiresAtMs = createdAtMs + normalizeTtlMs(input.ttlMs);
      // Expired flows go first so that they do not count against the caps. The removals are not
      // awaited, but each leaves the table at once, so the sizes read below are already right.
      for (const flow of [...desktopSocialFlows.values()]) {
        if (flow.expiresAtMs <= createdAtMs) void discardFlow(flow.flowId, 'expired');
      }
      if (desktopSocialFlows.size >= DESKTOP_SOCIAL_GLOBAL_FLOW_CAP) {
        throw new DesktopSocialFlowCapacityError('global');
      }
      let fromCreator = 0;
      for (const flow of desktopSocialFlows.values()) {
        if (flow.creatorKey === creatorKey) fromCreator += 1;
      }
      if (fromCreator >= DESKTOP_SOCIAL_CREATOR_FLOW_CAP) {
        throw new DesktopSocialFlowCapacityError('creator');
      }
      const flowId = randomUUID();
      // The raw secret goes to the desktop in the answer below; the table keeps its digest, so it
      // cannot be read back later.
      const beginSecret = randomBase64Url32();
      desktopSocialFlows.set(flowId, {
        flowId,
        creatorKey,
        providerId,
        beginSecretHash: hashSecret(beginSecret),
        redirectUri,
        clientState,
        codeChallenge,
        inviteCode,
        oauthBindingHash: null,
        twoFactorIdentifierHash: null,
        presentationHandleHash: null,
        pendingCode: null,
        exchangeCodeHash: null,
        status: 'created',
        token: null,
        user: null,
        discardSession: null,
        fixedError: null,
        createdAtMs,
        expiresAtMs,
      });
      ensureSweeper();
      return Object.freeze({
        flowId,
        beginSecret,
        expiresAt: new Date(expiresAtMs).toISOString(),
      });
    },

    beginDesktopSocialFlow({ flowId, beginSecret }) {
      const found = getFlow(flowId);
      if (!found.ok) return found;
      const { flow } = found;
      if (flow.status !== 'created' || flow.beginSecretHash === null) {
        return refuse('begin_already_consumed');
      }
      // A wrong secret changes nothing, so the flow can still be begun with the right one. On a
      // match the status and digest change before any wait, and a second begin is refused.
      if (!constantTimeHashEquals(flow.beginSecretHash, hashSecret(presentedText(beginSecret)))) {
        return refuse('invalid_flow');
      }
      flow.status = 'beginning';
      flow.beginSecretHash = null;
      // Two separate secrets for two later steps: the binding proves the provider's outcome
      // belongs to this flow, and the handle proves the browser may fetch the redirect. Both leave
      // in raw form just here.
      const oauthBinding = randomBase64Url32();
      const presentationHandle = randomBase64Url32();
      flow.oauthBindingHash = hashSecret(oauthBinding);
      flow.presentationHandleHash = hashSecret(presentationHandle);
      return {
        ok: true,
        flowId: flow.flowId,
        providerId: flow.providerId,
        inviteCode: flow.inviteCode,
        oauthBinding,
        presentationHandle,
      };
    },

    markDesktopSocialFlowAwaitingOAuth({ flowId }) {
      const found = getFlow(flowId);
      if (!found.ok) return found;
      if (found.flow.status !== 'beginning') return refuse('invalid_flow_state');
      found.flow.status = 'awaiting_oauth';
      return { ok: true };
    },

    async failDesktopSocialBegin({ flowId }) {
      const found = getFlow(flowId);
      if (!found.ok) return found;
      const { flow } = found;
      if (flow.status !== 'beginning') return refuse('invalid_flow_state');
      // The redirect is built from the record before `discardFlow` erases it.
      const location = buildLoopbackLocation(flow, [['error', 'provider_begin_failed']]);
      await discardFlow(flow.flowId, 'begin_failed');
      return { ok: true, location };
    },

    settleDesktopSocialFlowFromVerifiedOAuth(input) {
      const checked = verifyOAuthSettlement(input);
      if (!checked.ok) return checked;
      const { flow } = checked;
      if (input.error !== undefined && input.error !== null) {
        // Anything but null or undefined counts as an error. A plain text has no `code`, so even
        // the string `access_denied` ends as `social_login_failed`; the object form `{ code:
        // 'access_denied' }` keeps its name.
        const code = (input.error as { code?: unknown }).code;
        flow.status = 'callback_ready_error';
        flow.fixedError = code === 'access_denied' ? 'access_denied' : 'social_login_failed';
        return { ok: true, status: 'error' };
      }
      return completeFlowWithSession(flow, input.session);
    },

    deferDesktopSocialFlowToTwoFactor(input) {
      const checked = verifyOAuthSettlement(input);
      if (!checked.ok) return checked;
      checked.flow.status = 'awaiting_two_factor';
      // The binding is used up by now, so this digest is what ties the later verification to the
      // flow. The presentation handle stays as begin set it.
      checked.flow.twoFactorIdentifierHash = hashSecret(presentedText(input.twoFactorIdentifier));
      return { ok: true, status: 'awaiting_two_factor' };
    },

    settleDesktopSocialFlowFromTwoFactor({ twoFactorIdentifier, session }) {
      const match = matchTwoFactorFlow(twoFactorIdentifier);
      if (match === undefined) return refuse('invalid_flow');
      // Looks the flow up again for its expiry check, which the match by identifier does not make.
      const found = getFlow(match.flowId);
      if (!found.ok) return found;
      return completeFlowWithSession(found.flow, session);
    },

    awaitsDesktopSocialTwoFactor(twoFactorIdentifier) {
      return matchTwoFactorFlow(twoFactorIdentifier) !== undefined;
    },

    // Gives the browser its one redirect to the desktop. An unknown or expired flow, a wrong
    // handle and a flow that is not ready all get `invalid_flow`, so the answer does not show
    // which it was.
    async presentDesktopSocialFlow({ flowId, presentationHandle, providerError }) {
      const found = getFlow(flowId);
      if (!found.ok) return refuse('invalid_flow');
      const { flow } = found;
      const handle = hashSecret(presentedText(presentationHandle));
      if (!constantTimeHashEquals(flow.presentationHandleHash, handle)) {
        return refuse('invalid_flow');
      }
      const errorText =
        typeof providerError === 'string' && providerError !== '' ? providerError : null;
      // An error reported by the browser ends a flow that has no session. A flow that is ready
      // with a code is left out, so a stray error cannot throw away a finished sign-in; one
      // awaiting its second factor is left out too and is refused below without being removed.
      if (
        errorText !== null &&
        (flow.status === 'beginning' ||
          flow.status === 'awaiting_oauth' ||
          flow.status === 'callback_ready_error')
      ) {
        const error = errorText === 'access_denied' ? 'access_denied' : 'social_login_failed';
        const location = buildLoopbackLocation(flow, [['error', error]]);
        flow.presentationHandleHash = null;
        await discardFlow(flow.flowId, 'provider_error');
        return { ok: true, location };
      }
      if (flow.status === 'callback_ready_error') {
        const location = buildLoopbackLocation(flow, [
          ['error', flow.fixedError ?? 'social_login_failed'],
        ]);
        flow.presentationHandleHash = null;
        await discardFlow(flow.flowId, 'callback_error');
        return { ok: true, location };
      }
      if (
        flow.status !== 'callback_ready_success' ||
        flow.pendingCode === null ||
        flow.exchangeCodeHash === null
      ) {
        return refuse('invalid_flow');
      }
      // From the handle check to `code_issued` nothing waits, so two racing requests cannot both
      // get the code.
      const location = buildLoopbackLocation(flow, [['code', flow.pendingCode]]);
      desktopSocialCodes.set(flow.exchangeCodeHash, flow.flowId);
      flow.pendingCode = null;
      flow.presentationHandleHash = null;
      flow.status = 'code_issued';
      return { ok: true, location };
    },

    exchangeDesktopSocialCode({ code, redirectUri, codeVerifier }) {
      // The form of all three values is checked before any lookup, so a malformed request is told
      // apart as `invalid_request` and leaves the code usable.
      if (!isBase64Url32(code)) return refuse('invalid_request');
      try {
        validateDesktopSocialRedirectUri(redirectUri);
      } catch {
        return refuse('invalid_request');
      }
      if (!isPkceCodeVerifier(codeVerifier)) return refuse('invalid_request');
      const digest = hashSecret(code);
      const flowId = desktopSocialCodes.get(digest);
      // Read directly rather than through `getFlow`, so an expired flow gets the same
      // `invalid_grant` as an unknown code and is left for the sweeper or the next creation to
      // remove.
      const flow = flowId === undefined ? undefined : desktopSocialFlows.get(flowId);
      if (
        flow === undefined ||
        flow.status !== 'code_issued' ||
        flow.expiresAtMs <= Date.now() ||
        !constantTimeHashEquals(flow.exchangeCodeHash, digest)
      ) {
        return refuse('invalid_grant');
      }
      // The redirect must equal the one given at creation as text, and the verifier must hash to
      // the stored challenge. A mismatch does not use up the code: the desktop holding the right
      // verifier can still exchange it until the flow expires.
      if (
        flow.redirectUri !== redirectUri ||
        !constantTimeHashEquals(flow.codeChallenge, pkceS256Challenge(codeVerifier)) ||
        flow.token === null ||
        flow.user === null
      ) {
        return refuse('invalid_grant');
      }
      flow.status = 'exchanging';
      // Code and flow leave both tables before the answer is built, so a repeat of the same
      // request finds nothing.
      desktopSocialCodes.delete(digest);
      desktopSocialFlows.delete(flow.flowId);
      // The token and user are copied out before `eraseFlow` is called on the record.
      const answer = {
        ok: true as const,
        status: 'completed' as const,
        token: flow.token,
        user: { ...flow.user },
      };
      // The desktop owns the session from here, so the means to revoke it is dropped.
      flow.discardSession = null;
      eraseFlow(flow);
      stopSweeperIfIdle();
      return answer;
    },

    // Reports whether a flow holds a session or a pending code, not their values. Expired flows
    // that have not been removed yet are listed too.
    getDesktopSocialFlowDebugSnapshot() {
      return Object.freeze(
        [...desktopSocialFlows.values()].map((flow) =>
          Object.freeze({
            flowId: flow.flowId,
            status: flow.status,
            expiresAt: new Date(flow.expiresAtMs).toISOString(),
            hasSession: flow.token !== null || flow.user !== null,
            hasPendingCode: flow.pendingCode !== null,
          }),
        ),
      );
    },

    cleanupExpiredDesktopSocialFlows,
  };
  return Object.freeze(bridge);
}

// The server's one desktop social bridge: the sign-in routes and the authentication instance's
// provider callback and two-factor steps must see the same flows.
export const desktopSocialBridge = createDesktopSocialBridge();
