// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import { FORBIDDEN_CODE } from '../../shared/requestRefusalContract.js';
import { CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE } from '../core/socketGatewayErrors.js';
import { installForumRoomCreationDialog } from './forumRoomCreationDialog.js';

/**
 * Dialogs opened by the running test, kept so that the cleanup can destroy them even when an
 * assertion fails midway.
 */
const installed: { destroy(): void }[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no dialog is destroyed a second
  // time after a later test.
  for (const dialog of installed.splice(0)) dialog.destroy();
  document.body.replaceChildren();
});

function install(createForumRoom: () => Promise<unknown>) {
  const heading = document.createElement('h3');
  document.body.append(heading);
  const dialog = installForumRoomCreationDialog({
    document,
    forumHeading: heading,
    dialogHost: document.body,
    commands: { createForumRoom } as never,
    openForumRoom: () => undefined,
    logger: { debug: () => undefined },
  });
  installed.push(dialog);
  return dialog;
}

describe('the new forum room dialog', () => {
  // Each row holds the label for %s, the failure and the text expected on screen. The two coded
  // errors are shown in the dialog's own words, while the plain error's message appears unchanged.
  it.each([
    [
      'the connection was lost',
      createCodedError(
        CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE,
        '[ClientV2] SocketGateway request adminCreateRoom has no attached transport',
      ),
      "Couldn't reach the server. Check your connection, then try again.",
    ],
    [
      'the server forbade it',
      createCodedError(FORBIDDEN_CODE, 'Forbidden'),
      "You don't have permission to create rooms on this server.",
    ],
    [
      'the room name was taken',
      new Error('A room with this name already exists'),
      'A room with this name already exists',
    ],
  ])(
    'tells a person why a room was not created when %s, and keeps the dialog open',
    async (_label, failure, said) => {
      // The rejected promise is made only when the command is called, so it never sits unhandled
      // before the dialog awaits it.
      const createForumRoom = vi.fn(() => Promise.reject(failure));
      const dialog = install(createForumRoom);
      dialog.open();
      (document.getElementById('newForumRoomName') as HTMLInputElement).value = 'Book club';
      // Awaiting create also checks that it settles normally: if the command's failure escaped
      // from it, the test would stop here.
      await dialog.create();
      expect(createForumRoom).toHaveBeenCalledWith({ name: 'Book club' });
      expect(document.getElementById('newForumRoomStatus')?.textContent).toBe(said);
      // An open dialog with its button enabled lets the person correct the name or try again.
      expect(document.getElementById('newForumRoomModal')?.hidden).toBe(false);
      expect((document.getElementById('btn_createForumRoom') as HTMLButtonElement).disabled).toBe(
        false,
      );
    },
  );
});
