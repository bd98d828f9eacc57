// The operations of the desktop social bridge and the records they take and answer. Refusals
// are answers with `ok` false and a code; only creation raises errors.

export interface BridgeRefusal<Code extends string> {
  readonly ok: false;
  readonly code: Code;
}
/**
 * Check `ok` first: it narrows the answer to the fields or the code, and TypeScript lets neither
 * be read before that.
 */
export type BridgeAnswer<Fields, Code extends string> =
  ({ readonly ok: true } & Fields) | BridgeRefusal<Code>;

export type LookupRefusal = 'invalid_flow' | 'expired';
export type SettlementRefusal =
  LookupRefusal | 'flow_already_settled' | 'provider_mismatch' | 'invalid_oauth_binding';

/** A session handed to the bridge: its bearer token, its user and how to revoke it. */
export interface DesktopSocialSessionHandOver {
  /**
   * All three fields are unknown, so each needs a runtime check before it fits the flow record,
   * which holds text, an object and a function or null.
   */
  readonly token?: unknown;
  readonly user?: unknown;
  readonly discardSession?: unknown;
}

/**
 * Every field is unknown because nothing about the caller's values is assumed. The validators in
 * desktopSocialFlow.ts throw a TypeError on a bad one.
 */
export interface CreateDesktopSocialFlowInput {
  readonly creatorKey: unknown;
  readonly providerId: unknown;
  readonly redirectUri: unknown;
  readonly clientState: unknown;
  readonly codeChallenge: unknown;
  readonly codeChallengeMethod: unknown;
  readonly inviteCode?: unknown;
  /**
   * normalizeTtlMs reads undefined as 300000 and clamps whole numbers to 60000 to 600000, so 1000
   * becomes 60000. Null or a fraction throws.
   */
  readonly ttlMs?: unknown;
}

export interface CreatedDesktopSocialFlow {
  readonly flowId: string;
  /** The only copy of the begin secret outside its digest. */
  readonly beginSecret: string;
  readonly expiresAt: string;
}

export interface BegunDesktopSocialFlow {
  readonly flowId: string;
  readonly providerId: string;
  readonly inviteCode: string;
  /**
   * The flow record has room only for digests of this value and the presentation handle, so the
   * caller must carry both forward from this answer.
   */
  readonly oauthBinding: string;
  readonly presentationHandle: string;
}

export interface DesktopSocialFlowDebugEntry {
  readonly flowId: string;
  readonly status: string;
  readonly expiresAt: string;
  /**
   * Booleans stand in for the token and the pending code, so a snapshot shows that they exist
   * without showing them.
   */
  readonly hasSession: boolean;
  readonly hasPendingCode: boolean;
}

export interface ProviderOutcome {
  readonly flowId: unknown;
  readonly providerId: unknown;
  readonly oauthBinding: unknown;
}

/**
 * `ok` true with status 'error' is an accepted settlement of a failed sign-in, not a refusal, so
 * callers must read both.
 */
type Settled = BridgeAnswer<{ readonly status: 'completed' | 'error' }, SettlementRefusal>;

export interface DesktopSocialBridge {
  createDesktopSocialFlow(input: CreateDesktopSocialFlowInput): CreatedDesktopSocialFlow;
  beginDesktopSocialFlow(input: {
    readonly flowId: unknown;
    readonly beginSecret: unknown;
  }): BridgeAnswer<BegunDesktopSocialFlow, LookupRefusal | 'begin_already_consumed'>;
  markDesktopSocialFlowAwaitingOAuth(input: {
    readonly flowId: unknown;
  }): BridgeAnswer<object, LookupRefusal | 'invalid_flow_state'>;
  failDesktopSocialBegin(input: {
    readonly flowId: unknown;
  }): Promise<BridgeAnswer<{ readonly location: string }, LookupRefusal | 'invalid_flow_state'>>;
  settleDesktopSocialFlowFromVerifiedOAuth(
    input: ProviderOutcome & {
      readonly session?: DesktopSocialSessionHandOver | null;
      readonly error?: unknown;
    },
  ): Settled;
  deferDesktopSocialFlowToTwoFactor(
    input: ProviderOutcome & { readonly twoFactorIdentifier: unknown },
  ): BridgeAnswer<{ readonly status: 'awaiting_two_factor' }, SettlementRefusal>;
  /**
   * The identifier alone has to find the flow here. With no provider or binding passed in, the
   * refusals shrink to the lookup ones.
   */
  settleDesktopSocialFlowFromTwoFactor(input: {
    readonly twoFactorIdentifier: unknown;
    readonly session: DesktopSocialSessionHandOver | null;
  }): BridgeAnswer<{ readonly status: 'completed' | 'error' }, LookupRefusal>;
  /** Whether a flow waits on the two-factor challenge with this identifier. */
  awaitsDesktopSocialTwoFactor(twoFactorIdentifier: unknown): boolean;
  /**
   * An expired flow has no code of its own here, unlike in the lookup refusals, so callers cannot
   * tell it from an unknown one.
   */
  presentDesktopSocialFlow(input: {
    readonly flowId: unknown;
    readonly presentationHandle: unknown;
    readonly providerError?: string | null;
  }): Promise<BridgeAnswer<{ readonly location: string }, 'invalid_flow'>>;
  /**
   * The redirect URI can be compared as plain text, because validation accepts only the exact
   * serialised form.
   */
  exchangeDesktopSocialCode(input: {
    readonly code: unknown;
    readonly redirectUri: unknown;
    readonly codeVerifier: unknown;
  }): BridgeAnswer<
    {
      readonly status: 'completed';
      readonly token: string;
      readonly user: Record<string, unknown>;
    },
    'invalid_request' | 'invalid_grant'
  >;
  getDesktopSocialFlowDebugSnapshot(): readonly DesktopSocialFlowDebugEntry[];
  cleanupExpiredDesktopSocialFlows(): Promise<void>;
}
