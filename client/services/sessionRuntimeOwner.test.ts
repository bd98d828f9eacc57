/*
 * Pins the surface of the session class set and its refusal of an incomplete one. The first test
 * builds it with no argument, so the default classes are compared with the same modules imported
 * here; the second knocks one class at a time out of a full set and expects the factory to throw.
 */
import { describe, expect, it } from 'vitest';
import { AuthProfileOwner } from '../auth/AuthProfileOwner.js';
import { AuthSessionPresentationOwner } from '../auth/AuthSessionPresentationOwner.js';
import { SocialProviderLoginOwner } from '../auth/SocialProviderLoginOwner.js';
import { TwoFactorUiOwner } from '../auth/TwoFactorUiOwner.js';
import { ConnectionManager } from '../core/connectionManager.js';
import { createSessionRuntimeOwner } from './sessionRuntimeOwner.js';
import {
  createConnectionAuthOperations,
  createSessionSocketConnectionOperations,
} from './sessionRuntimeOperations.js';

/**
 * The keys double as the names in the error messages, so the connection class stands here as
 * ConnectionManager although the set hands it out as ConnectionSocketEngine.
 */
const CLASSES = {
  AuthSessionPresentationOwner,
  SocialProviderLoginOwner,
  AuthProfileOwner,
  TwoFactorUiOwner,
  ConnectionManager,
};

describe('session runtime owner', () => {
  it('hands out the page classes and the two operation factories, constructing nothing', () => {
    const owner = createSessionRuntimeOwner();
    expect(Object.isFrozen(owner)).toBe(true);
    // Array equality also compares order, so moving a member in the returned object fails here.
    expect(Object.keys(owner)).toEqual([
      'source',
      'AuthSessionPresentationOwner',
      'SocialProviderLoginOwner',
      'AuthProfileOwner',
      'TwoFactorUiOwner',
      'ConnectionSocketEngine',
      'createConnectionAuthOperations',
      'createSessionSocketConnectionOperations',
    ]);
    expect(owner).toMatchObject({
      source: 'client-v2-session-runtime-owner',
      AuthSessionPresentationOwner,
      SocialProviderLoginOwner,
      AuthProfileOwner,
      TwoFactorUiOwner,
      ConnectionSocketEngine: ConnectionManager,
      createConnectionAuthOperations,
      createSessionSocketConnectionOperations,
    });
  });

  it.each(Object.keys(CLASSES))(
    'refuses a class set without %s, naming the first missing',
    (name) => {
      // The key stays present with an undefined value, so the check has to look at the value.
      const classes = { ...CLASSES, [name]: undefined };
      expect(() => createSessionRuntimeOwner(classes)).toThrow(
        `[ClientV2] Session runtime owner requires ${name} export`,
      );
    },
  );
});
