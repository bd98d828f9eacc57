// The two install identities of the desktop client: the release build and the test build, each
// known to the operating system under its own application id.

import { hasOwn } from './contractChecks.js';

export type ClientInstallIdentityKey = 'release' | 'test';

export interface ClientInstallIdentity {
  readonly key: ClientInstallIdentityKey;
  readonly appId: string;
  readonly appName: string;
  readonly executableName: string;
  readonly displayName: string;
}

export const CLIENT_INSTALL_IDENTITIES: Readonly<
  Record<ClientInstallIdentityKey, ClientInstallIdentity>
> = Object.freeze({
  release: Object.freeze({
    key: 'release',
    appId: 'com.halvormint.corvelant',
    appName: 'corvelant',
    executableName: 'corvelant',
    displayName: 'Corvelant',
  }),
  test: Object.freeze({
    key: 'test',
    appId: 'com.halvormint.corvelant.test',
    appName: 'corvelant-test',
    executableName: 'corvelant-test',
    displayName: 'Corvelant Test',
  }),
});

function keyText(key: unknown): string {
  try {
    return String(key);
  } catch {
    return Object.prototype.toString.call(key);
  }
}

/** Only the table's own keys, in exactly their letter case. */
export function resolveClientInstallIdentity(key: unknown): ClientInstallIdentity {
  if (typeof key !== 'string' || !hasOwn(CLIENT_INSTALL_IDENTITIES, key)) {
    throw new Error(`Unknown client install identity: ${keyText(key)}`);
  }
  return CLIENT_INSTALL_IDENTITIES[key as ClientInstallIdentityKey];
}
