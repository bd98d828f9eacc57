// The poll dialog of the chat composer: one capturing click listener on the document opens,
// cancels and submits it; the poll itself goes out through the send and reply owner's command.
// Every failure ends in the dialog's status line, and the create button is enabled again.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { describeConversationRefusal, type RefusalResult } from '../core/resultTexts.js';

/**
 * A poll send's answer as the dialog tells it apart: a refusal (its code and text), the
 * unavailable outcome, a queued or unconfirmed status, or the success of a committed poll.
 */
export interface PollSendResult extends RefusalResult {
  /**
   * Both fields are unknown because the answer is not checked before use: submit compares them
   * with exact values, and whatever matches none of them ends as an invalid result.
   */
  readonly status?: unknown;
  readonly success?: unknown;
}

export interface PollComposerDependencies {
  readonly browserRuntime: {
    getElementById: (id: unknown) => HTMLElement | null;
    addDocumentEventListener: (name: unknown, handler: (event: Event) => void, options?: unknown) => void;
    removeDocumentEventListener: (name: unknown, handler: (event: Event) => void, options?: unknown) => void;
  };
  readonly getActiveRoomId: () => string | null;
  readonly createPoll: (request: { roomId: string; question: string; options: string[] }) => Promise<PollSendResult>;
  readonly logger?: { debug: (message: string, detail?: unknown) => void };
}

const OWNER = '[ClientV2] createConversationPollComposerEventOwner';

/**
 * Splits on both line ending styles, so "Tea\r\n\n Coffee" gives ["Tea", "Coffee"]. Order is kept
 * and equal lines are not merged: "a\na" counts as two options.
 */
export function parsePollOptions(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function createConversationPollComposerEventOwner(deps: PollComposerDependencies) {
  if (deps?.browserRuntime == null) throw new TypeError('[ClientV2] createConversationPollComposerEventOwner requires browserRuntime');
  if (missingFunctionMember(deps, ['getActiveRoomId']) !== null) {
    throw new TypeError('[ClientV2] createConversationPollComposerEventOwner requires getActiveRoomId');
  }
  if (missingFunctionMember(deps, ['createPoll']) !== null) throw new TypeError('[ClientV2] createConversationPollComposerEventOwner requires createPoll');
  // Checked here so that a runtime lacking a method fails at creation with that method's name, not
  // later in the middle of a click.
  const absent = missingFunctionMember(deps.browserRuntime, ['getElementById', 'addDocumentEventListener', 'removeDocumentEventListener']);
  if (absent !== null) throw new TypeError(`${OWNER} browserRuntime requires ${absent}()`);
  const runtime = deps.browserRuntime;
  const byId = <T extends HTMLElement>(id: string) => runtime.getElementById(id) as T | null;
  const setStatus = (text: string) => {
    const status = byId('chatPollStatus');
    if (status !== null) status.textContent = text;
  };
  const hide = () => {
    const modal = byId('chatPollModal');
    if (modal !== null) modal.style.display = 'none';
  };
  // Empties both fields and the status line, then closes the dialog. Submit uses it after a
  // successful send, and it is also offered on the owner for callers that must drop a draft.
  const discardDraft = () => {
    const question = byId<HTMLInputElement>('chatPollQuestion');
    const options = byId<HTMLTextAreaElement>('chatPollOptions');
    if (question !== null) question.value = '';
    if (options !== null) options.value = '';
    setStatus('');
    hide();
  };

  // Everything up to the call of createPoll runs inside the click itself, so refusals for a
  // missing room, question or option show at once and leave the button untouched.
  async function submit(): Promise<void> {
    const roomId = String(deps.getActiveRoomId() ?? '').trim();
    if (roomId === '') {
      setStatus('Open a room before creating a poll.');
      return;
    }
    const question = (byId<HTMLInputElement>('chatPollQuestion')?.value ?? '').trim();
    const options = parsePollOptions(byId<HTMLTextAreaElement>('chatPollOptions')?.value ?? '');
    if (question === '' || options.length < 2) {
      setStatus('A poll needs a question and at least two options.');
      return;
    }
    // The element is kept in a variable so that the finally block enables the same button that was
    // disabled here, whatever happens during the wait. While disabled it takes no further clicks
    // from the user, which prevents a second send of the same draft.
    const button = byId<HTMLButtonElement>('btn_createChatPoll');
    if (button !== null) button.disabled = true;
    try {
      const result = await deps.createPoll({ roomId, question, options });
      if (result.outcome === 'refused') {
        setStatus(describeConversationRefusal(result).text);
      } else if (result.status === 'indeterminate') {
        // The draft stays and the dialog remains open, because the poll may or may not have
        // arrived and the user has to decide whether to send it again.
        setStatus('Not confirmed yet. Check the conversation before sending this poll again.');
      } else if (result.status === 'queued' || result.success === true) {
        // discardDraft clears the status line, so the text standing there when the answer came is
        // read first and put back afterwards.
        const keep = byId('chatPollStatus')?.textContent ?? '';
        discardDraft();
        setStatus(keep);
      } else {
        // Thrown inside the try on purpose: the catch below logs it and shows its message like
        // that of any failed send.
        throw new Error('Invalid poll command result');
      }
    } catch (error) {
      // A rejection can carry any value, even null, hence the optional reads. Without a non-empty
      // string as message, the general text is shown.
      const failure = error as { message?: unknown; code?: unknown } | null;
      deps.logger?.debug('[ClientV2] Poll modal submit failed', {
        roomId,
        optionCount: options.length,
        message: failure?.message,
        code: failure?.code ?? null,
      });
      setStatus(typeof failure?.message === 'string' && failure.message !== '' ? failure.message : 'Failed to create poll');
    } finally {
      if (button !== null) button.disabled = false;
    }
  }

  // closest() lets a click on an element inside a button count for that button. The optional call
  // covers targets that have no such method, such as the document itself.
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const control = target?.closest?.('#btn_createPoll, #btn_cancelChatPoll, #btn_createChatPoll');
    if (!control) return;
    event.preventDefault();
    // As the listener runs in the capture phase on the document, this keeps the click from
    // reaching listeners on the button or its ancestors below the document. Clicks elsewhere
    // returned earlier and pass on unchanged.
    event.stopPropagation();
    if (control.id === 'btn_createPoll') {
      const modal = byId('chatPollModal');
      if (modal === null) return;
      // Only the status line is reset; the fields are left alone, so a draft cancelled earlier is
      // there again on reopening.
      setStatus('');
      modal.style.display = 'flex';
      byId('chatPollQuestion')?.focus();
    } else if (control.id === 'btn_cancelChatPoll') {
      hide();
    } else {
      void submit();
    }
  };

  let started = false;
  const owner = Object.freeze({
    start() {
      if (started) return;
      // stop() must pass the same handler and the same capture flag, or the listener would not be
      // removed. The started flag makes repeated calls of either method harmless.
      runtime.addDocumentEventListener('click', onClick, true);
      started = true;
    },
    stop() {
      if (!started) return;
      runtime.removeDocumentEventListener('click', onClick, true);
      started = false;
    },
    discardDraft,
  });
  // The owner listens from its creation; a caller needs start() only after a stop().
  owner.start();
  return owner;
}
