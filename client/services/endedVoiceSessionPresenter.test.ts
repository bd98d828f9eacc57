// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PEER_CLOSED_REASONS } from '../../shared/roomPeerDtoContract.js';
import {
  createEndedVoiceSessionPresenter,
  describeEndedVoiceSession,
  ENDED_VOICE_SESSION_NOTICE_ID,
} from './endedVoiceSessionPresenter.js';

/**
 * Looked up afresh on each call, so an assertion after a dismissal sees the page as it is then,
 * not an element held from before.
 */
const notice = () => document.getElementById(ENDED_VOICE_SESSION_NOTICE_ID);
/**
 * Dispatched on window because the presenter listens on its document's defaultView. A null session
 * stands for one that ended; an object stands for a joined room.
 */
const voiceSessionChanged = (activeVoiceSession: unknown) =>
  window.dispatchEvent(
    new CustomEvent('active-voice-session-changed', { detail: { activeVoiceSession } }),
  );

describe('the ended voice session notice', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<section><h3>Speak</h3><div id="listRooms"><div class="room-row">Lobby</div></div></section>';
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('has a text for a deleted room and for every reason the server closes a peer with', () => {
    // A reason without an entry in the text table makes describeEndedVoiceSession throw, so a
    // reason newly added to PEER_CLOSED_REASONS fails here until it has a text.
    const texts = ['room-deleted', ...PEER_CLOSED_REASONS].map(describeEndedVoiceSession);
    for (const text of texts) expect(text).toMatch(/\S/);
    expect(describeEndedVoiceSession('room-deleted')).toBe(
      'This voice room was deleted, so you left it.',
    );
    expect(describeEndedVoiceSession('private-room-member-removed')).toBe(
      'You were removed from this room. Ask a room admin to add you back.',
    );
    // 'toString' is a property that plain objects inherit, so this case holds the lookup to own
    // keys; undefined is turned away earlier, by the string check.
    for (const unknown of ['bye', '', undefined, 'toString']) {
      expect(() => describeEndedVoiceSession(unknown)).toThrow(
        'Unknown ended voice session reason',
      );
    }
  });

  it('stands above the voice room list as a status line, the latest reason replacing the earlier', () => {
    const presenter = createEndedVoiceSessionPresenter({ document });
    presenter.present({ reason: 'room-access-revoked' });
    presenter.present({ reason: 'room-deleted' });
    // Counted by class, since a lookup by id would return one element even if the second present
    // had added a duplicate.
    const shown = document.querySelectorAll('.ended-voice-session-notice');
    expect(shown).toHaveLength(1);
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.textContent).toBe('This voice room was deleted, so you left it.');
    // The notice is a sibling placed directly before the list, not a child of it, which is why
    // emptying the list below cannot remove it.
    expect(notice()?.nextElementSibling?.id).toBe('listRooms');
    // The room list renders into its own container: a new list leaves the notice in place.
    document.getElementById('listRooms')!.innerHTML = '';
    expect(notice()?.textContent).toBe('This voice room was deleted, so you left it.');
  });

  it('stays while no session is active and goes when the person joins a voice room again', () => {
    const presenter = createEndedVoiceSessionPresenter({ document });
    presenter.present({ reason: 'room-deleted' });
    // The presenter starts listening when it shows a notice, so this event does reach it; the null
    // session is what keeps the notice up.
    voiceSessionChanged(null);
    expect(notice()).not.toBeNull();
    voiceSessionChanged({ roomId: 'room-2' });
    expect(notice()).toBeNull();
    // A later end shows a fresh notice, and the next join clears that one too.
    presenter.present({ reason: 'device-revoked' });
    expect(notice()?.textContent).toBe('This device was signed out, so your voice session ended.');
    // Dismissing removed the window listener along with the first notice, so this passes only if
    // the second present registered it again.
    voiceSessionChanged({ roomId: 'room-3' });
    expect(notice()).toBeNull();
  });

  it('refuses an unknown reason without showing anything', () => {
    const presenter = createEndedVoiceSessionPresenter({ document });
    // The text is looked up before any element is created, so the throw leaves the page untouched.
    expect(() => presenter.present({ reason: 'bye' })).toThrow(TypeError);
    expect(notice()).toBeNull();
  });

  it('takes the page body where the page has no voice room list', () => {
    document.body.innerHTML = '';
    createEndedVoiceSessionPresenter({ document }).present({ reason: 'users-deleted' });
    expect(notice()?.parentElement).toBe(document.body);
  });

  it('requires a document of a page', () => {
    expect(() => createEndedVoiceSessionPresenter({} as never)).toThrow(
      'createEndedVoiceSessionPresenter requires document',
    );
  });
});
