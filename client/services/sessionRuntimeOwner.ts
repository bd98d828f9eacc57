// The session class set of the page: the classes of the four sign-in owners and of the connection
// engine, with the two factories of the operation objects that the connection engine and the
// session socket owner are given. Start-up composition constructs the owners from it; the set
// itself constructs nothing.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { AuthProfileOwner } from '../auth/AuthProfileOwner.js';
import { AuthSessionPresentationOwner } from '../auth/AuthSessionPresentationOwner.js';
import { SocialProviderLoginOwner } from '../auth/SocialProviderLoginOwner.js';
import { TwoFactorUiOwner } from '../auth/TwoFactorUiOwner.js';
import { ConnectionManager } from '../core/connectionManager.js';
import {
  createConnectionAuthOperations,
  createSessionSocketConnectionOperations,
} from './sessionRuntimeOperations.js';

export const SESSION_RUNTIME_OWNER_SOURCE = 'client-v2-session-runtime-owner';

export interface SessionRuntimeClasses {
  readonly AuthSessionPresentationOwner: typeof AuthSessionPresentationOwner;
  readonly SocialProviderLoginOwner: typeof SocialProviderLoginOwner;
  readonly AuthProfileOwner: typeof AuthProfileOwner;
  readonly TwoFactorUiOwner: typeof TwoFactorUiOwner;
  readonly ConnectionManager: typeof ConnectionManager;
}

const PAGE_CLASSES: SessionRuntimeClasses = Object.freeze({
  AuthSessionPresentationOwner,
  SocialProviderLoginOwner,
  AuthProfileOwner,
  TwoFactorUiOwner,
  ConnectionManager,
});

// Checked in this order; the first class missing ends the check with its message.
const REQUIRED_EXPORTS = [
  [
    'AuthSessionPresentationOwner',
    '[ClientV2] Session runtime owner requires AuthSessionPresentationOwner export',
  ],
  [
    'SocialProviderLoginOwner',
    '[ClientV2] Session runtime owner requires SocialProviderLoginOwner export',
  ],
  ['AuthProfileOwner', '[ClientV2] Session runtime owner requires AuthProfileOwner export'],
  ['TwoFactorUiOwner', '[ClientV2] Session runtime owner requires TwoFactorUiOwner export'],
  ['ConnectionManager', '[ClientV2] Session runtime owner requires ConnectionManager export'],
] as const;

/** The session class set over the page's own classes (another set only where a test gives one). */
export function createSessionRuntimeOwner(classes: SessionRuntimeClasses = PAGE_CLASSES) {
  for (const [name, message] of REQUIRED_EXPORTS) {
    if (missingFunctionMember(classes, [name]) !== null) throw new TypeError(message);
  }
  return Object.freeze({
    source: SESSION_RUNTIME_OWNER_SOURCE,
    AuthSessionPresentationOwner: classes.AuthSessionPresentationOwner,
    SocialProviderLoginOwner: classes.SocialProviderLoginOwner,
    AuthProfileOwner: classes.AuthProfileOwner,
    TwoFactorUiOwner: classes.TwoFactorUiOwner,
    ConnectionSocketEngine: classes.ConnectionManager,
    createConnectionAuthOperations,
    createSessionSocketConnectionOperations,
  });
}

export type SessionRuntimeOwner = ReturnType<typeof createSessionRuntimeOwner>;
