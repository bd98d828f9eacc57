// The forum composers' submissions: a board, a thread with its first post, a reply (quoting a
// post when one is chosen) and a poll, each sent through the forum commands under an operation
// scope; a post's files are uploaded after it, and the composer is cleared only of what it still
// holds of the submission, so edits made meanwhile and files that did not attach are kept.
import { ATTACHMENT_UPLOAD_REFUSAL_CODES } from '../../shared/e2eeDeliveryConstants.js';
import { describeConversationRefusal } from '../core/resultTexts.js';
import { clearForumEditor, forumEditorText, type ForumEditor } from './ForumComposerEditors.js';
import type { ForumComposerSide, ForumFileSelection } from './ForumFileSelection.js';
import { normalizeId, normalizeText } from './forumPostRows.js';
import {
  FORUM_NO_BOARD_FOR_THREAD_TEXT,
  FORUM_NO_ROOM_FOR_THREAD_TEXT,
} from './ForumNavigationLists.js';
import type { ForumReplyQuote } from './ForumReplyQuote.js';
import type { ForumViewCommands, OperationScope } from './forumViewPorts.js';

type Row = Record<string, unknown>;
type Side = ForumComposerSide;

/**
 * Codes of a thrown upload error that mean a definite no. assertForumAttachmentsComplete then says
 * the files were not attached; with another code, or none, it says only that this could not be
 * confirmed.
 */
export const FORUM_ATTACHMENT_REFUSAL_CODES: readonly string[] = Object.freeze([
  'FORBIDDEN',
  'PAYLOAD_TOO_LARGE',
  ATTACHMENT_UPLOAD_REFUSAL_CODES.storageFull,
]);

/**
 * Lets nested answers be read without checks: rec(rec(null).message).messageId is undefined and
 * does not throw. Arrays count as empty too.
 */
const rec = (value: unknown): Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
/**
 * A refusal is a resolved value with outcome 'refused', not a rejection, so each command's result
 * is tested with this before it is used.
 */
const isRefusal = (value: unknown): value is Row => rec(value).outcome === 'refused';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/** The user's text of a command refusal; a code outside the conversation catalogue shows its own message. */
export function forumRefusalText(refusal: Row): string {
  // The catalogue lookup throws for a code it does not know. The fallback then takes the first
  // non-empty of message, code and a general sentence: { code: 'X', message: '' } shows 'X'.
  try {
    return describeConversationRefusal(refusal).text;
  } catch {
    return (
      String(refusal.message ?? '') ||
      String(refusal.code ?? '') ||
      'The server refused this request.'
    );
  }
}

/**
 * What the composer held when the user submitted, taken before the first await. Later steps
 * compare the composer with it to tell edits made meanwhile. The title is null for a reply.
 */
export interface Submitted {
  readonly title: string | null;
  readonly message: string;
  readonly files: readonly File[];
}

/**
 * At most one of error and refusal is set: error when the upload threw, refusal when it answered
 * with one. unattachedFiles is the tail of the submitted files, from the one that failed onwards;
 * clearPublishedSubmission counts on that order.
 */
export interface UploadOutcome {
  readonly unattachedFiles: readonly File[];
  readonly error: (Error & { code?: unknown }) | null;
  readonly refusal: Row | null;
}

export type ForumComposerField = 'boardName' | 'threadTitle' | 'pollQuestion' | 'pollOptions';

export interface ForumPostSubmissionsDependencies {
  readonly commands: ForumViewCommands;
  readonly field: (name: ForumComposerField) => HTMLElement | null;
  readonly editors: {
    readonly threadEditor: ForumEditor | null;
    readonly replyEditor: ForumEditor | null;
  };
  readonly files: Pick<
    ForumFileSelection,
    'selected' | 'store' | 'assertWithinCurrentLimit' | 'clear'
  >;
  readonly fileInput: (side: Side) => HTMLInputElement | null;
  readonly previewContainer: (side: Side) => HTMLElement | null;
  readonly quote: Pick<ForumReplyQuote, 'active' | 'clear'>;
  /**
   * A scope is captured before the command is sent and tested after it. isOperationScopeCurrent
   * governs the status line, while ownsComposerSubmission governs whether a published post may
   * clear its composer, so the two can differ.
   */
  readonly captureOperationScope: (operation: string) => OperationScope;
  readonly isOperationScopeCurrent: (scope: OperationScope) => boolean;
  /** Whether the composers still belong to the scope's selection and account. */
  readonly ownsComposerSubmission: (scope: OperationScope) => boolean;
  /** Whether the selected room may not be posted to as a forum (its classification refused). */
  readonly classificationRefused: () => boolean;
  readonly renderComposerAvailability: () => void;
  /** Throws the length refusal when the message is longer than the room allows. */
  readonly assertMessageWithinLimit: (roomId: string | null, message: string) => void;
  readonly setStatus: (message: unknown, state?: unknown) => void;
}

export class ForumPostSubmissions {
  readonly #deps: ForumPostSubmissionsDependencies;

  constructor(deps: ForumPostSubmissionsDependencies) {
    this.#deps = deps;
  }

  /** The common start: the default submission is cancelled; a refused room only redraws. */
  #beginSubmission(event: Event): boolean {
    // Cancelled before the refusal test, so that a refused room does not fall back to the
    // browser's own form submission. The optional calls allow for a missing event.
    event?.preventDefault?.();
    if (!this.#deps.classificationRefused()) return true;
    this.#deps.renderComposerAvailability();
    return false;
  }

  async handleBoardSubmit(event: Event): Promise<void> {
    if (!this.#beginSubmission(event)) return;
    const field = this.#deps.field('boardName') as HTMLInputElement | null;
    const name = normalizeText(field?.value);
    const scope = this.#deps.captureOperationScope('handleBoardSubmit');
    // An empty name or no open room ends quietly, with nothing sent and no message.
    if (scope.roomId === null || name === null) return;
    const result = await this.#deps.commands.createForumBoard({ roomId: scope.roomId, name });
    if (isRefusal(result)) {
      if (this.#deps.isOperationScopeCurrent(scope))
        this.#deps.setStatus(forumRefusalText(result), 'error');
      return;
    }
    // If the user has moved on while the board was being created, the field and the status line
    // now belong to something else and are left alone.
    if (!this.#deps.isOperationScopeCurrent(scope)) return;
    if (field !== null) field.value = '';
    this.#deps.setStatus('', '');
  }

  async handleThreadSubmit(event: Event): Promise<void> {
    if (!this.#beginSubmission(event)) return;
    const titleField = this.#deps.field('threadTitle') as HTMLInputElement | null;
    const title = normalizeText(titleField?.value);
    const message = forumEditorText(this.#deps.editors.threadEditor);
    const scope = this.#deps.captureOperationScope('handleThreadSubmit');
    // Copied because the selection can change during the awaits, while the upload and the later
    // comparison need the files as submitted.
    const files = [...this.#deps.files.selected('thread')];
    // The file and text checks come before the command, since a failure after it would leave a
    // published post behind.
    this.#deps.files.assertWithinCurrentLimit(files);
    // The order decides which message the user gets when several things are missing: room, board,
    // title, then text. These reject to the caller, unlike a board or poll form, which just
    // returns when incomplete.
    if (scope.roomId === null) throw new Error(FORUM_NO_ROOM_FOR_THREAD_TEXT);
    // The view selects a board whenever the room has one: without one, the room has none.
    if (scope.boardId === null) throw new Error(FORUM_NO_BOARD_FOR_THREAD_TEXT);
    if (title === null) throw new Error('[ForumView] Thread creation requires a title');
    if (message === '') throw new Error('[ForumView] Thread creation requires a first post');
    this.#deps.assertMessageWithinLimit(scope.roomId, message);
    const result = await this.#deps.commands.createForumThread({
      roomId: scope.roomId,
      boardId: scope.boardId,
      title,
      message,
      metadata: {},
    });
    if (isRefusal(result)) {
      if (this.#deps.isOperationScopeCurrent(scope))
        this.#deps.setStatus(forumRefusalText(result), 'error');
      return;
    }
    // The id of the new thread's first post is needed only to attach files, so an answer without
    // it is accepted when there are none. By this point the thread has already been created.
    const messageId = normalizeId(rec(rec(result).rootMessage).messageId);
    if (files.length > 0 && messageId === null)
      throw new Error(
        '[ForumView] Thread creation response is missing rootMessage.messageId for attachments',
      );
    await this.#finishPublish(scope, 'thread', { title, message, files }, messageId);
  }

  async handleReplySubmit(event: Event): Promise<void> {
    if (!this.#beginSubmission(event)) return;
    const message = forumEditorText(this.#deps.editors.replyEditor);
    const scope = this.#deps.captureOperationScope('handleReplySubmit');
    const files = [...this.#deps.files.selected('reply')];
    this.#deps.files.assertWithinCurrentLimit(files);
    if (scope.threadId === null)
      throw new Error('[ForumView] Reply creation requires a selected forum thread');
    if (message === '') throw new Error('[ForumView] Reply creation requires message text');
    this.#deps.assertMessageWithinLimit(scope.roomId, message);
    // The quote is read as the command is sent; without one, replyToId is null and the reply
    // stands alone.
    const result = await this.#deps.commands.createForumReply({
      roomId: scope.roomId,
      threadId: scope.threadId,
      message,
      metadata: {},
      replyToId: this.#deps.quote.active()?.id ?? null,
    });
    if (isRefusal(result)) {
      if (this.#deps.isOperationScopeCurrent(scope))
        this.#deps.setStatus(forumRefusalText(result), 'error');
      return;
    }
    // A reply's id sits under message, where a new thread's sits under rootMessage.
    const messageId = normalizeId(rec(rec(result).message).messageId);
    if (files.length > 0 && messageId === null)
      throw new Error(
        '[ForumView] Reply creation response is missing message.messageId for attachments',
      );
    await this.#finishPublish(scope, 'reply', { title: null, message, files }, messageId);
  }

  /** After a post is published: its files, what the composer may clear, and the upload's outcome. */
  async #finishPublish(
    scope: OperationScope,
    name: Side,
    submitted: Submitted,
    messageId: string | null,
  ): Promise<void> {
    // Without files the upload is skipped, which is why messageId may be null here although
    // uploadFilesForMessage rejects null.
    const upload: UploadOutcome =
      submitted.files.length === 0
        ? { unattachedFiles: [], error: null, refusal: null }
        : await this.uploadFilesForMessage(scope, messageId, submitted.files);
    // A refused upload clears the composer piece by piece, reports the files left over and
    // resolves. An upload that threw takes the path below and ends in the assertion's rejection.
    if (upload.refusal !== null) {
      this.clearPublishedSubmission(scope, name, submitted, upload);
      if (this.#deps.isOperationScopeCurrent(scope)) {
        this.#deps.setStatus(
          `Your post was published, but these files were not attached: ${this.#fileNames(upload.unattachedFiles)}. The files and any new edits are kept.`,
          'error',
        );
      }
      return;
    }
    // Tested after the upload, which may have taken long enough for the user to go elsewhere.
    const current = this.#deps.isOperationScopeCurrent(scope);
    // All or nothing: a single edit to the text, title or files since submitting leaves the whole
    // composer as it is.
    if (this.composerHoldsSubmission(scope, name, submitted)) {
      clearForumEditor(
        name === 'thread' ? this.#deps.editors.threadEditor : this.#deps.editors.replyEditor,
      );
      const titleField = this.#deps.field('threadTitle') as HTMLInputElement | null;
      if (name === 'thread' && titleField !== null) titleField.value = '';
      this.#deps.files.clear(this.#deps.fileInput(name), this.#deps.previewContainer(name));
      if (current && name === 'reply') this.#deps.quote.clear();
    }
    // An earlier status is cleared first; if the upload threw, the next line rejects with the
    // message for the caller.
    if (current) this.#deps.setStatus('', '');
    this.assertForumAttachmentsComplete(upload);
  }

  #fileNames(files: readonly File[]): string {
    return files.map((file) => normalizeText(file?.name) ?? 'Attachment').join(', ');
  }

  async handlePollSubmit(event: Event): Promise<void> {
    if (!this.#beginSubmission(event)) return;
    const questionField = this.#deps.field('pollQuestion') as HTMLInputElement | null;
    const optionsField = this.#deps.field('pollOptions') as HTMLTextAreaElement | null;
    const question = normalizeText(questionField?.value);
    // One option per line, trimmed, blank lines dropped: 'Yes', an empty line and ' No ' give
    // ['Yes', 'No']. Repeated lines are kept and each counts towards the minimum of two below.
    const options = String(optionsField?.value ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const scope = this.#deps.captureOperationScope('handlePollSubmit');
    if (scope.threadId === null || question === null || options.length < 2) return;
    const result = await this.#deps.commands.createForumPollReply({
      roomId: scope.roomId,
      threadId: scope.threadId,
      question,
      options,
    });
    if (isRefusal(result)) {
      if (this.#deps.isOperationScopeCurrent(scope))
        this.#deps.setStatus(forumRefusalText(result), 'error');
      return;
    }
    if (!this.#deps.isOperationScopeCurrent(scope)) return;
    if (questionField !== null) questionField.value = '';
    if (optionsField !== null) optionsField.value = '';
    this.#deps.setStatus('', '');
  }

  async uploadFilesForMessage(
    scope: OperationScope,
    messageId: string | null,
    files: readonly File[],
  ): Promise<UploadOutcome> {
    if (scope.roomId === null || messageId === null)
      throw new Error('[ForumView] Forum attachment upload requires roomId and messageId');
    // Looked up at the time of use, so a forum without this command can still publish posts that
    // have no files.
    const upload = this.#deps.commands.uploadFileAttachment;
    if (typeof upload !== 'function')
      throw new Error('[ForumView] uploadFileAttachment command is required for forum attachments');
    // Files go up one at a time and the first failure ends the loop. With a, b and c, where b is
    // refused, a is attached and b and c are returned as unattached, c without having been tried.
    for (const [index, file] of files.entries()) {
      try {
        const result = await upload({
          roomId: scope.roomId,
          messageId,
          kind: 'forum',
          file,
          filename: String(file.name ?? '').trim(),
          mimeType: String(file.type ?? '').trim() || 'application/octet-stream',
          size: Number(file.size ?? 0) || 0,
        });
        if (isRefusal(result))
          return { unattachedFiles: files.slice(index), error: null, refusal: result };
      } catch (error) {
        return { unattachedFiles: files.slice(index), error: error as Error, refusal: null };
      }
    }
    return { unattachedFiles: [], error: null, refusal: null };
  }

  /**
   * Unlike composerHoldsSubmission, this judges text, title and files separately, so an edited
   * text stays while an unchanged title is emptied.
   */
  clearPublishedSubmission(
    scope: OperationScope,
    name: Side,
    submitted: Submitted,
    upload: UploadOutcome,
  ): void {
    if (!this.#deps.ownsComposerSubmission(scope)) return;
    const editor =
      name === 'thread' ? this.#deps.editors.threadEditor : this.#deps.editors.replyEditor;
    if (forumEditorText(editor) === submitted.message) clearForumEditor(editor);
    const titleField = this.#deps.field('threadTitle') as HTMLInputElement | null;
    if (
      name === 'thread' &&
      titleField !== null &&
      normalizeText(titleField.value) === submitted.title
    )
      titleField.value = '';
    // The attached files are the front of the list: three submitted with two unattached gives
    // slice(0, 1), the first file.
    const attached = submitted.files.slice(
      0,
      submitted.files.length - upload.unattachedFiles.length,
    );
    // Starts from the present selection, so files added meanwhile survive: with a attached, [a, b,
    // c, d] becomes [b, c, d]. Matching is by File object, and each attached entry removes one
    // occurrence.
    const remaining = [...this.#deps.files.selected(name)];
    for (const file of attached) {
      const at = remaining.indexOf(file);
      if (at >= 0) remaining.splice(at, 1);
    }
    this.#deps.files.store(name, remaining);
  }

  composerHoldsSubmission(scope: OperationScope, name: Side, submitted: Submitted): boolean {
    if (!this.#deps.ownsComposerSubmission(scope)) return false;
    if (
      forumEditorText(
        name === 'thread' ? this.#deps.editors.threadEditor : this.#deps.editors.replyEditor,
      ) !== submitted.message
    )
      return false;
    if (
      name === 'thread' &&
      normalizeText((this.#deps.field('threadTitle') as HTMLInputElement | null)?.value) !==
        submitted.title
    )
      return false;
    // The same File objects in the same order are required. [b, a] does not match [a, b], nor does
    // the same file chosen again as a new object, even under an equal name.
    const selection = this.#deps.files.selected(name);
    return (
      selection.length === submitted.files.length &&
      selection.every((file, index) => file === submitted.files[index])
    );
  }

  assertForumAttachmentsComplete(upload: UploadOutcome): void {
    if (upload.error === null) return;
    const names = this.#fileNames(upload.unattachedFiles);
    const code = upload.error?.code;
    // An error without a code becomes the string 'undefined', which is not in the list, and so
    // gets the unconfirmed wording. The original error is kept as the cause.
    const message = FORUM_ATTACHMENT_REFUSAL_CODES.includes(String(code))
      ? `Your post was published, but these files were not attached: ${names}. ${messageOf(upload.error)}`
      : `Your post was published, but these files could not be confirmed attached: ${names}.`;
    throw new Error(message, { cause: upload.error });
  }

  /**
   * Empties both composers and the board and poll fields without any scope or ownership test, so
   * whatever is being typed is lost.
   */
  discardAccountComposerDrafts(): void {
    clearForumEditor(this.#deps.editors.threadEditor);
    clearForumEditor(this.#deps.editors.replyEditor);
    this.#deps.files.clear(this.#deps.fileInput('thread'), this.#deps.previewContainer('thread'));
    this.#deps.files.clear(this.#deps.fileInput('reply'), this.#deps.previewContainer('reply'));
    for (const field of (['boardName', 'threadTitle', 'pollQuestion', 'pollOptions'] as const).map(
      (name) => this.#deps.field(name),
    )) {
      // The cast also covers the poll options' textarea, since only value is used.
      if (field !== null) (field as HTMLInputElement).value = '';
    }
    this.#deps.quote.clear();
    this.#deps.setStatus('', '');
  }
}
