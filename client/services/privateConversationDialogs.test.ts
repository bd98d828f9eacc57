// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MANAGE_PRIVATE_CONVERSATION_EVENT,
  installManagePrivateConversationModal,
  installNewPrivateConversationModal,
} from './privateConversationDialogs.js';
import { mountPrivateConversationMarkup } from './privateConversationMarkup.js';
import { createLateBoundCommands } from '../core/kernel/testFixtures/lateBoundCommands.js';

const ME = 'a'.repeat(32);
const BOB = 'b'.repeat(32);
const CAROL = 'c'.repeat(32);
const ROOM_A = '10000000-0000-4000-8000-00000000000a';
const ROOM_B = '10000000-0000-4000-8000-00000000000b';

type Command = ReturnType<typeof vi.fn>;

/**
 * Builds the markup and installs both dialogs on one document with one shared command table. A
 * case passes just the commands it expects to be used. The membership dialog also listens on the
 * document, so a case that drives it by event can ignore the returned handles.
 */
function setup(commands: Record<string, Command>) {
  document.body.innerHTML =
    '<h3 id="privateRoomsHeading">Private</h3><div id="privateConversationsList"></div>';
  mountPrivateConversationMarkup(document, {
    privateHeading: document.getElementById('privateRoomsHeading'),
    dialogHost: document.body,
  });
  // The commands the case gives; every other one fails as not attached.
  const table = { ...createLateBoundCommands(() => null), ...commands };
  return {
    created: installNewPrivateConversationModal({ document, commands: table }),
    manage: installManagePrivateConversationModal({ document, commands: table }),
  };
}

/**
 * The non-null assertion is for the type checker alone: if an id is missing from the markup, the
 * case fails with a TypeError at the first property it reads.
 */
const byId = (id: string) => document.getElementById(id)!;
const statusText = (id: string) => byId(id).textContent;
/**
 * Bob carries a displayName and carol just a name, so the expected row texts cover both ways a
 * person can be labelled.
 */
const people = [
  { id: BOB, displayName: 'Bob' },
  { id: CAROL, name: 'carol' },
];
const emptyPage = { invites: [], hasMore: false };

/**
 * Clicks the rows whose whole text equals one of the names. A name without a row is skipped
 * silently, so a misspelt one shows up later as a missing selection; calling it with no names
 * clicks nothing.
 */
function selectPeople(...names: string[]) {
  for (const row of document.querySelectorAll<HTMLElement>('.dialog-person-row')) {
    if (names.includes(row.textContent ?? '')) row.click();
  }
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the new-conversation dialog', () => {
  it('starts a direct conversation with one person and sends no name', async () => {
    const create = vi.fn(async () => ({ roomId: ROOM_A }));
    const { created } = setup({
      getOnlineUsers: vi.fn(async () => people),
      listPendingPrivateRoomInvites: vi.fn(async () => emptyPage),
      createPrivateConversation: create,
    });
    await created.open();
    expect(byId('newPrivateConversationModal').hidden).toBe(false);
    expect(
      [...document.querySelectorAll('.dialog-person-row')].map((row) => row.textContent),
    ).toEqual(['Bob', 'carol']);
    // A name is typed on purpose although one person will be selected: the name row is then
    // hidden, and the request must carry null in place of the text left in the field.
    (byId('newPrivateConversationName') as HTMLInputElement).value = 'Ignored';
    selectPeople('Bob');
    expect(byId('newPrivateConversationNameRow').hidden).toBe(true);
    await created.create();
    expect(create).toHaveBeenCalledWith({ memberUserIds: [BOB], name: null });
    expect(byId('newPrivateConversationModal').hidden).toBe(true);
  });

  // The first row fails on the empty selection. The second has enough people for a group but a
  // name of three spaces, which must count as no name.
  it.each([
    [[], '', 'Select at least one person.'],
    [['Bob', 'carol'], '   ', 'A group conversation needs a name.'],
  ])('refuses %o with the name %o before sending anything', async (selection, name, message) => {
    const create = vi.fn();
    const { created } = setup({
      getOnlineUsers: vi.fn(async () => people),
      listPendingPrivateRoomInvites: vi.fn(async () => emptyPage),
      createPrivateConversation: create,
    });
    await created.open();
    selectPeople(...selection);
    (byId('newPrivateConversationName') as HTMLInputElement).value = name;
    await created.create();
    expect(statusText('newPrivateConversationStatus')).toBe(message);
    expect(create).not.toHaveBeenCalled();
  });

  // The refusal arrives as a resolved value, not as a thrown error, and its code is one made up
  // for the case, so the status has to show the refusal's own message. The button must be enabled
  // again so that the person can retry. The typed name also loses its outer spaces, from '  Team
  // ' to 'Team'.
  it('creates a named group and keeps the dialog open on a refusal', async () => {
    const create = vi.fn(async () => ({
      outcome: 'refused',
      code: 'SOMETHING_NEW',
      message: 'Not now',
    }));
    const { created } = setup({
      getOnlineUsers: vi.fn(async () => people),
      listPendingPrivateRoomInvites: vi.fn(async () => emptyPage),
      createPrivateConversation: create,
    });
    await created.open();
    selectPeople('Bob', 'carol');
    expect(byId('newPrivateConversationNameRow').hidden).toBe(false);
    (byId('newPrivateConversationName') as HTMLInputElement).value = '  Team  ';
    await created.create();
    expect(create).toHaveBeenCalledWith({ memberUserIds: [BOB, CAROL], name: 'Team' });
    expect(statusText('newPrivateConversationStatus')).toBe('Not now');
    expect(byId('newPrivateConversationModal').hidden).toBe(false);
    expect((byId('btn_createPrivateConversation') as HTMLButtonElement).disabled).toBe(false);
  });

  // A failure to load the people ends the opening early: the invitations command must not be
  // called at all, and the thrown error's text follows a fixed prefix in the status.
  it('leaves the invitations alone when the people cannot be loaded', async () => {
    const invites = vi.fn();
    const { created } = setup({
      getOnlineUsers: vi.fn(async () => {
        throw new Error('offline');
      }),
      listPendingPrivateRoomInvites: invites,
    });
    await created.open();
    expect(statusText('newPrivateConversationStatus')).toBe('Failed to load people: offline');
    expect(invites).not.toHaveBeenCalled();
    expect(byId('newPrivateConversationInviteList').children).toHaveLength(0);
  });

  // The counts cover the three wordings: 0 hides the banner and leaves it empty, 1 uses the
  // singular, and 3 uses the plural.
  it.each([
    [0, true, ''],
    [1, false, '1 conversation invitation: review'],
    [3, false, '3 conversation invitations: review'],
  ])('shows %d invitations in the banner', async (count, hidden, text) => {
    const invite = { authorizationId: 'x', roomId: ROOM_A, authorizingOwnerUserId: BOB };
    // The same invite object fills the whole array, so the banner is expected to count entries,
    // not distinct authorization ids: three copies read as 3.
    const list = vi.fn(async () => ({ invites: Array(count).fill(invite), hasMore: false }));
    const { created } = setup({ listPendingPrivateRoomInvites: list });
    await created.refreshBanner();
    // Both cursor fields are null because the banner asks for the first page, with at most 100
    // entries.
    expect(list).toHaveBeenCalledWith({
      afterAuthorizedAt: null,
      afterAuthorizationId: null,
      limit: 100,
    });
    expect(byId('privateConversationInvitesBanner').hidden).toBe(hidden);
    expect(byId('privateConversationInvitesBanner').textContent).toBe(text);
  });
});

describe('the membership dialog', () => {
  const members = [
    { userId: ME, displayName: 'Me', role: 'owner' },
    { userId: BOB, displayName: 'Bob', role: 'member' },
  ];
  // Opens the dialog the way the page does, by an event on the document. The extra fields are
  // spread last, so a case can replace the members or the kind; by default the current user is the
  // owner of a group.
  const openFor = (roomId: string | undefined, extra: Record<string, unknown> = {}) =>
    document.dispatchEvent(
      new CustomEvent(MANAGE_PRIVATE_CONVERSATION_EVENT, {
        detail: {
          roomId,
          members,
          currentUserId: ME,
          privateRoomKind: 'private_group',
          name: 'Team',
          ...extra,
        },
      }),
    );
  // Finds a member's button by user id and action, so a case does not depend on the order of the
  // rows or on the button's label.
  const button = (userId: string, action: string) =>
    document.querySelector<HTMLButtonElement>(
      `.dialog-member-row[data-user-id="${userId}"] [data-member-action="${action}"]`,
    )!;

  it('drops the result of a removal for a room that is no longer shown', async () => {
    // The promise executor runs as soon as the command is called and stores its resolver here,
    // which lets the case decide when the removal answers. The empty function just gives the
    // variable a value until then.
    let finish: (value: unknown) => void = () => undefined;
    const remove = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    setup({
      removePrivateRoomMember: remove,
      listPrivateRoomPendingInvites: vi.fn(async () => emptyPage),
    });
    openFor(ROOM_A);
    button(BOB, 'remove').click();
    expect(statusText('managePrivateConversationStatus')).toBe('Removing member…');
    expect(remove).toHaveBeenCalledWith({ roomId: ROOM_A, targetUserId: BOB });
    // Opening ROOM_B while the removal for ROOM_A is still pending makes the later refusal belong
    // to a room that is no longer shown.
    openFor(ROOM_B);
    finish({ outcome: 'refused', code: 'X', message: 'late' });
    // A zero timeout runs after the pending promise callbacks, so a late message would already be
    // in the status when it is checked. Without the wait, the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(statusText('managePrivateConversationStatus')).toBe('');
    expect(byId('managePrivateConversationModal').hidden).toBe(false);
  });

  it('lets only the owner search and asks for a query first', async () => {
    const search = vi.fn(async () => [{ id: CAROL, displayName: 'Carol' }]);
    const { manage } = setup({ searchPrivateRoomAddCandidates: search });
    // The current user is listed as a plain member here, which hides the add section and makes
    // search do nothing. Opening the same room again with the default members restores the owner
    // role.
    openFor(ROOM_A, { members: [{ userId: ME, displayName: 'Me', role: 'member' }, members[1]] });
    await manage.search();
    expect(search).not.toHaveBeenCalled();
    expect(byId('managePrivateConversationAddSection').hidden).toBe(true);
    openFor(ROOM_A);
    await manage.search();
    expect(statusText('managePrivateConversationStatus')).toBe('Enter a name or email to search.');
    // The spaces around the query are deliberate: the command must receive 'car', together with a
    // limit of 10.
    (byId('privateConversationAddSearch') as HTMLInputElement).value = ' car ';
    await manage.search();
    expect(search).toHaveBeenCalledWith({ roomId: ROOM_A, query: 'car', limit: 10 });
    expect(byId('privateConversationAddCandidateList').hidden).toBe(false);
    expect(byId('privateConversationAddCandidateList').textContent).toContain('Carol');
  });

  it('renames only a group and shows the rename refusal text', async () => {
    const rename = vi.fn(async (payload: Record<string, unknown>) => {
      if (String(payload.name).trim().length > 100) {
        throw new TypeError('Group name must be between 1 and 100 characters');
      }
      return { roomId: payload.roomId, name: payload.name };
    });
    const { manage } = setup({ renamePrivateRoom: rename });
    // A direct conversation comes first because rename must then return without calling the
    // command, which can be checked while the mock has no calls.
    openFor(ROOM_A, { privateRoomKind: 'direct' });
    await manage.rename();
    expect(rename).not.toHaveBeenCalled();
    openFor(ROOM_A);
    (byId('privateConversationRenameInput') as HTMLInputElement).value = 'x'.repeat(101);
    await manage.rename();
    expect(statusText('managePrivateConversationStatus')).toBe(
      'Group name must be between 1 and 100 characters',
    );
    (byId('privateConversationRenameInput') as HTMLInputElement).value = 'New name';
    await manage.rename();
    expect(statusText('managePrivateConversationStatus')).toBe('Group renamed');
  });

  it('does not open without a room id, yet makes running actions stale', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const transfer = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const { manage } = setup({ transferPrivateRoomOwnership: transfer });
    openFor(ROOM_A);
    button(BOB, 'transfer').click();
    manage.close();
    // An event without a room id must leave the closed dialog hidden. The transfer started for
    // ROOM_A answers after that, and its late result must not bring a shown room back.
    openFor(undefined);
    expect(byId('managePrivateConversationModal').hidden).toBe(true);
    finish({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(manage.getShownRoomId()).toBeNull();
  });

  // The answer would_purge means that leaving has not happened yet: the dialog shows a prompt and
  // keeps the operation id and payload. The purge must send both back unchanged with the room id,
  // and the dialog closes once the purge is confirmed.
  it('offers the purge when leaving would need it and confirms it', async () => {
    const confirm = vi.fn(async () => ({ purged: true }));
    const { manage } = setup({
      leavePrivateRoom: vi.fn(async () => ({
        outcome: 'would_purge',
        purgeOperationId: 'op-1',
        confirmationPayload: 'payload',
      })),
      confirmPrivateRoomPurge: confirm,
    });
    openFor(ROOM_A);
    await manage.leave();
    expect(byId('managePrivateConversationPurgePrompt').hidden).toBe(false);
    await manage.purge();
    expect(confirm).toHaveBeenCalledWith({
      roomId: ROOM_A,
      purgeOperationId: 'op-1',
      confirmationPayload: 'payload',
    });
    expect(byId('managePrivateConversationModal').hidden).toBe(true);
  });
});
