// The session service's view of the window's socket: the current socket, the window's client id,
// the record of a sign-in for the server sidebar, and REST addresses on the active server.

import { createProfileServerUrl } from './profileServerUrl.js';
import type { SessionSocketConnectionOperations } from './sessionRuntimeOperations.js';

export interface SessionSocketOwnerDependencies {
  readonly connectionOperations: SessionSocketConnectionOperations;
  /** The active server profile as the server list stores it; its origin is checked on use. */
  readonly getActiveServerProfile: () => Readonly<Record<string, unknown>> | null | undefined;
  /** The server sidebar's reaction to a completed sign-in; it answers nothing. */
  readonly onLoginSuccess: () => void;
}

export interface SessionSocketOwner {
  getSocket(): ReturnType<SessionSocketConnectionOperations['getSocket']>;
  getClientId(): string;
  recordLoginSuccess(options: {
    readonly email: unknown;
    readonly rememberMe: boolean;
  }): Promise<void>;
  resolveRestUrl(resourcePath: string): string;
}

export function createSessionSocketOwner(deps: SessionSocketOwnerDependencies): SessionSocketOwner {
  for (const member of [
    'connectionOperations',
    'getActiveServerProfile',
    'onLoginSuccess',
  ] as const) {
    if (deps?.[member] === null || deps?.[member] === undefined) {
      throw new TypeError(`[ClientV2] createSessionSocketOwner requires ${member}`);
    }
  }
  return Object.freeze({
    getSocket: () => deps.connectionOperations.getSocket(),
    getClientId: () => deps.connectionOperations.getClientId(),
    async recordLoginSuccess() {
      await deps.onLoginSuccess();
    },
    resolveRestUrl(resourcePath: string) {
      if (typeof resourcePath !== 'string' || !resourcePath.startsWith('/')) {
        throw new TypeError(
          '[ClientV2] Session socket owner REST URL resolution requires an absolute resource path',
        );
      }
      return `${createProfileServerUrl(deps.getActiveServerProfile(), 'active server profile')}${resourcePath}`;
    },
  });
}
