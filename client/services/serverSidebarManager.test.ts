// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPreferenceDisk, createSidebar } from './testFixtures/sidebarHarness.js';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting this lets work
 * that click handlers and setupEventHandlers start without returning a promise run on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads the strip in DOM order: a server icon gives its id, a fixed button its action name. One
 * array comparison therefore checks both which entries exist and how they are ordered.
 */
const strip = () =>
  [...document.getElementById('serverIconStrip')!.children].map(
    (element) =>
      (element as HTMLElement).dataset.serverId ?? (element as HTMLElement).dataset.serverAction,
  );

/**
 * The server added last is the active one, which is why the tests expect 'Second' to be selected.
 * The disk is returned too, so that a test can open another store over the same saved data.
 */
async function twoServers() {
  const disk = createPreferenceDisk();
  const store = disk.open();
  const first = (await store.addServer('First', 'one.example', ''))!;
  const second = (await store.addServer('Second', 'two.example', ''))!;
  return { disk, store, first, second };
}

describe('ServerSidebarManager', () => {
  it('draws the icons in list order before the add and gear buttons, and shows the active server', async () => {
    const { store, first, second } = await twoServers();
    const { sidebar } = createSidebar(store);
    sidebar.setupEventHandlers();
    await settle();
    expect(strip()).toEqual([first.id, second.id, 'add', 'settings']);
    expect(
      document.querySelector(`[data-server-id="${second.id}"]`)?.classList.contains('selected'),
    ).toBe(true);
    expect(document.getElementById('channelSidebarTitle')?.textContent).toBe('Second');
    // The selection made at setup passes openPanel as false, so the title and the selected icon
    // change while the panel stays closed.
    expect(sidebar.isExpanded()).toBe(false);
  });

  it('opens the incompatible active server with its notice and no sign-in forms', async () => {
    const { store, second } = await twoServers();
    const { sidebar } = createSidebar(store, {
      // The read runs only while signed out, and its outcome becomes the server's status in place
      // of a connection phase.
      compatibility: () => ({
        outcome: 'server-older',
        reason: null,
        serverWireCompatibilityEpoch: 0,
      }),
    });
    sidebar.setupEventHandlers();
    await settle();
    const icon = document.querySelector(`[data-server-id="${second.id}"]`)!;
    expect(icon.classList.contains('status-server-older')).toBe(true);
    // Setup asked for no panel; it is the change to an incompatible status on the active server
    // that opens it.
    expect(sidebar.isExpanded()).toBe(true);
    expect(document.querySelector('.server-compat-notice')?.textContent).toContain(
      'older version of Corvelant',
    );
    expect(document.querySelector('.server-reconnect')?.textContent).toBe('Check again');
    expect(
      document.getElementById('sidebarAuthArea')?.contains(document.getElementById('fs_auth')),
    ).toBe(false);

    // Leaving the incompatible state brings the sign-in forms back into the panel, because they
    // are held back only while the status is incompatible and nobody is signed in.
    sidebar.updateConnectionStatus('disconnected', second.id);
    (sidebar as unknown as { renderExpandedContent(id: string): void }).renderExpandedContent(
      second.id,
    );
    expect(
      document.getElementById('sidebarAuthArea')?.contains(document.getElementById('fs_auth')),
    ).toBe(true);
  });

  it('removes the selected signed-in server: sign-out, intent, clear, removal, then the next server', async () => {
    const { disk, store, first, second } = await twoServers();
    const { sidebar, calls } = createSidebar(store, { authenticated: { value: true } });
    sidebar.setupEventHandlers();
    await settle();
    // Not awaited yet, so that the next call meets a removal still under way and must get the very
    // same promise, not a second run.
    const removal = sidebar.handleRemoveServer(second.id);
    expect(sidebar.handleRemoveServer(second.id)).toBe(removal);
    await removal;
    // The order is the contract: sign out first, then store the intent (pending=true at the
    // clear), and switch to the remaining server last.
    expect(calls).toEqual([
      'sign-out two.example',
      'clear two.example pending=true',
      'switch one.example',
    ]);
    expect(store.getServers().map((p) => p.id)).toEqual([first.id]);
    expect(strip()).toEqual([first.id, 'add', 'settings']);
    // Opening the disk again reads what was saved, not what the first store holds in memory.
    expect(disk.open().getPendingRemovalProfileId()).toBeNull();
  });

  it('finishes at start a removal that a stop interrupted after its intent was stored', async () => {
    const { disk, store, first, second } = await twoServers();
    // Runs only the first of the two durable steps and then opens a fresh store, which is the
    // state a stop in between leaves behind.
    await store.beginServerRemoval(second.id);
    const reopened = disk.open();
    const { sidebar, calls } = createSidebar(reopened);
    expect(await sidebar.initialize()).toBe(true);
    // Recovery clears the sign-in and finishes the removal, with no sign-out and no session
    // switch.
    expect(calls).toEqual(['clear two.example pending=true']);
    expect(
      disk
        .open()
        .getServers()
        .map((p) => p.id),
    ).toEqual([first.id]);
    // With nothing pending any more, a second start has no work and answers false.
    expect(await sidebar.initialize()).toBe(false);
  });

  it('keeps a removal pending when the sign-in clear fails, and refuses metadata meanwhile as stale', async () => {
    const { disk, store, second } = await twoServers();
    const { sidebar } = createSidebar(store);
    await store.beginServerRemoval(second.id);
    // The lease given here never throws, so the refusal has to come from the method's own check
    // for a pending removal.
    await expect(
      sidebar.applyServerMetadata(
        { iconUrl: '/api/server/icon/content?v=1' },
        { assertOperationLease: () => undefined },
      ),
    ).rejects.toMatchObject({ code: 'SERVER_PROFILE_METADATA_STALE' });
    expect(disk.open().getPendingRemovalProfileId()).toBe(second.id);
  });

  it('opens the removal dialog with its texts and runs one removal on a double confirm', async () => {
    const { store, second } = await twoServers();
    const { sidebar, calls } = createSidebar(store);
    sidebar.setupEventHandlers();
    await settle();
    sidebar.openRemoveServerDialog(second.id);
    const dialog = document.getElementById('removeServerDialog')!;
    expect(dialog.querySelector('h3')?.textContent).toBe('Remove Second?');
    const confirm = [...dialog.querySelectorAll('button')].find(
      (b) => b.textContent === 'Remove server',
    )!;
    // Both clicks land in the same task, before the removal can get past an await.
    confirm.click();
    confirm.click();
    await settle();
    await settle();
    expect(calls.filter((c) => c.startsWith('clear'))).toHaveLength(1);
    expect(document.getElementById('removeServerDialog')).toBeNull();
  });

  it('saves an edit: a duplicate endpoint is refused, a name change does not switch the session', async () => {
    const { store, second } = await twoServers();
    const { sidebar, calls } = createSidebar(store);
    sidebar.setupEventHandlers();
    await settle();
    sidebar.showEditServerForm(second.id);
    const input = (name: string) =>
      document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
    // The host differs from the first server's by case alone and the blank port takes the default,
    // so the store has to treat this as the first server's endpoint.
    input('host').value = 'ONE.example';
    input('port').value = '';
    await sidebar.handleEditServer(second.id);
    expect(document.querySelector('.server-form-status')?.textContent).toBe(
      'A server with that host and port already exists.',
    );
    input('host').value = 'two.example';
    input('port').value = '8443';
    input('name').value = 'Renamed';
    await sidebar.handleEditServer(second.id);
    expect(store.getServer(second.id)?.name).toBe('Renamed');
    // A forced refresh would have added a switch entry. Saving forces one only when the stored
    // host or port differs from the value before the edit.
    expect(calls).toEqual([]);
  });
});
