// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClientV2RuntimeManagers } from '../startup/ClientV2RuntimeManagers.js';
import type { RoomMediaRuntimeContext } from './roomMediaRuntimeContext.js';
import {
  createTestRuntimeDependencies,
  TEST_PREFERENCES,
} from '../startup/testFixtures/runtimeDependencies.js';
import {
  validateClientV2RoomDirectoryState,
  validateClientV2SelectedAudioOutputState,
  validateRoomRuntimeContext,
} from './roomRuntimeState.js';

/**
 * Runs the validators against the context a real runtime container builds, then against copies
 * with one thing spoiled. The container is started once and shared by the tests, so they vary it
 * through shallow copies and leave the installed object untouched. Expected messages are spelled
 * out in full, which ties these tests to the wording of the validators.
 */
const fn = () => undefined;

// The context start-up installs for the media layer: the check must accept it as built, so a
// member the media layer starts to require, or one start-up stops installing, fails here.
let installed: RoomMediaRuntimeContext;
let container: ClientV2RuntimeManagers;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  container = new ClientV2RuntimeManagers();
  await container.initialize(TEST_PREFERENCES, createTestRuntimeDependencies().deps);
  const context = container.getRoomMediaRuntimeContext();
  // Fails the setup with a clear cause, and narrows the type for the assignment that follows.
  if (context === null) throw new Error('the container installed no room runtime context');
  installed = context;
});

// Destroys the container before the mocks are restored, so console.log stays silent during
// shutdown.
afterAll(async () => {
  await container.destroy();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last, so a member given as undefined replaces the installed one and counts
 * as missing.
 */
function context(overrides: Record<string, unknown> = {}) {
  return { ...installed, ...overrides };
}

describe('room runtime state validators', () => {
  it('accepts the context start-up installs and names the first missing member in checking order', () => {
    expect(() => validateRoomRuntimeContext(context())).not.toThrow();
    // Both members are absent, but getMuteManager stands before isSocketOpen in the checked list,
    // so only its name is reported.
    expect(() =>
      validateRoomRuntimeContext(context({ getMuteManager: undefined, isSocketOpen: undefined })),
    ).toThrow('[RoomRuntimeState] Room runtime context requires getMuteManager');
  });

  // The source differs from the accepted tag only by a trailing space, which shows that nothing is
  // trimmed. A function logger fails because the logger must be an object.
  it.each([
    ['a function logger', context({ logger: fn })],
    ['no logger', context({ logger: undefined })],
    ['another source', context({ source: 'client-v2-room-runtime-context ' })],
    ['nothing', null],
  ])('refuses a context with %s', (_label, value) => {
    expect(() => validateRoomRuntimeContext(value)).toThrow(
      '[RoomRuntimeState] Client V2 room runtime context is required',
    );
  });

  it('checks state holders by exact source tag and listed members, allowing extras', () => {
    const directory = {
      source: 'client-v2-room-directory-state',
      findRoomById: fn,
      getRoomType: fn,
      extra: 1,
    };
    expect(() => validateClientV2RoomDirectoryState(directory)).not.toThrow();
    expect(() =>
      validateClientV2RoomDirectoryState({ ...directory, findRoomById: undefined }),
    ).toThrow('[RoomRuntimeState] Client V2 room directory state is required');
    // Only the capital C is wrong here, so the tag comparison is shown to be case-sensitive.
    expect(() =>
      validateClientV2SelectedAudioOutputState({
        source: 'Client-v2-selected-audio-output-state',
        getDeviceId: fn,
        setDeviceId: fn,
      }),
    ).toThrow('[RoomRuntimeState] Client V2 selected audio output state is required');
  });
});
