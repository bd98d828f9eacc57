// The one error of a refused invite claim or redemption. Its message is shown to the user as it
// stands, so every refusal carries its own fixed text.

export const INVITE_REFUSALS = Object.freeze({
  INVITE_CODE_INVALID: 'That invite code is not valid.',
  INVITE_CODE_REVOKED: 'That invite code has been revoked.',
  INVITE_CODE_EXPIRED: 'That invite code has expired.',
  INVITE_CODE_DEPLETED: 'That invite code has reached its usage limit.',
  INVITE_CODE_EMAIL_MISMATCH: 'That invite code is not valid for this email address.',
  INVITE_CODE_ALREADY_REDEEMED: 'You have already redeemed that invite code.',
  INVITE_SIGNUP_CLAIM_INVALID: 'The signup invite claim is invalid.',
  INVITE_CODE_UNAVAILABLE: 'That invite code is not available.',
});

export type InviteRefusalCode = keyof typeof INVITE_REFUSALS;

export class InviteRedemptionError extends Error {
  readonly code: InviteRefusalCode;

  constructor(code: InviteRefusalCode, options?: { readonly cause?: unknown }) {
    super(INVITE_REFUSALS[code], options);
    this.name = 'InviteRedemptionError';
    this.code = code;
  }
}
