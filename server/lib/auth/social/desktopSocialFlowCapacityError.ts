// Raised when a new desktop social flow would exceed the cap on flows in progress, for the whole
// server ("global") or for one client address ("creator").

export type DesktopSocialFlowCapacityScope = 'global' | 'creator';

const MESSAGES: Readonly<Record<DesktopSocialFlowCapacityScope, string>> = Object.freeze({
  global: 'Too many desktop sign-ins are in progress on this server. Try again in a few minutes.',
  creator: 'Too many desktop sign-ins were started from this address. Try again in a few minutes.',
});

export class DesktopSocialFlowCapacityError extends Error {
  readonly scope: DesktopSocialFlowCapacityScope;

  constructor(scope: DesktopSocialFlowCapacityScope) {
    super(MESSAGES[scope]);
    this.name = 'DesktopSocialFlowCapacityError';
    this.scope = scope;
  }
}
