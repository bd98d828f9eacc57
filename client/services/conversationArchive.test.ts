// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createNavigationHarness, ROOM_A, ROOM_B } from './testFixtures/navigationHarness.js';

// The settings panel as the page ships it.
const PAGE = readFileSync(join(process.cwd(), 'client', 'index.html'), 'utf8');
/**
 * Cuts the page from the backdrop up to the updates section. Both ids must stay in the page in
 * this order, because indexOf answers -1 for a missing one and the slice would then cut elsewhere.
 */
const PANEL = PAGE.slice(PAGE.indexOf('<div id="settingsPanelBackdrop"'), PAGE.indexOf('<div id="settingsUpdatesContent"'));

/**
 * The cut ends inside open elements, hence the added closing tags. The panel starts open so that a
 * test can see it close.
 */
function mountPanel() {
  document.body.innerHTML = `${PANEL}</div></div></div>`;
  const panel = document.getElementById('settingsPanel')!;
  panel.classList.add('open');
  return {
    panel,
    list: document.getElementById('conversationArchiveList')!,
  };
}

describe('conversation archive in the settings panel', () => {
  it('lists the saved conversations under its legend and opens one from its button', async () => {
    const { panel, list } = mountPanel();
    expect(list.closest('fieldset')?.querySelector('legend')?.textContent).toBe('Conversation archive');
    const h = createNavigationHarness(
      {
        [ROOM_A]: { title: 'Old team', kind: 'chat', localHistoryOnly: true, removedByAdmin: true },
        [ROOM_B]: { title: 'Still listed', kind: 'chat' },
      },
      { outcome: 'available' },
      { conversationArchiveList: list, settingsPanel: panel },
    );
    h.owner.start();
    const entries = [...list.querySelectorAll<HTMLButtonElement>('button.conversation-archive-entry')];
    // ROOM_B has neither localHistoryOnly nor removedByAdmin set and is expected to be missing
    // from the list.
    expect(entries.map((button) => button.textContent)).toEqual(['Old team \u00b7 Removed']);
    entries[0]!.click();
    expect(panel.classList.contains('open')).toBe(false);
    // The panel closes within the click itself, while the conversation opens asynchronously and
    // has to be waited for.
    await vi.waitFor(() => expect(h.store.getState().conversations.activeRoomId).toBe(ROOM_A));
    h.owner.stop();
    // Stopping must also take the drawn entries out of the page.
    expect(list.querySelector('.conversation-archive-entries')).toBeNull();
  });

  it('says so when nothing is archived', () => {
    const { panel, list } = mountPanel();
    const h = createNavigationHarness({}, { outcome: 'available' }, { conversationArchiveList: list, settingsPanel: panel });
    h.owner.start();
    expect(list.querySelector('.settings-help-text')?.textContent).toBe('No archived conversations.');
    h.owner.stop();
  });
});
