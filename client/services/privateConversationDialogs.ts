// The two dialogs of private conversations: the new-conversation dialog, which picks people,
// starts a direct conversation or a named group and lists the user's pending invitations (with
// the invitations banner of the room list), and the membership dialog of one conversation, which
// offers the membership commands. Neither talks to the server: every action looks its kernel
// command up by name at the moment of the click and runs it.
import { PENDING_INVITES_CHANGED_EVENT } from '../chat/createConversationNotificationOwner.js';
import { describeConversationRefusal, describeInviteAcceptRefusal } from '../core/resultTexts.js';
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';
import { CHAT_POLICY_REQUESTS } from '../../shared/chatPolicyEventTable.js';
import { PRIVATE_ROOM_REQUESTS } from '../../shared/privateRoomEventTable.js';
import {
  PRIVATE_CONVERSATION_DEPARTURE_EVENT,
  type PrivateConversationDepartureDetail,
} from './privateConversationDepartures.js';

/**
 * A plain object whose fields stay `unknown` until checked. Command payloads are typed this way,
 * and replies take this type once `isRecord` has narrowed them.
 */
type Record_ = Record<string, unknown>;

/** The kernel commands the private conversation dialogs run. */
export type PrivateConversationDialogCommands = Pick<
  KernelCommandTable,
  | 'confirmPrivateRoomPurge'
  | 'createPrivateConversation'
  | 'getOnlineUsers'
  | 'invitePrivateRoomMembers'
  | 'joinPendingPrivateRoomInvite'
  | 'leavePrivateRoom'
  | 'listPendingPrivateRoomInvites'
  | 'listPrivateRoomPendingInvites'
  | 'removePrivateRoomMember'
  | 'renamePrivateRoom'
  | 'searchPrivateRoomAddCandidates'
  | 'transferPrivateRoomOwnership'
>;
/**
 * Union of the command names picked above, so `runCommand` and `membershipAction` accept no other
 * name at compile time.
 */
type DialogCommandName = keyof PrivateConversationDialogCommands;

/**
 * Dispatched on the document to open the membership dialog. The detail is read field by field in
 * `open`: `roomId`, `currentUserId`, `privateRoomKind`, `name` and `members`.
 */
export const MANAGE_PRIVATE_CONVERSATION_EVENT = 'corvelant:manage-private-conversation';
/**
 * Sent with the people request and with both invitation listings. No caller here asks for a
 * following page, so lists and the banner count cover what one reply carries.
 */
const PAGE_LIMIT = 100;

export interface PrivateConversationDialogDependencies {
  readonly document: Document;
  readonly commands: PrivateConversationDialogCommands;
  readonly logger?: { readonly debug?: (...args: unknown[]) => void };
}

/**
 * Arrays are excluded because `typeof []` is also 'object', and a list reply must not pass for a
 * reply with an `outcome`.
 */
function isRecord(value: unknown): value is Record_ {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A refusal is an ordinary return value, not an exception, so callers need this check as well as
 * their catch. Other outcomes such as 'unavailable' or 'would_purge' give false here.
 */
function isRefused(result: unknown): result is Record_ {
  return isRecord(result) && result.outcome === 'refused';
}

/**
 * Anything can be thrown, so null and values without a string `message` go through `String`:
 * throwing 'offline' yields "offline", throwing null yields "null".
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Words a refusal through `describe`, which callers swap for the invitation-specific one when
 * joining. It returns a string even when `describe` throws on a refusal it can't word.
 */
function refusalText(result: Record_, describe = describeConversationRefusal): string {
  try {
    return describe(result).text;
  } catch {
    // An empty message counts as absent, so the fallback below is used instead of a blank status
    // line.
    const message =
      typeof result.message === 'string' && result.message !== '' ? result.message : null;
    // With no message, `{ code: 'X' }` gives "Refused (X)". `reason` is used when `code` is null
    // or undefined, and "unknown" when both are.
    return message ?? `Refused (${String(result.code ?? result.reason ?? 'unknown')})`;
  }
}

/**
 * The cast to `T` is not checked at run time, so the id must belong to an element of that kind.
 * Missing markup gives null, which callers handle by skipping that element.
 */
function element<T extends HTMLElement = HTMLElement>(document: Document, id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Empty text resets the line completely: both the kind marker and the error class go, whatever
 * `kind` was passed. Text without a kind counts as 'info', so a progress message also removes an
 * earlier error's styling.
 */
function setStatus(
  status: HTMLElement | null,
  text: string,
  kind: 'info' | 'error' = 'info',
): void {
  if (status === null) return;
  status.textContent = text;
  status.dataset.statusKind = text === '' ? '' : kind;
  status.classList.toggle('dialog-status-error', kind === 'error' && text !== '');
}

/**
 * Toggles nothing but the `hidden` attribute. Resetting the dialog's contents is left to the open
 * and close functions.
 */
function showDialog(dialog: HTMLElement | null, visible: boolean): void {
  if (dialog === null) return;
  dialog.hidden = !visible;
}

/**
 * Being async, it turns a synchronous throw from the lookup or the command into a rejection, so
 * awaiting callers have one failure path.
 */
async function runCommand(
  deps: PrivateConversationDialogDependencies,
  name: DialogCommandName,
  payload: Record_,
) {
  return deps.commands[name](payload);
}

/**
 * Returns the invitation records themselves; the banner takes their length. A reply without an
 * `invites` array, such as a refusal or an unavailable outcome, yields an empty list, so a caller
 * that must tell failure from "none" has to check the outcome first.
 */
function inviteCount(page: unknown): Record_[] {
  const invites = isRecord(page) ? page.invites : undefined;
  return Array.isArray(invites) ? invites.filter(isRecord) : [];
}

/**
 * Both cursor fields are null, which asks for the listing from its start.
 */
function firstPageRequest() {
  return { afterAuthorizedAt: null, afterAuthorizationId: null, limit: PAGE_LIMIT };
}

// ---------------------------------------------------------------------------------------------
// The new-conversation dialog and the invitations banner.
// ---------------------------------------------------------------------------------------------

export function installNewPrivateConversationModal(deps: PrivateConversationDialogDependencies) {
  const { document } = deps;
  // These getters search the document on each use, so a missing element is tolerated and a
  // re-rendered one is found. The listeners at the end are different: they bind to the elements
  // present at installation.
  const modal = () => element(document, 'newPrivateConversationModal');
  const status = () => element(document, 'newPrivateConversationStatus');
  const nameRow = () => element(document, 'newPrivateConversationNameRow');
  const nameInput = () => element<HTMLInputElement>(document, 'newPrivateConversationName');
  const inviteList = () => element(document, 'newPrivateConversationInviteList');
  const userList = () => element(document, 'newPrivateConversationUserList');
  const createButton = () => element<HTMLButtonElement>(document, 'btn_createPrivateConversation');
  // The source of truth for who is picked; row classes merely mirror it. `open` clears it but
  // `close` does not, so the selection can still be read after closing. A Set keeps insertion
  // order, so ids are sent in the order they were picked.
  const selected = new Set<string>();
  // Raised by `open` and by `close`. A load remembers its own number and stops when the two
  // differ: opened as 1, closed as 2, a reply for 1 is dropped.
  let openGeneration = 0;

  // One picked person means a direct conversation, which has no name, so the row appears from the
  // second person on and disappears again when the count falls back to one.
  const updateNameRow = () => {
    const row = nameRow();
    if (row !== null) row.hidden = selected.size < 2;
  };

  const listPeople = (users: Record_[]) => {
    const list = userList();
    if (list === null) return;
    list.replaceChildren();
    // The id is the selection key and is what gets sent to the command, so entries without a
    // non-empty string id can't be offered.
    const people = users.filter((user) => typeof user.id === 'string' && user.id !== '');
    if (people.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'dialog-empty';
      empty.textContent = 'No other people available.';
      list.append(empty);
      return;
    }
    for (const user of people) {
      const id = String(user.id);
      const row = document.createElement('div');
      row.className = 'dialog-person-row';
      row.tabIndex = 0;
      row.setAttribute('role', 'button');
      row.dataset.userId = id;
      // `||` rather than `??`, so an empty display name also falls through to the name and then to
      // the id.
      row.textContent = String(user.displayName || user.name || id);
      // Updates the set first and then derives the class, the pressed state and the name row from
      // it, so they can't drift apart. Clearing the status removes an earlier complaint such as a
      // missing selection.
      const toggle = () => {
        if (selected.has(id)) selected.delete(id);
        else selected.add(id);
        row.classList.toggle('is-selected', selected.has(id));
        row.setAttribute('aria-pressed', String(selected.has(id)));
        updateNameRow();
        setStatus(status(), '');
      };
      row.addEventListener('click', toggle);
      // A div with the button role gets no keyboard activation from the browser, so Enter and
      // Space are wired by hand. Preventing the default stops Space from scrolling the list.
      row.addEventListener('keydown', (event) => {
        const key = (event as KeyboardEvent).key;
        if (key === 'Enter' || key === ' ') {
          event.preventDefault();
          toggle();
        }
      });
      list.append(row);
    }
  };

  // Needs the people already loaded, because an invitation carries only the inviter's id and the
  // name comes from `users`.
  const listInvites = (invites: Record_[], users: Record_[]) => {
    const list = inviteList();
    if (list === null) return;
    list.replaceChildren();
    if (invites.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'dialog-empty';
      empty.textContent = 'No pending invitations.';
      list.append(empty);
      return;
    }
    const names = new Map(
      users.map((user) => [String(user.id), String(user.displayName || user.name || '')]),
    );
    for (const invite of invites) {
      const row = document.createElement('div');
      row.className = 'dialog-invite-row';
      row.dataset.authorizationId = String(invite.authorizationId ?? '');
      const label = document.createElement('span');
      // The map can hold an empty string for a user without a name, so `||` is needed to reach
      // 'Someone' in that case as well as for an unknown id.
      const inviter = names.get(String(invite.authorizingOwnerUserId)) || 'Someone';
      label.textContent = `${inviter} invited you to a conversation`;
      const join = document.createElement('button');
      join.type = 'button';
      join.textContent = 'Join';
      join.addEventListener('click', () => {
        void joinInvite(invite, join);
      });
      row.append(label, join);
      list.append(row);
    }
  };

  // The button stays disabled while the command runs so that a second click can't send the same
  // authorization again. Refusal and failure enable it for another try; after success the dialog
  // closes, and the next opening builds new rows.
  const joinInvite = async (invite: Record_, button: HTMLButtonElement) => {
    button.disabled = true;
    setStatus(status(), 'Joining…');
    try {
      const result = await runCommand(deps, 'joinPendingPrivateRoomInvite', {
        roomId: invite.roomId,
        authorizationId: invite.authorizationId,
      });
      if (isRefused(result)) {
        setStatus(status(), refusalText(result, describeInviteAcceptRefusal), 'error');
        button.disabled = false;
        return;
      }
      close();
      // Not awaited: the joined invitation should leave the banner, but the dialog need not wait
      // for that. `refreshBanner` catches its own command failures, so no rejection is left
      // unhandled.
      void refreshBanner();
    } catch (error) {
      setStatus(status(), `Failed to join conversation: ${messageOf(error)}`, 'error');
      button.disabled = false;
    }
  };

  // Resets and shows the dialog at once, then loads people and, after them, invitations. Every
  // await is followed by a generation check before the page is touched, on the failure path too.
  async function open(): Promise<void> {
    openGeneration += 1;
    const generation = openGeneration;
    selected.clear();
    const input = nameInput();
    if (input !== null) input.value = '';
    // Both lists are emptied before loading, so rows from an earlier opening can't be clicked
    // while the new data is on its way.
    inviteList()?.replaceChildren();
    userList()?.replaceChildren();
    updateNameRow();
    setStatus(status(), 'Loading people…');
    showDialog(modal(), true);
    let users: Record_[];
    try {
      // `onlineOnly: false` asks for people who are offline too, despite the command's name.
      const result = await runCommand(deps, CHAT_POLICY_REQUESTS.getOnlineUsers, {
        onlineOnly: false,
        limit: PAGE_LIMIT,
      });
      if (generation !== openGeneration) return;
      // An unavailable reply is thrown into the catch below so it shares the failure wording:
      // reason 'timeout' reads "Failed to load people: timeout".
      if (isRecord(result) && result.outcome === 'unavailable') {
        throw new Error(String(result.reason ?? 'unavailable'));
      }
      users = Array.isArray(result) ? result.filter(isRecord) : [];
    } catch (error) {
      // A late failure of an abandoned opening must not overwrite the status of a newer one.
      if (generation !== openGeneration) return;
      setStatus(status(), `Failed to load people: ${messageOf(error)}`, 'error');
      // Without people there are no names for the inviters, so the invitations are not requested
      // either.
      return;
    }
    setStatus(status(), '');
    listPeople(users);
    // A separate try keeps the people list usable when only the invitations fail: the error is
    // shown, but a conversation can still be created.
    try {
      const page = await runCommand(
        deps,
        PRIVATE_ROOM_REQUESTS.listPendingPrivateRoomInvites,
        firstPageRequest(),
      );
      if (generation !== openGeneration) return;
      if (isRecord(page) && page.outcome === 'unavailable') {
        throw new Error(String(page.reason ?? 'unavailable'));
      }
      listInvites(inviteCount(page), users);
    } catch (error) {
      if (generation !== openGeneration) return;
      setStatus(status(), `Failed to load invitations: ${messageOf(error)}`, 'error');
    }
  }

  function close(): void {
    // Makes loads still in flight stale, so they can't write into a hidden dialog or one opened
    // again since.
    openGeneration += 1;
    showDialog(modal(), false);
  }

  // Validates before disabling the button, so the early returns leave it usable. The selection and
  // the typed name are kept after a refusal or failure, so the user can correct and retry.
  async function create(): Promise<void> {
    const button = createButton();
    if (selected.size === 0) {
      setStatus(status(), 'Select at least one person.', 'error');
      return;
    }
    // Trimmed first, so a name of spaces counts as empty for a group.
    const name = (nameInput()?.value ?? '').trim();
    if (selected.size >= 2 && name === '') {
      setStatus(status(), 'A group conversation needs a name.', 'error');
      return;
    }
    setStatus(status(), 'Creating…');
    if (button !== null) button.disabled = true;
    try {
      // The name goes out only for two or more people. Text typed while two were selected stays in
      // the hidden input after one is dropped, and sending null keeps it out of a direct
      // conversation.
      const result = await runCommand(deps, 'createPrivateConversation', {
        memberUserIds: [...selected],
        name: selected.size >= 2 ? name : null,
      });
      if (isRefused(result)) {
        setStatus(status(), refusalText(result), 'error');
      } else if (isRecord(result) && result.outcome === 'unavailable') {
        setStatus(
          status(),
          `Failed to create conversation: ${String(result.reason ?? 'unavailable')}`,
          'error',
        );
      } else {
        close();
      }
    } catch (error) {
      setStatus(status(), `Failed to create conversation: ${messageOf(error)}`, 'error');
    } finally {
      // Runs after success, refusal and exception alike, so the reused button is never left
      // disabled for the next opening.
      if (button !== null) button.disabled = false;
    }
  }

  // Installation does not call this; the banner is filled by the invitations event, after a join,
  // or by a caller using the returned function. Without a banner element no command is run.
  async function refreshBanner(): Promise<void> {
    const banner = element(document, 'privateConversationInvitesBanner');
    if (banner === null) return;
    try {
      const page = await runCommand(
        deps,
        PRIVATE_ROOM_REQUESTS.listPendingPrivateRoomInvites,
        firstPageRequest(),
      );
      // A count of 0 hides the banner and empties its text, 1 uses the singular wording, and 3
      // reads "3 conversation invitations: review".
      const count = inviteCount(page).length;
      banner.hidden = count === 0;
      banner.textContent =
        count === 1
          ? '1 conversation invitation: review'
          : count === 0
            ? ''
            : `${count} conversation invitations: review`;
    } catch (error) {
      // The old count may no longer hold, so a failed refresh hides the banner rather than leaving
      // it. The user didn't ask for this load, so the error goes to the debug log alone.
      banner.hidden = true;
      deps.logger?.debug?.('[PrivateConversationDialogs] Invitations banner not refreshed', error);
    }
  }

  // An invitation that arrived or ended changes the banner; a click on an invitation notice
  // asks for the dialog that lists them.
  const onInvitesChanged = (event: Event) => {
    void refreshBanner();
    // The detail may be absent. Only a strict `open: true` opens the dialog, so a plain change
    // event never interrupts the user.
    const detail = (event as CustomEvent).detail as { open?: unknown } | null | undefined;
    if (detail?.open === true) void open();
  };
  // One table drives both adding and removing, because `removeEventListener` needs the same
  // function reference that was added. Targets are resolved once here and may be null, in which
  // case that entry is skipped.
  const listeners: [EventTarget | null, string, (event: Event) => void][] = [
    [document.defaultView, PENDING_INVITES_CHANGED_EVENT, onInvitesChanged],
    [element(document, 'newPrivateConversationButton'), 'click', () => void open()],
    [element(document, 'privateConversationInvitesBanner'), 'click', () => void open()],
    [element(document, 'btn_cancelPrivateConversation'), 'click', () => close()],
    [createButton(), 'click', () => void create()],
  ];
  for (const [target, name, listener] of listeners) target?.addEventListener(name, listener);

  return Object.freeze({
    open,
    close,
    create,
    refreshBanner,
    // Hands out a copy, so a caller can't alter the selection.
    getSelectedUserIds: () => [...selected],
    // Closing after the listeners are gone also makes running loads stale, so they leave the page
    // alone.
    destroy(): void {
      for (const [target, name, listener] of listeners) target?.removeEventListener(name, listener);
      close();
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The membership dialog of one private conversation.
// ---------------------------------------------------------------------------------------------

interface RoomIntent {
  /**
   * With the room id, this ties an action to one opening of the dialog. It is captured before the
   * command starts and compared again when the reply arrives.
   */
  readonly generation: number;
  readonly roomId: string;
}

interface PendingPurge {
  /**
   * What a leave reply handed over for confirmation, held until `purge` sends it back. The intent
   * limits it to the opening in which the offer was made.
   */
  readonly roomId: string;
  readonly purgeOperationId: string;
  readonly confirmationPayload: string;
  readonly intent: RoomIntent;
}

export function installManagePrivateConversationModal(deps: PrivateConversationDialogDependencies) {
  const { document } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => element<T>(document, id);
  const modal = () => byId('managePrivateConversationModal');
  const status = () => byId('managePrivateConversationStatus');
  const purgePrompt = () => byId('managePrivateConversationPurgePrompt');
  const addSection = () => byId('managePrivateConversationAddSection');
  const searchInput = () => byId<HTMLInputElement>('privateConversationAddSearch');
  const searchButton = () => byId<HTMLButtonElement>('btn_searchPrivateConversationAddCandidates');
  const candidateList = () => byId('privateConversationAddCandidateList');
  const memberList = () => byId('managePrivateConversationMemberList');
  const renameRow = () => byId('managePrivateConversationRenameRow');
  const renameInput = () => byId<HTMLInputElement>('privateConversationRenameInput');
  const renameButton = () => byId<HTMLButtonElement>('btn_renamePrivateConversation');
  const leaveButton = () => byId<HTMLButtonElement>('btn_leavePrivateConversation');
  const purgeButton = () => byId<HTMLButtonElement>('btn_confirmPrivateRoomPurge');
  const inviteList = () => byId('managePrivateConversationInviteList');

  // Raised by each `open` and `close`; together with `roomId` it decides whether an action still
  // belongs to what is on screen.
  let generation = 0;
  // Null when no conversation is shown, which also makes `captureIntent` return null and so stops
  // search, rename and leave.
  let roomId: string | null = null;
  let currentUserId: string | null = null;
  // Worked out in `open` from the member list passed in and not updated while the dialog stays
  // open. It decides which controls are shown, and `search` and `rename` check it again.
  let isOwner = false;
  let roomKind: string | null = null;
  let pendingPurge: PendingPurge | null = null;

  const captureIntent = (): RoomIntent | null =>
    roomId === null ? null : Object.freeze({ generation, roomId });
  // The room id alone isn't enough: opening room A as 1, closing as 2 and opening A again as 3
  // leaves an intent from 1 with the right room but the wrong generation. The type guard also
  // rules out null for the caller.
  const isCurrent = (intent: RoomIntent | null): intent is RoomIntent =>
    intent !== null && intent.generation === generation && intent.roomId === roomId;

  const clearCandidates = () => {
    const list = candidateList();
    if (list === null) return;
    list.replaceChildren();
    list.hidden = true;
  };

  const memberName = (member: Record_) =>
    String(member.displayName || member.userId || 'Unknown member');

  /** Tells the conversation's departure notices what this page itself just did. */
  const announceDeparture = (detail: PrivateConversationDepartureDetail) =>
    document.dispatchEvent(new CustomEvent(PRIVATE_CONVERSATION_DEPARTURE_EVENT, { detail }));

  /** Runs one membership action under its room intent; a stale intent ends it silently. */
  async function membershipAction(
    intent: RoomIntent | null,
    name: DialogCommandName,
    payload: Record_,
    handlers: {
      readonly onResult: (result: unknown) => void;
      readonly onFailure: (error: unknown) => void;
    },
  ): Promise<void> {
    // A stale intent sends nothing at all; the checks further down handle one that turns stale
    // while the command runs.
    if (!isCurrent(intent)) return;
    // The result is handled outside the try, so an error thrown by `onResult` isn't mistaken for a
    // failed command and passed to `onFailure`.
    let result: unknown;
    try {
      result = await deps.commands[name](payload);
    } catch (error) {
      if (isCurrent(intent)) handlers.onFailure(error);
      return;
    }
    if (isCurrent(intent)) handlers.onResult(result);
  }

  // Shared by the transfer and remove buttons of a member row. Success closes the dialog instead
  // of patching the list; a refusal or failure keeps it open with the reason shown and the button
  // usable again.
  const memberAction = (
    intent: RoomIntent | null,
    button: HTMLButtonElement,
    options: {
      readonly pending: string;
      readonly command: DialogCommandName;
      readonly payload: Record_;
      readonly failure: string;
      readonly done?: PrivateConversationDepartureDetail;
    },
  ) => {
    // Checked here as well as in `membershipAction`, because the status, the button and the
    // announcement change before that function is reached.
    if (!isCurrent(intent)) return Promise.resolve();
    setStatus(status(), options.pending);
    button.disabled = true;
    // Takes the announcement back by sending the same detail with `withdrawn: true`. Transfers
    // pass no `done`, so for them nothing is announced or withdrawn.
    const withdraw = () => {
      if (options.done !== undefined) announceDeparture({ ...options.done, withdrawn: true });
    };
    // `dispatchEvent` runs listeners synchronously, so they know of the departure before the
    // command starts and before any effect of it can reach the page.
    if (options.done !== undefined) announceDeparture(options.done);
    return membershipAction(intent, options.command, options.payload, {
      onResult: (result) => {
        if (isRefused(result)) {
          withdraw();
          setStatus(status(), refusalText(result), 'error');
          button.disabled = false;
          return;
        }
        close();
      },
      onFailure: (error) => {
        withdraw();
        setStatus(status(), `${options.failure}${messageOf(error)}`, 'error');
        button.disabled = false;
      },
    });
  };

  // Reads `isOwner` and `currentUserId`, so `open` must set both first. The row buttons keep the
  // intent of this rendering and do nothing once it is stale.
  const listMembers = (members: Record_[], intent: RoomIntent) => {
    const list = memberList();
    if (list === null) return;
    list.replaceChildren();
    for (const member of members) {
      const userId = String(member.userId ?? '');
      const row = document.createElement('div');
      row.className = 'dialog-member-row';
      row.dataset.userId = userId;
      const label = document.createElement('span');
      const you = userId === currentUserId ? ' (you)' : '';
      const role = member.role === 'owner' ? ' · owner' : '';
      label.textContent = `${memberName(member)}${you}${role}`;
      row.append(label);
      // Controls appear only for an owner and only on other people's rows. A member without an id
      // gets none, since the commands need a target.
      if (isOwner && userId !== currentUserId && userId !== '') {
        const makeOwner = document.createElement('button');
        makeOwner.type = 'button';
        makeOwner.className = 'secondary';
        makeOwner.textContent = 'Make owner';
        makeOwner.dataset.memberAction = 'transfer';
        makeOwner.addEventListener('click', () => {
          void memberAction(intent, makeOwner, {
            pending: 'Transferring ownership…',
            command: 'transferPrivateRoomOwnership',
            payload: { roomId: intent.roomId, successorUserId: userId },
            failure: 'Failed to transfer ownership: ',
          });
        });
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.className = 'secondary';
        remove.textContent = 'Remove';
        remove.dataset.memberAction = 'remove';
        remove.addEventListener('click', () => {
          void memberAction(intent, remove, {
            pending: 'Removing member…',
            command: 'removePrivateRoomMember',
            payload: { roomId: intent.roomId, targetUserId: userId },
            failure: 'Failed to remove member: ',
            done: { roomId: intent.roomId, kind: 'removed', targetUserId: userId },
          });
        });
        row.append(makeOwner, remove);
      }
      list.append(row);
    }
  };

  // Background information for the dialog: a failure is logged at debug level and leaves the list
  // empty, without touching the status line. Going through `membershipAction` keeps a slow reply
  // for one room out of another room's list.
  const loadRoomInvites = (intent: RoomIntent) => {
    const list = inviteList();
    if (list === null) return;
    list.replaceChildren();
    void membershipAction(
      intent,
      PRIVATE_ROOM_REQUESTS.listPrivateRoomPendingInvites,
      { roomId: intent.roomId, ...firstPageRequest() },
      {
        onResult: (result) => {
          const invites = inviteCount(result);
          list.replaceChildren(
            ...invites.map((invite) => {
              const row = document.createElement('div');
              row.className = 'dialog-invite-row';
              row.textContent = `Invitation pending since ${String(invite.authorizedAt ?? '')}`;
              return row;
            }),
          );
        },
        onFailure: (error) =>
          deps.logger?.debug?.(
            '[PrivateConversationDialogs] Pending invitations not loaded',
            error,
          ),
      },
    );
  };

  function open(detail: unknown): void {
    // Raised before the detail is examined, so actions of the previous opening are stale even when
    // the new detail has no usable room id.
    generation += 1;
    const record = isRecord(detail) ? detail : {};
    // A blank id is rejected, but an accepted one is kept exactly as given, without trimming.
    const id =
      typeof record.roomId === 'string' && record.roomId.trim() !== '' ? record.roomId : null;
    roomId = id;
    if (id === null) return;
    // Must follow the updates of `generation` and `roomId`, or the intent would be stale from the
    // start. The id was checked just above, so the result can't be null.
    const intent = captureIntent()!;
    currentUserId = typeof record.currentUserId === 'string' ? record.currentUserId : null;
    roomKind = typeof record.privateRoomKind === 'string' ? record.privateRoomKind : null;
    const members = Array.isArray(record.members) ? record.members.filter(isRecord) : [];
    // Ownership is read from the current user's own entry in the member list; a detail without
    // members leaves every owner control hidden.
    isOwner = members.some((member) => member.userId === currentUserId && member.role === 'owner');
    const rename = renameInput();
    if (rename !== null) rename.value = typeof record.name === 'string' ? record.name : '';
    const row = renameRow();
    // Renaming is for groups, so an owner of any other kind of conversation doesn't see the row
    // either.
    if (row !== null) row.hidden = !(isOwner && roomKind === 'private_group');
    // An action that ended after its dialog closed skips enabling its button, and a successful
    // leave closes with the button still disabled. Both are undone here.
    for (const button of [renameButton(), leaveButton(), searchButton()]) {
      if (button !== null) button.disabled = false;
    }
    // A purge offer belongs to the opening that received it, so it is dropped together with its
    // prompt.
    pendingPurge = null;
    const prompt = purgePrompt();
    if (prompt !== null) prompt.hidden = true;
    const search = searchInput();
    if (search !== null) search.value = '';
    clearCandidates();
    const add = addSection();
    if (add !== null) add.hidden = !isOwner;
    setStatus(status(), '');
    listMembers(members, intent);
    loadRoomInvites(intent);
    showDialog(modal(), true);
  }

  function close(): void {
    // Comes first so that replies still under way find their intent stale and neither write a
    // status nor reopen a prompt.
    generation += 1;
    showDialog(modal(), false);
    roomId = null;
    currentUserId = null;
    isOwner = false;
    pendingPurge = null;
    const prompt = purgePrompt();
    if (prompt !== null) prompt.hidden = true;
    const search = searchInput();
    if (search !== null) search.value = '';
    const button = searchButton();
    // A search interrupted by closing no longer enables this button itself, because its intent is
    // stale by then.
    if (button !== null) button.disabled = false;
    clearCandidates();
  }

  const listCandidates = (candidates: Record_[], intent: RoomIntent) => {
    const list = candidateList();
    if (list === null) return;
    list.replaceChildren();
    for (const candidate of candidates) {
      // Accepts either `id` or `userId` as the key; a candidate with neither is skipped because it
      // couldn't be invited.
      const id = String(candidate.id ?? candidate.userId ?? '');
      if (id === '') continue;
      const row = document.createElement('div');
      row.className = 'dialog-candidate-row';
      row.dataset.userId = id;
      const label = document.createElement('span');
      label.textContent = String(candidate.displayName || candidate.name || id);
      const add = document.createElement('button');
      add.type = 'button';
      add.textContent = 'Add';
      add.addEventListener('click', () => {
        // Keeps a click on a leftover row from disabling the button or writing a status for a
        // conversation that is no longer shown.
        if (!isCurrent(intent)) return;
        add.disabled = true;
        setStatus(status(), 'Adding…');
        void membershipAction(
          intent,
          'invitePrivateRoomMembers',
          {
            roomId: intent.roomId,
            targetUserIds: [id],
          },
          {
            onResult: (result) => {
              if (isRefused(result)) {
                setStatus(status(), refusalText(result), 'error');
                add.disabled = false;
                return;
              }
              // The dialog stays open so more people can be added. This row's button stays
              // disabled, which prevents a second invitation to the same person from this result
              // list.
              setStatus(status(), 'Invitation sent');
            },
            onFailure: (error) => {
              setStatus(status(), `Failed to add member: ${messageOf(error)}`, 'error');
              add.disabled = false;
            },
          },
        );
      });
      row.append(label, add);
      list.append(row);
    }
    list.hidden = false;
  };

  // The owner check is repeated here because this function is also returned to callers, who aren't
  // held back by the hidden section. The query is trimmed, and an empty one is reported without
  // running the command.
  async function search(): Promise<void> {
    const intent = captureIntent();
    if (!isOwner || !isCurrent(intent)) return;
    const query = (searchInput()?.value ?? '').trim();
    if (query === '') {
      setStatus(status(), 'Enter a name or email to search.', 'error');
      return;
    }
    const button = searchButton();
    if (button !== null) button.disabled = true;
    setStatus(status(), 'Searching…');
    await membershipAction(
      intent,
      CHAT_POLICY_REQUESTS.searchPrivateRoomAddCandidates,
      {
        roomId: intent.roomId,
        query,
        limit: 10,
      },
      {
        onResult: (result) => {
          setStatus(status(), '');
          listCandidates(Array.isArray(result) ? result.filter(isRecord) : [], intent);
        },
        onFailure: (error) => {
          setStatus(status(), `Failed to search candidates: ${messageOf(error)}`, 'error');
          // Results of the previous query are removed, so they aren't taken for matches of the one
          // that failed.
          clearCandidates();
        },
      },
    );
    // If the dialog was closed or reopened meanwhile, the button belongs to the newer state and is
    // left alone; `close` and `open` enable it themselves.
    if (isCurrent(intent) && button !== null) button.disabled = false;
  }

  // Applies the same conditions as the rename row, for calls that come through the returned
  // object. The dialog stays open after both success and refusal, with the outcome in the status
  // line.
  async function rename(): Promise<void> {
    const intent = captureIntent();
    if (!isOwner || roomKind !== 'private_group' || !isCurrent(intent)) return;
    const button = renameButton();
    if (button !== null) button.disabled = true;
    await membershipAction(
      intent,
      PRIVATE_ROOM_REQUESTS.renamePrivateRoom,
      {
        roomId: intent.roomId,
        name: renameInput()?.value ?? '',
      },
      {
        onResult: (result) => {
          if (isRefused(result)) setStatus(status(), refusalText(result), 'error');
          else setStatus(status(), 'Group renamed');
        },
        onFailure: (error) => setStatus(status(), messageOf(error), 'error'),
      },
    );
    if (isCurrent(intent) && button !== null) button.disabled = false;
  }

  // Announces the departure, runs the command, and then either closes, reports the problem, or
  // turns into a purge offer that needs a second confirmation.
  async function leave(): Promise<void> {
    const intent = captureIntent();
    if (!isCurrent(intent)) return;
    const button = leaveButton();
    if (button !== null) button.disabled = true;
    setStatus(status(), 'Leaving…');
    const leaving: PrivateConversationDepartureDetail = { roomId: intent.roomId, kind: 'left' };
    // Sent before the command starts, so each outcome below that doesn't end in leaving has to
    // withdraw it.
    announceDeparture(leaving);
    await membershipAction(
      intent,
      'leavePrivateRoom',
      { roomId: intent.roomId },
      {
        onResult: (result) => {
          // The user has not left yet: the reply asks for confirmation that the conversation be
          // purged. The announcement is withdrawn, the operation's id and payload are stored for
          // `purge`, and the prompt is shown.
          if (isRecord(result) && result.outcome === 'would_purge') {
            announceDeparture({ ...leaving, withdrawn: true });
            // Missing fields become empty strings, which `purge` rejects, so an incomplete offer
            // can't be confirmed.
            pendingPurge = Object.freeze({
              roomId: intent.roomId,
              purgeOperationId: String(result.purgeOperationId ?? ''),
              confirmationPayload: String(result.confirmationPayload ?? ''),
              intent,
            });
            const prompt = purgePrompt();
            if (prompt !== null) prompt.hidden = false;
            setStatus(status(), '');
            if (button !== null) button.disabled = false;
            return;
          }
          if (isRefused(result)) {
            announceDeparture({ ...leaving, withdrawn: true });
            setStatus(status(), refusalText(result), 'error');
            if (button !== null) button.disabled = false;
            return;
          }
          close();
        },
        onFailure: (error) => {
          announceDeparture({ ...leaving, withdrawn: true });
          setStatus(status(), `Failed to leave conversation: ${messageOf(error)}`, 'error');
          if (button !== null) button.disabled = false;
        },
      },
    );
  }

  async function purge(): Promise<void> {
    // Held in a local because `close` sets the shared field to null, while the command below needs
    // these values.
    const purgeRecord = pendingPurge;
    // Proceeds only with a complete offer from the current opening; otherwise it returns without a
    // status or an announcement.
    if (
      purgeRecord === null ||
      !isCurrent(purgeRecord.intent) ||
      purgeRecord.purgeOperationId === '' ||
      purgeRecord.confirmationPayload.trim() === ''
    ) {
      return;
    }
    const button = purgeButton();
    setStatus(status(), 'Purging conversation…');
    if (button !== null) button.disabled = true;
    const purging: PrivateConversationDepartureDetail = {
      roomId: purgeRecord.roomId,
      kind: 'purged',
    };
    // The leave announcement was withdrawn when the offer arrived, so the departure is announced
    // afresh, now with kind 'purged'.
    announceDeparture(purging);
    await membershipAction(
      purgeRecord.intent,
      PRIVATE_ROOM_REQUESTS.confirmPrivateRoomPurge,
      {
        roomId: purgeRecord.roomId,
        purgeOperationId: purgeRecord.purgeOperationId,
        confirmationPayload: purgeRecord.confirmationPayload,
      },
      {
        onResult: (result) => {
          if (isRefused(result)) announceDeparture({ ...purging, withdrawn: true });
          close();
        },
        // The stored offer is not cleared here, so the same operation can be confirmed again from
        // the prompt that is still showing.
        onFailure: (error) => {
          announceDeparture({ ...purging, withdrawn: true });
          setStatus(status(), `Failed to purge conversation: ${messageOf(error)}`, 'error');
          if (button !== null) button.disabled = false;
        },
      },
    );
  }

  const onManage = (event: Event) => open((event as CustomEvent).detail);
  // Kept as a table so `destroy` can remove exactly what was added. The manage event is listened
  // for on the document, so any part of the page can ask for this dialog by dispatching it there.
  const listeners: [EventTarget | null, string, (event: Event) => void][] = [
    [document, MANAGE_PRIVATE_CONVERSATION_EVENT, onManage],
    [byId('btn_closeManagePrivateConversation'), 'click', () => close()],
    [searchButton(), 'click', () => void search()],
    [renameButton(), 'click', () => void rename()],
    [leaveButton(), 'click', () => void leave()],
    [purgeButton(), 'click', () => void purge()],
  ];
  for (const [target, name, listener] of listeners) target?.addEventListener(name, listener);

  return Object.freeze({
    open,
    close,
    search,
    rename,
    leave,
    purge,
    // Null whenever the dialog is closed, so callers can tell which conversation is on screen, if
    // one is.
    getShownRoomId: () => roomId,
    // Closing afterwards makes outstanding intents stale, so late replies no longer reach their
    // handlers.
    destroy(): void {
      for (const [target, name, listener] of listeners) target?.removeEventListener(name, listener);
      close();
    },
  });
}
