// The forum's status line and whether its composers may post: the last status set, the opening
// and refusal texts of the selected room, the room privacy notice with its Retry, and the
// composers hidden while the room's classification is refused (or an opening of it is pending)
// and shown again, the poll form as it was, once the room is a forum again.
import {
  ROOM_CLASSIFICATION_REFUSED_CODE,
  ROOM_CLASSIFICATION_UNAVAILABLE_CODE,
} from '../core/preconditionErrors.js';
import { describeConversationRefusal } from '../core/resultTexts.js';
import { createElement } from './forumPostRows.js';
import type { OperationScope } from './forumViewPorts.js';

type Row = Record<string, unknown>;

/**
 * Turns null, arrays and primitives into an empty record, so chained lookups such as
 * `rec(rec(state.forums).admissionByRoomId)[roomId]` give undefined instead of throwing when a
 * slice is absent.
 */
const rec = (value: unknown): Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
const isRefusal = (value: unknown): value is Row => rec(value).outcome === 'refused';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export type ForumStatusElement = 'status' | 'boardForm' | 'threadForm' | 'replyForm' | 'pollForm';

export interface ForumPostingStatusDependencies {
  readonly documentObject: Document;
  readonly element: (name: ForumStatusElement) => HTMLElement | null;
  readonly getState: () => Row;
  readonly currentRoomId: () => string | null;
  readonly currentRoomName: () => string | undefined;
  /** The scope of the room opening under way, if one is. */
  readonly pendingComposerScope: () => OperationScope | null;
  readonly captureOperationScope: (operation: string) => OperationScope;
  readonly isOperationScopeCurrent: (scope: OperationScope) => boolean;
  readonly ownsComposerSubmission: (scope: OperationScope) => boolean;
  /** Whether the server said the user manages the selected room. */
  readonly canManageRoom: () => boolean;
  /** Opens the room again for a privacy retry; settles once the opening has run. */
  readonly openForumRoom: (detail: {
    roomId: string | null;
    roomName: string | undefined;
    retryRoomPrivacy: true;
  }) => Promise<void>;
}

export class ForumPostingStatus {
  readonly #deps: ForumPostingStatusDependencies;
  /**
   * Undefined until the first setStatus; after that a string, with '' for no message.
   */
  #statusMessage: string | undefined;
  #statusState: string | undefined;
  #privacyRetryButton: HTMLButtonElement | null = null;
  #composersRetired = false;
  /**
   * The poll form's inline display from just before it was hidden; renderComposerAvailability puts
   * it back.
   */
  #pollDisplayBeforeRetirement: string | undefined;

  constructor(deps: ForumPostingStatusDependencies) {
    this.#deps = deps;
  }

  get statusMessage(): string | undefined {
    return this.#statusMessage;
  }

  get statusState(): string | undefined {
    return this.#statusState;
  }

  get privacyRetryButton(): HTMLButtonElement | null {
    return this.#privacyRetryButton;
  }

  get composersRetiredByClassification(): boolean {
    return this.#composersRetired;
  }

  get pollDisplayBeforeClassification(): string | undefined {
    return this.#pollDisplayBeforeRetirement;
  }

  /** Takes the Retry button off the status line, as the view's teardown does. */
  removePrivacyRetry(): void {
    this.#privacyRetryButton?.remove();
    this.#privacyRetryButton = null;
  }

  /**
   * Stores the message and state as strings, null and undefined becoming '', then redraws. The
   * stored message is not always what shows: renderStatus may replace it or add to it.
   */
  setStatus(message: unknown, state?: unknown): void {
    this.#statusMessage = message === undefined || message === null ? '' : String(message);
    this.#statusState = state === undefined || state === null ? '' : String(state);
    this.renderStatus();
  }

  /**
   * Joins the sentences that apply with spaces, in the order of the checks; '' means there is
   * nothing to tell. A damaged record with two set aside gives the set-aside sentence, then the
   * restore sentence.
   */
  roomPrivacyNotice(): string {
    const privacy = rec(this.#deps.getState().forums).privacy;
    if (privacy === null || privacy === undefined || typeof privacy !== 'object') return '';
    const status = privacy as Row;
    const sentences: string[] = [];
    if (status.rebuilt === true)
      sentences.push(
        'The saved room privacy record was rebuilt from encryption data on this device.',
      );
    // A count that is not a number becomes NaN, which fails the comparison below, so no sentence
    // is added.
    const setAside = Number(status.setAsideCount ?? 0);
    if (setAside > 0)
      sentences.push(
        `${setAside} unreadable room privacy or encryption record(s) were set aside. The originals are kept on this device.`,
      );
    if (status.state === 'incomplete-damaged') {
      sentences.push(
        'To resume posting, restore this device’s saved room privacy record or encryption data from a backup, then Retry. You can still read rooms or use another device.',
      );
    }
    if (status.state === 'complete' && status.cause) {
      sentences.push(
        'Some room privacy data could not be checked or saved yet. Posting uses readable data on this device. Retry to check and save again.',
      );
    }
    return sentences.join(' ');
  }

  /**
   * Checks run from the strongest evidence to the weakest: an admission entry, a missing forum
   * record, the directory's refused list, then the listed room type. A room the directory does not
   * list passes the last check, so a directory that has not loaded does not hide the composers by
   * itself. With no room selected nothing is refused.
   */
  classificationRefusedForCurrentRoom(): boolean {
    const roomId = this.#deps.currentRoomId();
    if (roomId === null) return false;
    const state = this.#deps.getState();
    const forums = rec(state.forums);
    if (rec(forums.admissionByRoomId)[roomId] !== undefined) return true;
    if (rec(forums.byRoomId)[roomId] === undefined) return true;
    const directory = rec(state.directory);
    const refused = Array.isArray(directory.classificationRefusedRooms)
      ? (directory.classificationRefusedRooms as Row[])
      : [];
    if (refused.some((room) => room?.roomId === roomId)) return true;
    const listed = (Array.isArray(directory.rooms) ? (directory.rooms as Row[]) : []).find(
      (room) => room?.roomId === roomId,
    );
    return listed !== undefined && listed.roomType !== 'forum';
  }

  /**
   * Builds the line from the stored message without changing it, so a later call can show that
   * message again once an opening or refusal is over.
   */
  renderStatus(): void {
    const line = this.#deps.element('status');
    if (line === null) return;
    const pending = this.#deps.pendingComposerScope();
    // An opening whose scope is no longer current must not colour the line: refusal, opening text
    // and notice are all skipped then, leaving the stored message.
    const openingCurrent = pending === null || this.#deps.isOperationScopeCurrent(pending);
    const roomId = this.#deps.currentRoomId();
    const admission = rec(rec(this.#deps.getState().forums).admissionByRoomId);
    const recorded =
      openingCurrent && roomId !== null && isRefusal(admission[roomId])
        ? (admission[roomId] as Row)
        : null;
    let content = this.#statusMessage ?? '';
    // `||` rather than `??`, because setStatus stores '' for no state and that must also become
    // 'info'.
    let state = this.#statusState || 'info';
    if (pending !== null && openingCurrent) {
      content = 'Opening forum…';
    } else if (openingCurrent && this.classificationRefusedForCurrentRoom()) {
      // Without a recorded refusal the code is derived: a forum record that is present means the
      // room was refused, an absent one means its classification is unavailable.
      const hasRecord =
        roomId !== null && rec(rec(this.#deps.getState().forums).byRoomId)[roomId] !== undefined;
      const refusal = recorded ?? {
        outcome: 'refused',
        code: hasRecord ? ROOM_CLASSIFICATION_REFUSED_CODE : ROOM_CLASSIFICATION_UNAVAILABLE_CODE,
      };
      const refusalText = describeConversationRefusal(refusal).text;
      // Drops the refusal text when the status already says the same, so a refusal passed to
      // setStatus is not shown twice.
      content = [content, refusalText !== content ? refusalText : '']
        .filter((part) => part !== '')
        .join(' ');
      state = 'error';
    }
    if (openingCurrent) {
      const notice = this.roomPrivacyNotice();
      if (notice !== '') content = content === '' ? notice : `${content} ${notice}`;
    }
    // The field is reset here because the conditions below may not create a new button, and the
    // getter must not hand out a detached one.
    this.#privacyRetryButton?.remove();
    this.#privacyRetryButton = null;
    // Setting textContent removes the line's children, so the Retry button has to be appended
    // after this.
    line.textContent = content;
    line.dataset.state = content === '' ? '' : state;
    const privacyCause = rec(rec(this.#deps.getState().forums).privacy).cause;
    // Looks at the recorded refusal, not the derived one: a room that merely lacks a forum record
    // shows the unavailable text without a button. While an opening is pending no Retry is
    // offered.
    if (
      pending === null &&
      (recorded?.code === ROOM_CLASSIFICATION_UNAVAILABLE_CODE || Boolean(privacyCause))
    ) {
      const retry = createElement(
        this.#deps.documentObject,
        'button',
        'forum-status-retry',
        'Retry',
      ) as HTMLButtonElement;
      retry.type = 'button';
      retry.addEventListener('click', () => {
        retry.disabled = true;
        // Captured before the opening starts, so a failure that arrives after the user has moved
        // on is dropped by the check in the catch.
        const scope = this.#deps.captureOperationScope('retryRoomPrivacy');
        void this.#deps
          .openForumRoom({
            roomId: scope.roomId,
            roomName: this.#deps.currentRoomName(),
            retryRoomPrivacy: true,
          })
          .catch((error: unknown) => {
            if (this.#deps.isOperationScopeCurrent(scope))
              this.setStatus(messageOf(error), 'error');
          });
      });
      line.append(retry);
      this.#privacyRetryButton = retry;
    }
  }

  #forms(): HTMLElement[] {
    return [
      this.#deps.element('boardForm'),
      this.#deps.element('threadForm'),
      this.#deps.element('replyForm'),
      this.#deps.element('pollForm'),
    ].filter((form): form is HTMLElement => form !== null);
  }

  #retireForms(): void {
    // Saved on the first retirement only; a repeated call would read back 'none' and the poll form
    // would stay hidden for good.
    if (!this.#composersRetired)
      this.#pollDisplayBeforeRetirement = this.#deps.element('pollForm')?.style.display ?? '';
    for (const form of this.#forms()) form.style.display = 'none';
    this.#composersRetired = true;
    this.renderStatus();
  }

  /**
   * A pending opening is looked at first, then the classification, and the forms are shown only
   * when neither hides them. Each path redraws the status line.
   */
  renderComposerAvailability(): void {
    const pending = this.#deps.pendingComposerScope();
    // The opening hides the forms only while it still owns the submission and no remote reset has
    // happened since its scope was taken; otherwise the classification alone decides.
    if (
      pending !== null &&
      this.#deps.ownsComposerSubmission(pending) &&
      pending.remoteGeneration === rec(this.#deps.getState().bootstrap).remoteResetCount
    ) {
      this.#retireForms();
      return;
    }
    if (this.classificationRefusedForCurrentRoom()) {
      this.#retireForms();
      return;
    }
    const boardForm = this.#deps.element('boardForm');
    const threadForm = this.#deps.element('threadForm');
    const replyForm = this.#deps.element('replyForm');
    const pollForm = this.#deps.element('pollForm');
    if (boardForm !== null) boardForm.style.display = this.#deps.canManageRoom() ? '' : 'none';
    if (threadForm !== null) threadForm.style.display = '';
    // The reply form is touched only when coming back from retirement, unlike the board and thread
    // forms, which are set on each call.
    if (replyForm !== null && this.#composersRetired) replyForm.style.display = '';
    if (this.#composersRetired) {
      if (pollForm !== null) pollForm.style.display = this.#pollDisplayBeforeRetirement ?? '';
      // Cleared together with the stored message, so a status that belonged to the refused or
      // opening room does not reappear beside the restored forms.
      this.#composersRetired = false;
      this.setStatus('', '');
      return;
    }
    this.renderStatus();
  }
}
