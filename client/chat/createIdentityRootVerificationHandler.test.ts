// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdentityRootVerificationHandler } from './createIdentityRootVerificationHandler.js';
import { renderIdentityRootVerification } from './messageSendStates.js';
import { mountChatScreen } from './testFixtures/chatScreenMarkup.js';

/**
 * The claim every row here is drawn from unless a case passes another. The accept test expects its
 * key and generation back under the request's shorter names, so a change to these values must be
 * repeated there. The fingerprint is for the user to compare and is not part of the request.
 */
const CLAIM = {
  serverProfileId: 'profile-1',
  userId: 'user-b',
  claimedRootPublicKey: 'cm9vdC1rZXk',
  claimedRootGeneration: 3,
  claimedRootFingerprint: 'AB12 CD34',
};

let accepted: unknown[];
let warnings: unknown[];

/**
 * Puts the row inside #messagesList because the handler ignores buttons outside that element. The
 * claim lookup is a stub that returns the given claim whatever it is asked for.
 */
function drawRow(claim: Record<string, unknown> = CLAIM) {
  const content = document.createElement('div');
  content.className = 'message-content';
  document.getElementById('messagesList')!.append(content);
  renderIdentityRootVerification(
    document,
    content,
    { metadata: { e2eeRoomSecurityNotice: { affectedUserId: 'user-b' } } },
    () => claim,
  );
  return content;
}

/**
 * Wires a new handler to document clicks. Passing null makes the getter report no crypto manager.
 * The returned function takes the listener off again; the document is shared between tests, so a
 * listener left behind would also answer the next test's clicks.
 */
function install(acceptUnverifiedUserRoot: ((request: unknown) => Promise<void>) | null) {
  const handler = createIdentityRootVerificationHandler({
    documentObject: document,
    getConversationCryptoManager: () =>
      acceptUnverifiedUserRoot === null ? null : { acceptUnverifiedUserRoot },
    logger: { warn: (_message, detail) => void warnings.push(detail) },
  });
  // Kept in a constant because removeEventListener needs the very function that was added.
  const listener = (event: Event) => handler.handleClick(event);
  document.addEventListener('click', listener);
  return () => document.removeEventListener('click', listener);
}

const q = <T extends HTMLElement>(root: ParentNode, selector: string) =>
  root.querySelector<T>(selector);

beforeEach(() => {
  mountChatScreen(document);
  // The accept callbacks read this variable when they run, so replacing the array gives each test
  // an empty record.
  accepted = [];
  warnings = [];
});

describe('identity verification row', () => {
  it('pins the claimed root on accept and takes the row away', async () => {
    const remove = install(async (request) => void accepted.push(request));
    const content = drawRow();
    q<HTMLButtonElement>(content, '.message-identity-root-accept-btn')!.click();
    // Checked without waiting: the handler disables both buttons during the click itself, before
    // acceptance starts, so "Not now" cannot remove the row halfway through.
    expect(q<HTMLButtonElement>(content, '.message-identity-root-decline-btn')!.disabled).toBe(
      true,
    );
    // The row goes only once the acceptance promise has resolved, so this has to wait.
    await vi.waitFor(() => expect(q(content, '.message-identity-root-verification')).toBeNull());
    // The generation comes back as the number 3 although it travelled through a data attribute as
    // text.
    expect(accepted).toEqual([
      {
        serverProfileId: 'profile-1',
        userId: 'user-b',
        rootPublicKey: 'cm9vdC1rZXk',
        rootGeneration: 3,
      },
    ]);
    remove();
  });

  it('puts the question away on "Not now" without accepting', () => {
    const remove = install(async (request) => void accepted.push(request));
    const content = drawRow();
    q<HTMLButtonElement>(content, '.message-identity-root-decline-btn')!.click();
    // Declining involves no promise, so the row is already gone when the click returns.
    expect([q(content, '.message-identity-root-verification'), accepted]).toEqual([null, []]);
    remove();
  });

  it.each([
    {
      name: 'a stale trusted-root pin',
      accept: async () => {
        // The handler passes the rejected error on unchanged, code included, when it asks for the
        // text. This case expects advice of its own, where the plain Error below gets the general
        // line.
        throw Object.assign(new Error('stale'), { code: 'E2EE_TRUSTED_ROOT_PIN_STALE' });
      },
      claim: CLAIM,
      text: 'Your trusted identities changed while this one was being accepted. Compare the fingerprint again, then select Verify and accept.',
    },
    {
      name: 'an unexpected failure',
      accept: async () => {
        throw new Error('worker broke');
      },
      claim: CLAIM,
      text: "This identity couldn't be accepted. Try again, and restart the app if it keeps happening.",
    },
    {
      name: 'no crypto manager',
      accept: null,
      claim: CLAIM,
      text: "This identity couldn't be accepted. Try again, and restart the app if it keeps happening.",
    },
    {
      name: 'a claim without a whole generation',
      // This callback would record a request if it were reached. A generation of '2.5' does not
      // match the handler's whole-number pattern, so the try fails before the manager is called
      // and the record stays empty.
      accept: async (request: unknown) => void accepted.push(request),
      claim: { ...CLAIM, claimedRootGeneration: '2.5' },
      text: "This identity couldn't be accepted. Try again, and restart the app if it keeps happening.",
    },
  ])('shows $name in the row and lets the user try again', async ({ accept, claim, text }) => {
    const remove = install(accept);
    const content = drawRow(claim);
    const acceptButton = q<HTMLButtonElement>(content, '.message-identity-root-accept-btn')!;
    acceptButton.click();
    // Enabling the buttons comes after the error line is written, so the line is in place once
    // this passes. The click disabled the button, so the first check fails and a later timed one
    // succeeds, by which time the handler has also cleared its busy mark and takes a second click.
    await vi.waitFor(() => expect(acceptButton.disabled).toBe(false));
    const lines = content.querySelectorAll(
      '.message-identity-root-verification .message-identity-root-error',
    );
    expect([...lines].map((line) => line.textContent)).toEqual([text]);
    expect(accepted).toEqual([]);
    // A second failed try replaces the line rather than adding one.
    acceptButton.click();
    await vi.waitFor(() => expect(acceptButton.disabled).toBe(false));
    expect(content.querySelectorAll('.message-identity-root-error')).toHaveLength(1);
    remove();
  });

  it('leaves buttons outside the message list alone', async () => {
    const remove = install(async (request) => void accepted.push(request));
    const content = drawRow();
    // Appending moves the row out of #messagesList. Its clicks still bubble up to the document
    // listener, so only the handler's check of the list can hold them back.
    document.body.append(content);
    q<HTMLButtonElement>(content, '.message-identity-root-accept-btn')!.click();
    q<HTMLButtonElement>(content, '.message-identity-root-decline-btn')!.click();
    // Acceptance would start one promise step after the click. Waiting one step lets a wrongly
    // started one show up in the record.
    await Promise.resolve();
    expect(accepted).toEqual([]);
    expect(q<HTMLButtonElement>(content, '.message-identity-root-accept-btn')!.disabled).toBe(
      false,
    );
    expect(q(content, '.message-identity-root-verification')).not.toBeNull();
    remove();
  });
});
