// The settings panel that slides in from the left: it opens, closes and toggles the panel and
// switches its tabs. Other parts of the client rely on the page structure (the `open` class of
// `settingsPanel`, the `visible` class of the backdrop, one `settings-tab-btn` per tab) and may
// add a tab later, so every lookup goes to the page at the moment of the call.
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import {
  SETTINGS_PANEL_OPENED_EVENT,
  SETTINGS_TAB_SELECTED_EVENT,
} from '../core/settingsPanelEvents.js';

export interface SettingsPanelManagerDependencies {
  readonly getDocument: () => Document;
  readonly dispatchGlobalEvent: (name: string, detail?: unknown) => void;
  readonly logger?: { readonly error?: (...args: unknown[]) => void } | null;
  /** False in a browser: the panel then hides what only the desktop application offers. */
  readonly isDesktop?: () => boolean;
}

interface BoundListener {
  readonly target: EventTarget;
  readonly event: string;
  readonly listener: EventListener;
}

export class SettingsPanelManager {
  readonly #deps: SettingsPanelManagerDependencies;
  readonly #listeners: BoundListener[] = [];
  #destroyed = false;

  constructor(deps: SettingsPanelManagerDependencies) {
    requireFunctionDependencies('SettingsPanelManager', deps, [
      'getDocument',
      'dispatchGlobalEvent',
    ]);
    this.#deps = deps;
  }

  /** Binds the tab buttons, the close button, the backdrop and the Escape key. */
  setupEventHandlers(): void {
    if (this.#listeners.length > 0 || this.#destroyed) return;
    const document = this.#deps.getDocument();
    if (this.#deps.isDesktop?.() === false) {
      for (const element of document.querySelectorAll<HTMLElement>(
        '#settingsPanel [data-desktop-only]',
      )) {
        element.hidden = true;
      }
    }
    // The tab bar is listened to as a whole, so that a tab appended later switches as well.
    const tabs = document.querySelector('.settings-panel-tabs');
    if (tabs !== null) {
      this.#listen(tabs, 'click', (event) => {
        const button = (event.target as Element | null)?.closest?.('.settings-tab-btn');
        const name = (button as HTMLElement | null)?.dataset.settingsTab;
        if (name === undefined) return;
        this.switchTab(name);
        this.#deps.dispatchGlobalEvent(SETTINGS_TAB_SELECTED_EVENT, { activeTab: name });
      });
    }
    const close = document.querySelector('#settingsPanel .settings-panel-close');
    if (close !== null) this.#listen(close, 'click', () => this.close());
    const backdrop = document.getElementById('settingsPanelBackdrop');
    if (backdrop !== null) this.#listen(backdrop, 'click', () => this.close());
    this.#listen(document, 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape' && this.isOpen()) this.close();
    });
  }

  isOpen(): boolean {
    return this.#panel()?.classList.contains('open') === true;
  }

  open(): void {
    const panel = this.#panel();
    if (panel === null) return;
    const wasOpen = panel.classList.contains('open');
    this.#place(true);
    if (!wasOpen) {
      const document = this.#deps.getDocument();
      const active = document.querySelector<HTMLElement>('.settings-tab-btn.active');
      (active ?? document.querySelector<HTMLElement>('.settings-tab-btn'))?.focus();
      this.#deps.dispatchGlobalEvent(SETTINGS_PANEL_OPENED_EVENT);
    }
  }

  close(): void {
    if (this.#panel() === null) return;
    this.#place(false);
  }

  toggle(): void {
    if (this.isOpen()) this.close();
    else this.open();
  }

  /** Makes the named tab active; an unknown name leaves the panel as it is. */
  switchTab(name: string): void {
    const document = this.#deps.getDocument();
    const buttons = [...document.querySelectorAll<HTMLElement>('.settings-tab-btn')];
    const target = buttons.find((button) => button.dataset.settingsTab === name);
    if (target === undefined) return;
    for (const button of buttons) {
      const active = button === target;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', active ? 'true' : 'false');
      const content = this.#contentOf(document, button.dataset.settingsTab ?? '');
      if (content !== null) content.hidden = !active;
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const { target, event, listener } of this.#listeners.splice(0).reverse()) {
      target.removeEventListener(event, listener);
    }
  }

  #contentOf(document: Document, name: string): HTMLElement | null {
    // "history-transfer" shows settingsHistoryTransferContent.
    const words = name.split('-').map((word) => `${word.charAt(0).toUpperCase()}${word.slice(1)}`);
    const id = `settings${words.join('')}Content`;
    return document.getElementById(id);
  }

  #panel(): HTMLElement | null {
    return this.#deps.getDocument().getElementById('settingsPanel');
  }

  #place(open: boolean): void {
    const document = this.#deps.getDocument();
    const panel = this.#panel();
    if (panel === null) return;
    panel.classList.toggle('open', open);
    panel.style.transform = open ? 'translateX(0)' : 'translateX(-100%)';
    panel.dataset.settingsPanelTransformState = open ? 'open' : 'closed';
    panel.setAttribute('aria-hidden', open ? 'false' : 'true');
    const backdrop = document.getElementById('settingsPanelBackdrop');
    if (backdrop !== null) {
      backdrop.classList.toggle('visible', open);
      backdrop.hidden = !open;
    }
  }

  #listen(target: EventTarget, event: string, listener: EventListener): void {
    const guarded: EventListener = (value) => {
      try {
        listener(value);
      } catch (error) {
        this.#deps.logger?.error?.('[SettingsPanelManager] Panel action failed:', error);
      }
    };
    target.addEventListener(event, guarded);
    this.#listeners.push({ target, event, listener: guarded });
  }
}
