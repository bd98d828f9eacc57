// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsPanelManager } from './SettingsPanelManager.js';

/**
 * Managers listen on the one document that all tests here share, so each is destroyed after its
 * test; a leftover one would react to the next test's Escape.
 */
const live: SettingsPanelManager[] = [];

/**
 * Attaches the handlers at once and records the names of dispatched events. Passing false plays
 * the browser, where desktop features are absent.
 */
function createManager(isDesktop = true) {
  const events: string[] = [];
  const manager = new SettingsPanelManager({
    getDocument: () => document,
    dispatchGlobalEvent: (name) => events.push(name),
    isDesktop: () => isDesktop,
  });
  manager.setupEventHandlers();
  live.push(manager);
  return { manager, events };
}

/**
 * Looked up at each use, because beforeEach replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
const panel = () => document.getElementById('settingsPanel')!;

afterEach(() => {
  for (const manager of live.splice(0)) manager.destroy();
});

// The updates tab carries the desktop-only mark. There is deliberately no Security tab in this
// markup; the test that needs one adds it after the manager has been set up.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="settingsPanelBackdrop" hidden></div>
    <aside id="settingsPanel">
      <button class="settings-panel-close"></button>
      <nav class="settings-panel-tabs">
        <button class="settings-tab-btn active" data-settings-tab="prefs">Preferences</button>
        <button class="settings-tab-btn" data-settings-tab="updates" data-desktop-only>App Updates</button>
      </nav>
      <div class="settings-panel-body">
        <div id="settingsPrefsContent"></div>
        <div id="settingsUpdatesContent" hidden></div>
      </div>
    </aside>`;
});

describe('SettingsPanelManager', () => {
  it('refuses a missing dependency by name', () => {
    expect(() => new SettingsPanelManager({ getDocument: () => document } as never)).toThrow(
      'SettingsPanelManager requires function dependency: dispatchGlobalEvent',
    );
  });

  it('toggles open and closed with the placement marks, announcing each opening', () => {
    const { manager, events } = createManager();
    manager.toggle();
    expect(panel().classList.contains('open')).toBe(true);
    expect(panel().style.transform).toBe('translateX(0)');
    expect(panel().dataset.settingsPanelTransformState).toBe('open');
    expect(document.getElementById('settingsPanelBackdrop')!.classList.contains('visible')).toBe(
      true,
    );
    // The exact list matters: one opening gives one event.
    expect(events).toEqual(['settings-panel-opened']);
    document.getElementById('settingsPanelBackdrop')!.click();
    expect(panel().classList.contains('open')).toBe(false);
    expect(panel().dataset.settingsPanelTransformState).toBe('closed');
  });

  it('opens again on toggle after another part removed the open class directly', () => {
    const { manager } = createManager();
    manager.open();
    // Closes the panel behind the manager's back. A toggle that trusted a flag remembered from
    // open() would now close instead of opening.
    panel().classList.remove('open');
    manager.toggle();
    expect(panel().classList.contains('open')).toBe(true);
  });

  it('switches to a Security tab appended after it was built, from code and by a click', () => {
    const { manager } = createManager();
    // Button and content arrive after setupEventHandlers() has run, so tabs collected at that time
    // would miss them. The names have to match: the tab "security" belongs to the element
    // settingsSecurityContent.
    const button = document.createElement('button');
    button.className = 'settings-tab-btn';
    button.dataset.settingsTab = 'security';
    document.querySelector('.settings-panel-tabs')!.append(button);
    const content = document.createElement('div');
    content.id = 'settingsSecurityContent';
    content.hidden = true;
    document.querySelector('.settings-panel-body')!.append(content);
    manager.open();
    manager.switchTab('security');
    expect(button.classList.contains('active')).toBe(true);
    expect(content.hidden).toBe(false);
    expect(document.getElementById('settingsPrefsContent')!.hidden).toBe(true);
    document.querySelector<HTMLElement>('[data-settings-tab="prefs"]')!.click();
    expect(content.hidden).toBe(true);
    // An unknown name must leave the current tab alone, so prefs is still the active one.
    manager.switchTab('no-such-tab');
    expect(
      document.querySelector('.settings-tab-btn.active')!.getAttribute('data-settings-tab'),
    ).toBe('prefs');
  });

  it('hides what only the desktop offers in a browser, and Escape closes the panel', () => {
    const { manager } = createManager(false);
    // The tab is already hidden before the panel is first opened.
    expect(document.querySelector<HTMLElement>('[data-settings-tab="updates"]')!.hidden).toBe(true);
    manager.open();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(manager.isOpen()).toBe(false);
    // After destroy() the panel can still be opened by a direct call, but the key listener is
    // gone. The second Escape therefore leaves it open, where the first one closed it.
    manager.destroy();
    manager.open();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(manager.isOpen()).toBe(true);
  });
});
