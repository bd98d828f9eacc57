// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { activateClientV2TextChatTab } from './clientEntry.js';

describe('switching to the text chat without the tab manager', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <nav id="chatMainHeader" data-active-subtab="remoteStreams">
        <button class="subtab-button active" data-subtab="remoteStreams"></button>
        <button class="subtab-button" data-subtab="textChat"></button>
      </nav>
      <section id="remoteStreamsSubtab" class="subtab-content active"></section>
      <section id="textChatSubtab" class="subtab-content"></section>`;
  });

  it('moves the active marks to the text chat and names it on the header', () => {
    activateClientV2TextChatTab({ document });
    const active = [...document.querySelectorAll('.active')].map(
      (element) => element.id || (element as HTMLElement).dataset.subtab,
    );
    expect(active).toEqual(['textChat', 'textChatSubtab']);
    expect(document.getElementById('chatMainHeader')?.dataset.activeSubtab).toBe('textChat');
  });

  it('refuses a page without its document or its text chat controls', () => {
    expect(() => activateClientV2TextChatTab({})).toThrow(
      '[ClientV2] Text chat tab activation requires a document',
    );
    document.getElementById('textChatSubtab')?.remove();
    expect(() => activateClientV2TextChatTab({ document })).toThrow(
      '[ClientV2] Text chat tab activation requires canonical text chat controls',
    );
  });
});
