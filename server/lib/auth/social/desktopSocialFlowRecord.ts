// One desktop social flow as the bridge keeps it, the names under which a flow travels through
// the provider and back, and the loopback redirects that end a flow at the desktop.

export const DESKTOP_SOCIAL_FLOW_ID_STATE_FIELD = 'desktopSocialFlowId';
export const DESKTOP_SOCIAL_OAUTH_BINDING_STATE_FIELD = 'desktopSocialOAuthBinding';
export const DESKTOP_SOCIAL_INVITE_CODE_STATE_FIELD = 'inviteCode';

export type DesktopSocialFlowStatus =
  | 'created'
  | 'beginning'
  | 'awaiting_oauth'
  | 'awaiting_two_factor'
  | 'callback_ready_success'
  | 'callback_ready_error'
  | 'code_issued'
  | 'exchanging';

/** Why a flow left the table; kept in its `status` afterwards. */
export type DesktopSocialRemovalReason =
  'expired' | 'begin_failed' | 'provider_error' | 'callback_error' | 'exchanging' | 'discarded';

export type DesktopSocialFixedError = 'access_denied' | 'social_login_failed';

export interface DesktopSocialFlowRecord {
  readonly flowId: string;
  readonly creatorKey: string;
  readonly providerId: string;
  beginSecretHash: string | null;
  redirectUri: string | null;
  clientState: string | null;
  codeChallenge: string | null;
  readonly inviteCode: string;
  oauthBindingHash: string | null;
  twoFactorIdentifierHash: string | null;
  presentationHandleHash: string | null;
  pendingCode: string | null;
  exchangeCodeHash: string | null;
  status: DesktopSocialFlowStatus | DesktopSocialRemovalReason;
  token: string | null;
  user: Record<string, unknown> | null;
  discardSession: (() => unknown) | null;
  fixedError: DesktopSocialFixedError | null;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

/** Leaves no secret and no session in a record that someone may still hold. */
export function eraseFlow(flow: DesktopSocialFlowRecord): void {
  flow.beginSecretHash = null;
  flow.oauthBindingHash = null;
  flow.twoFactorIdentifierHash = null;
  flow.presentationHandleHash = null;
  flow.pendingCode = null;
  flow.exchangeCodeHash = null;
  flow.redirectUri = null;
  flow.clientState = null;
  flow.codeChallenge = null;
  flow.token = null;
  flow.user = null;
  flow.discardSession = null;
}

/** The flow's redirect URI with the given fields and then the desktop's own state. */
export function buildLoopbackLocation(
  flow: DesktopSocialFlowRecord,
  fields: readonly (readonly [string, string])[],
): string {
  if (flow.redirectUri === null || flow.clientState === null) {
    throw new TypeError('Desktop social flow has no loopback redirect');
  }
  const query = new URLSearchParams(fields.map(([name, value]) => [name, value]));
  query.append('state', flow.clientState);
  return `${flow.redirectUri}?${query.toString()}`;
}
