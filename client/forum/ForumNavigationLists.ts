// The forum's two navigation lists: the boards of the room and the threads of the selected board,
// each row marked when selected, a thread row with its reply count and pinned or locked badges.
// Choosing a board or a thread is left to the view. A room without boards says beside its empty
// lists why they are empty, once the view knows what the person may do there.
import { clearElement, createElement, normalizeText } from './forumPostRows.js';

type Row = Record<string, unknown>;

const rec = (value: unknown): Row => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {});

/** "1 reply", "2 replies": the reply count of a thread as its rows show it. */
export function replyCountText(count: unknown): string {
  const replies = Number(count ?? 0) || 0;
  return replies === 1 ? '1 reply' : `${replies} replies`;
}

// Only a manager of the room may add a board (the server checks the same right), and a thread is
// started on a board.
export const FORUM_MEMBER_NO_BOARD_TEXT = "Only the room's managers can add boards.";
export const FORUM_MEMBER_NO_THREAD_TEXT = 'Threads can be started here once a room manager adds a board.';
export const FORUM_NO_BOARD_FOR_THREAD_TEXT = 'A thread is started on a board, and this room has no boards yet.';
export const FORUM_NO_ROOM_TEXT = 'Open a forum room from the list to see its boards.';
export const FORUM_NO_ROOM_FOR_THREAD_TEXT = 'Open a forum room before starting a thread.';

/** Why the lists are empty (no room open, a room without boards); null where nothing is known. */
export interface ForumEmptyRoomHints {
  readonly boards: string | null;
  readonly threads: string | null;
}

export interface ForumNavigationListsDependencies {
  readonly documentObject: Document;
  readonly element: (name: 'boardList' | 'boardTitle' | 'threadList') => HTMLElement | null;
  readonly currentBoardId: () => string | null;
  readonly currentThreadId: () => string | null;
  readonly currentBoard: (roomState: Row | null) => Row | null;
  readonly selectBoard: (boardId: string) => void;
  readonly openThread: (threadId: string) => void;
  /** What a room without boards says beside its empty lists. */
  readonly emptyRoomHints: () => ForumEmptyRoomHints;
}

export class ForumNavigationLists {
  readonly #deps: ForumNavigationListsDependencies;
  readonly #document: Document;

  constructor(deps: ForumNavigationListsDependencies) {
    this.#deps = deps;
    this.#document = deps.documentObject;
  }

  renderBoards(roomState: Row | null): void {
    const list = this.#deps.element('boardList');
    if (list === null) return;
    clearElement(list);
    const boardIds = Array.isArray(roomState?.boardIds) ? (roomState.boardIds as string[]) : [];
    if (boardIds.length === 0) {
      list.append(createElement(this.#document, 'div', 'no-channel-selected', 'No boards'));
      this.#appendHint(list, this.#deps.emptyRoomHints().boards);
      return;
    }
    const boards = rec(roomState?.boardsById);
    const currentBoardId = this.#deps.currentBoardId();
    for (const boardId of boardIds) {
      const board = boards[boardId];
      if (board === undefined || board === null) continue;
      const button = createElement(this.#document, 'button', boardId === currentBoardId ? 'forum-board-row active' : 'forum-board-row') as HTMLButtonElement;
      button.type = 'button';
      button.dataset.boardId = boardId;
      button.append(createElement(this.#document, 'span', 'forum-board-name', normalizeText(rec(board).name) ?? 'Board'));
      button.addEventListener('click', () => this.#deps.selectBoard(boardId));
      list.append(button);
    }
  }

  renderThreads(roomState: Row | null): void {
    const list = this.#deps.element('threadList');
    const board = this.#deps.currentBoard(roomState);
    const title = this.#deps.element('boardTitle');
    if (title !== null) title.textContent = normalizeText(board?.name) ?? 'Boards';
    if (list === null) return;
    clearElement(list);
    const boardId = this.#deps.currentBoardId();
    const ids = boardId === null ? [] : rec(roomState?.threadIdsByBoardId)[boardId];
    const threadIds = Array.isArray(ids) ? (ids as string[]) : [];
    if (threadIds.length === 0) {
      list.append(createElement(this.#document, 'div', 'no-channel-selected', 'No threads'));
      const roomWithoutBoards = !(Array.isArray(roomState?.boardIds) && roomState.boardIds.length > 0);
      this.#appendHint(list, roomWithoutBoards ? this.#deps.emptyRoomHints().threads : null);
      return;
    }
    const threads = boardId === null ? {} : rec(rec(roomState?.threadsByBoardId)[boardId]);
    const currentThreadId = this.#deps.currentThreadId();
    for (const threadId of threadIds) {
      const thread = threads[threadId];
      if (thread === undefined || thread === null) continue;
      const record = rec(thread);
      const button = createElement(this.#document, 'button', threadId === currentThreadId ? 'forum-thread-row active' : 'forum-thread-row') as HTMLButtonElement;
      button.type = 'button';
      button.dataset.threadId = threadId;
      button.append(createElement(this.#document, 'span', 'forum-thread-title', normalizeText(record.title) ?? 'Thread'));
      const meta = createElement(this.#document, 'span', 'forum-thread-meta', replyCountText(record.replyCount));
      const badges = createElement(this.#document, 'span', 'forum-thread-badges');
      if (record.pinned === true) badges.append(createElement(this.#document, 'span', 'forum-thread-badge', 'Pinned'));
      if (record.locked === true) badges.append(createElement(this.#document, 'span', 'forum-thread-badge', 'Locked'));
      meta.append(badges);
      button.append(meta);
      button.addEventListener('click', () => this.#deps.openThread(threadId));
      list.append(button);
    }
  }

  #appendHint(list: HTMLElement, hint: string | null): void {
    if (hint !== null) list.append(createElement(this.#document, 'p', 'forum-list-hint', hint));
  }
}
