// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { AVATAR_MAX_BYTES, AuthProfileOwner } from './AuthProfileOwner.js';
import type { AuthProfileOwnerDependencies } from './AuthProfileOwner.js';
import {
  OTHER_USER_ID,
  SERVER_URL,
  USER_ID,
  byId,
  createSessionState,
  deferred,
  flush,
  jsonResponse,
  mountAuthPage,
  routedFetch,
  shown,
  signedInUser,
} from './testFixtures/authPageHarness.js';

/**
 * The avatar route in setup is keyed without the query, while the avatar test expects the
 * requested URL to keep `?v=3`.
 */
const AVATAR_PATH = `/api/users/${USER_ID}/avatar?v=3`;

/**
 * Builds an owner over a freshly mounted page, a session holding `user` and a routed fetch. Routes
 * passed in are spread last, so they replace the defaults of the same key; the recorded events and
 * revoked URLs are returned for the assertions.
 */
function setup(routes: Parameters<typeof routedFetch>[0] = {}, user: unknown = signedInUser()) {
  mountAuthPage();
  const state = createSessionState(user);
  const fetcher = routedFetch({
    'GET /api/me': () => jsonResponse({ user: signedInUser() }),
    [`GET /api/users/${USER_ID}/avatar`]: () => new Response(new Blob(['png']), { status: 200 }),
    ...routes,
  });
  const events: [string, unknown][] = [];
  const revoked: string[] = [];
  let objectUrls = 0;
  const deps: AuthProfileOwnerDependencies = {
    authSessionState: state,
    getDocument: () => document,
    getServerAuthUrl: (path) => `${SERVER_URL}${path}`,
    getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
    fetch: fetcher.fetch,
    createAbortController: () => new AbortController(),
    createFormData: () => new FormData(),
    // Numbered URLs make the result predictable: the first object URL of each setup is
    // blob:avatar-1.
    createObjectUrl: () => `blob:avatar-${(objectUrls += 1)}`,
    revokeObjectUrl: (url) => {
      revoked.push(url);
    },
    dispatchProfileEvent: (name, detail) => {
      events.push([name, detail]);
    },
    logger: { warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
  };
  const owner = new AuthProfileOwner(deps);
  return { owner, deps, state, fetcher, events, revoked };
}

/**
 * The content is just zero bytes. The upload tests depend on the declared type and the size, not
 * on a decodable picture.
 */
function file(type: string, size: number): File {
  return new File([new Uint8Array(size)], 'avatar', { type });
}

describe('presentation', () => {
  it('refreshes a user without avatar once from /api/me, shared by two presentations', async () => {
    const { owner, fetcher, state } = setup({
      'GET /api/me': () => jsonResponse({ user: signedInUser({ displayName: 'Ada  Lovelace' }) }),
    });
    // Both calls start before either is awaited, so the second arrives while the first request is
    // still open. Awaiting them one after the other would not test the sharing.
    const [first, second] = await Promise.all([
      owner.presentCurrentUser(),
      owner.presentCurrentUser(),
    ]);
    expect(fetcher.requests.filter((r) => r.url.endsWith('/api/me'))).toHaveLength(1);
    // The double space has to survive: the name from the server is shown as it came, without
    // collapsing inner whitespace.
    expect((first as { displayName: string }).displayName).toBe('Ada  Lovelace');
    expect(second).toEqual(first);
    expect(byId('userDisplayName').textContent).toBe('Ada  Lovelace');
    expect(byId('userInitials').textContent).toBe('A');
    const me = fetcher.requests.find((r) => r.url.endsWith('/api/me'));
    // The bearer token alone identifies the user; `omit` keeps cookies out of the request.
    expect(me?.init).toMatchObject({
      credentials: 'omit',
      headers: { Authorization: 'Bearer token-1' },
    });
    expect(state.getAuthToken()).toBe('token-1');
  });

  it('loads the avatar with the bearer token and shows it instead of the initials', async () => {
    const { owner, fetcher } = setup({}, signedInUser({ avatarUrl: AVATAR_PATH }));
    await owner.presentCurrentUser();
    // presentCurrentUser resolves without waiting for the image, as the clearing test below relies
    // on, so the pending steps of the load are given time to finish here.
    await flush(20);
    expect(fetcher.requests.some((r) => r.url === `${SERVER_URL}${AVATAR_PATH}`)).toBe(true);
    expect(byId<HTMLImageElement>('userAvatarImage').src).toBe('blob:avatar-1');
    expect(shown('userInitials')).toBe(false);
    expect(byId<HTMLButtonElement>('btn_removeAvatar').disabled).toBe(false);
  });

  it('refuses a profile reply for another user and keeps the session user', async () => {
    const { owner, state } = setup({
      'GET /api/me': () => jsonResponse({ user: signedInUser({ id: OTHER_USER_ID }) }),
    });
    await expect(owner.presentCurrentUser()).rejects.toThrow(
      '/api/me user must preserve the authenticated session user ID',
    );
    // The rejected reply must not have replaced the session user on its way to the error.
    expect((state.getCurrentUser() as { id: string }).id).toBe(USER_ID);
    expect(owner.getDiagnostics().lastError).toBe('profile-refresh-failed');
  });

  it('leaves no image and no object URL behind when cleared while the avatar loads', async () => {
    // Holding the reply back lets the test clear the presentation between the avatar request and
    // its answer, which then arrives for a view that is already gone.
    const bytes = deferred<Response>();
    const { owner, deps, revoked } = setup(
      { [`GET /api/users/${USER_ID}/avatar`]: () => bytes.promise },
      signedInUser({ avatarUrl: AVATAR_PATH }),
    );
    await owner.presentCurrentUser();
    owner.clearPresentation();
    bytes.resolve(new Response(new Blob(['png'])));
    await flush(20);
    expect(owner.getDiagnostics().ownsBlobUrl).toBe(false);
    expect(byId<HTMLImageElement>('userAvatarImage').getAttribute('src')).toBeNull();
    // Together with ownsBlobUrl being false, the empty list shows that the late bytes never became
    // an object URL, rather than becoming one that was then released.
    expect(revoked).toEqual([]);
    // Clearing during a load counts as a normal cancellation, so it must not be logged as a failed
    // avatar.
    expect(deps.logger?.warn).not.toHaveBeenCalled();
  });
});

describe('avatar upload and removal', () => {
  it('accepts exactly 2 MiB and refuses one byte more or a GIF without a request', async () => {
    const { owner, fetcher, events } = setup({
      'POST /api/profile/avatar': () =>
        jsonResponse({
          avatar: {
            avatarUrl: AVATAR_PATH,
            avatarVersion: 3,
            avatarHash: 'ab',
            avatarMimeType: 'image/png',
            avatarFileSize: 9,
            avatarUpdatedAt: 'now',
          },
          user: signedInUser(),
        }),
    });
    // One byte above the limit is the smallest size that must be refused; the accepted upload
    // further down uses the limit itself, which pins the comparison as inclusive.
    expect(await owner.uploadUserAvatar(file('image/png', AVATAR_MAX_BYTES + 1))).toBe(false);
    expect(byId('userProfileStatus').textContent).toBe('Avatar must be 2MB or smaller.');
    expect(await owner.uploadUserAvatar(file('image/gif', 10))).toBe(false);
    expect(byId('userProfileStatus').textContent).toBe('Avatar must be PNG, JPEG, or WEBP.');
    // Checked before the valid upload adds a request of its own: both refusals happen in the
    // client.
    expect(fetcher.requests).toHaveLength(0);
    expect(await owner.uploadUserAvatar(file('image/png', AVATAR_MAX_BYTES))).toBe(true);
    expect(byId('userProfileStatus').textContent).toBe('Avatar updated.');
    const upload = fetcher.requests.find((r) => r.method === 'POST');
    expect((upload?.init.body as FormData).get('avatar')).toBeInstanceOf(Blob);
    // Comparing the whole list also proves that the two refused files dispatched no event.
    expect(events).toEqual([
      [
        'user-avatar-updated',
        expect.objectContaining({ userId: USER_ID, avatarUrl: AVATAR_PATH, avatarVersion: 3 }),
      ],
    ]);
  });

  it('shows the server refusal and clears the avatar fields on a removal reply without avatar', async () => {
    const { owner, state, events } = setup(
      {
        'POST /api/profile/avatar': () =>
          jsonResponse(
            { code: 'USER_AVATAR_VALIDATION_ERROR', error: 'Image is not decodable' },
            400,
          ),
        'DELETE /api/profile/avatar': () =>
          jsonResponse({ success: true, removed: true, avatar: null, user: signedInUser() }),
      },
      signedInUser({ avatarUrl: AVATAR_PATH, avatarVersion: 3 }),
    );
    // The server's own error text reaches the status line, unlike the client-side refusals above,
    // which have fixed messages.
    expect(await owner.uploadUserAvatar(file('image/png', 10))).toBe(false);
    expect(byId('userProfileStatus').textContent).toBe('Image is not decodable');
    expect(owner.getDiagnostics().lastError).toBe('avatar-upload-failed');
    expect(await owner.removeUserAvatar()).toBe(true);
    // The session starts with an avatar URL and version 3, so the nulls can only come from
    // handling the removal reply, whose `avatar` is null.
    expect(state.getCurrentUser()).toMatchObject({ avatarUrl: null, avatarVersion: null });
    expect(events.at(-1)).toEqual([
      'user-avatar-updated',
      expect.objectContaining({ avatarUrl: null }),
    ]);
  });
});

describe('display name and pushed updates', () => {
  it('refuses blanks in the modal, saves a trimmed name and shows server refusals', async () => {
    // Replies are taken in order: the first save succeeds, the second is refused with 409.
    const replies = [
      () => jsonResponse({ user: signedInUser({ displayName: 'Countess' }) }),
      () =>
        jsonResponse(
          {
            code: 'USER_DISPLAY_NAME_TAKEN',
            error: 'Display name is already taken. Choose another.',
          },
          409,
        ),
    ];
    const { owner, fetcher, events } = setup({
      'PUT /api/profile': () => (replies.shift() ?? replies[0])(),
    });
    owner.install();
    byId('btn_editDisplayName').click();
    expect(byId<HTMLInputElement>('newDisplayNameInput').value).toBe('Ada Lovelace');
    byId<HTMLInputElement>('newDisplayNameInput').value = '   ';
    byId('btn_saveDisplayName').click();
    // Asserted right after the click without a flush, because a blank name is refused
    // synchronously, before any request.
    expect(byId('editDisplayNameStatus').textContent).toBe('Please enter a display name.');
    expect(fetcher.requests).toHaveLength(0);
    byId<HTMLInputElement>('newDisplayNameInput').value = ' Countess ';
    byId('btn_saveDisplayName').click();
    await flush(20);
    // The blank attempt sent nothing, so the first recorded request is this save. The spaces
    // around the name are gone from the body.
    expect(JSON.parse(String(fetcher.requests[0].init.body))).toEqual({ displayName: 'Countess' });
    expect(shown('editDisplayNameModal')).toBe(false);
    expect(events).toEqual([
      ['user-display-name-updated', { userId: USER_ID, displayName: 'Countess' }],
    ]);
    owner.showEditDisplayNameModal();
    byId<HTMLInputElement>('newDisplayNameInput').value = 'Taken';
    byId('btn_saveDisplayName').click();
    await flush(20);
    expect(byId('editDisplayNameStatus').textContent).toBe(
      'Display name is already taken. Choose another.',
    );
    // After a refusal the modal stays open, so the user can read the message and try another name;
    // after the successful save above it was closed.
    expect(shown('editDisplayNameModal')).toBe(true);
  });

  it('applies pushed updates only to the signed-in user and keeps avatars on the user path', () => {
    const { owner, state } = setup({}, signedInUser({ avatarUrl: AVATAR_PATH }));
    // An update for somebody else returns false and leaves the session user as it was; it is not
    // an error.
    expect(owner.applyUserAvatarUpdate({ userId: OTHER_USER_ID, avatarUrl: null })).toBe(false);
    expect(state.getCurrentUser()).toMatchObject({ avatarUrl: AVATAR_PATH });
    // A URL outside the user's own avatar path does not reject the update. The URL alone is
    // dropped to null, while version 4 is still taken over and the call reports true.
    expect(
      owner.applyUserAvatarUpdate({
        userId: USER_ID,
        avatarUrl: 'https://evil.test/a.png',
        avatarVersion: 4,
      }),
    ).toBe(true);
    expect(state.getCurrentUser()).toMatchObject({ avatarUrl: null, avatarVersion: 4 });
    // A missing avatarUrl differs from null: null states that there is no avatar, while an absent
    // field makes the update malformed and throws.
    expect(() => owner.applyUserAvatarUpdate({ userId: USER_ID })).toThrow(
      'User avatar update requires avatarUrl',
    );
    expect(owner.applyUserDisplayNameUpdate({ userId: USER_ID, displayName: ' Byron ' })).toBe(
      true,
    );
    expect(byId('userDisplayName').textContent).toBe('Byron');
    // A blank pushed name throws, whereas a blank typed into the modal only shows a message. The
    // valid name before it is trimmed from ' Byron ' to 'Byron'.
    expect(() => owner.applyUserDisplayNameUpdate({ userId: USER_ID, displayName: ' ' })).toThrow(
      'User display name update requires displayName',
    );
  });
});
