// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { createRoomCreationAvailability } from './roomCreationAvailability.js';

/**
 * Gates created by a test are kept here so that afterEach can destroy them even when an assertion
 * fails; splice(0) empties the list as it hands them over, so none is destroyed again after a
 * later test.
 */
const made: { destroy(): void }[] = [];

afterEach(() => {
  for (const gate of made.splice(0)) gate.destroy();
  // The tests reuse the same ids, and getElementById answers the first match, so a leftover button
  // would be updated in place of the new one.
  document.body.replaceChildren();
});

/**
 * Append the button before creating the gate: the gate looks buttons up by id only when the
 * connected state it shows changes.
 */
function newButton(id: string, title: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.id = id;
  button.title = title;
  button.textContent = '+ New';
  document.body.append(button);
  return button;
}

const offered = (button: HTMLButtonElement) => ({ disabled: button.disabled, title: button.title });

describe('the room list\'s "+ New" buttons', () => {
  it('are offered only while the page is connected, and say why not meanwhile', () => {
    const forum = newButton('newForumRoomButton', 'Create a forum room');
    const direct = newButton('newPrivateConversationButton', 'Start a private conversation');
    const store = new AppStore();
    made.push(createRoomCreationAvailability({ document, store }));
    const waiting = [
      {
        disabled: true,
        title: 'You can create a forum room once the page is connected to the server.',
      },
      {
        disabled: true,
        title: 'You can start a private conversation once the page is connected to the server.',
      },
    ];
    const usable = [
      { disabled: false, title: 'Create a forum room' },
      { disabled: false, title: 'Start a private conversation' },
    ];
    const showing = () => [offered(forum), offered(direct)];
    // A page that has not connected yet.
    expect(showing()).toEqual(waiting);
    // The second 'connected' proves that the usable title comes back after being replaced. Going
    // from 'disconnected' to 'connecting' changes nothing on the buttons, since both count as not
    // connected.
    for (const [status, expected] of [
      ['connected', usable],
      ['reconnecting', waiting],
      ['connected', usable],
      ['disconnected', waiting],
      ['connecting', waiting],
      ['connected', usable],
    ] as const) {
      store.dispatch({ type: 'session/updated', payload: { connectionStatus: status } });
      expect({ status, shown: showing() }).toEqual({ status, shown: expected });
    }
  });

  it('leave the buttons alone once destroyed', () => {
    const forum = newButton('newForumRoomButton', 'Create a forum room');
    const store = new AppStore();
    const gate = createRoomCreationAvailability({ document, store });
    // Creating the gate already disabled the button, and destroy only unsubscribes, so the later
    // 'connected' status never reaches it.
    gate.destroy();
    store.dispatch({ type: 'session/updated', payload: { connectionStatus: 'connected' } });
    expect(forum.disabled).toBe(true);
  });
});
