// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isElementVisible, openSecuritySettingsPanel } from './securitySettingsPanelReport.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

/**
 * Puts the markup in the document and builds a settings panel manager double that logs its calls
 * and sets the classes the report later reads: `open` on the panel and `active` on the matching
 * tab button. The optional chaining lets the double run on markup that lacks either element.
 */
function page(markup: string) {
  document.body.innerHTML = markup;
  const calls: string[] = [];
  const managers = harnessRuntimeManagersOf({
    getSettingsPanelManager: () => ({
      open: () => {
        calls.push('open');
        document.getElementById('settingsPanel')?.classList.add('open');
      },
      switchTab: (tab: string) => {
        calls.push(`switchTab:${tab}`);
        document.querySelector(`[data-settings-tab="${tab}"]`)?.classList.add('active');
      },
    }),
  });
  return { managers, calls };
}

describe('security settings panel report', () => {
  it('opens the panel on the Security tab and reports missing content as absent and hidden', () => {
    // The markup holds the panel and its tab button but no `settingsSecurityContent`, so the two
    // content fields must come out false while the other three turn true.
    const { managers, calls } = page(
      '<div id="settingsPanel"><button data-settings-tab="security"></button></div>',
    );
    expect(openSecuritySettingsPanel(managers, window as never)).toEqual({
      settingsPanelOpen: true,
      securityTabPresent: true,
      securityTabActive: true,
      securityContentPresent: false,
      securityContentVisible: false,
    });
    // Comparing the whole list checks the order as well: the panel is opened first, then the tab
    // is switched, and nothing else is called.
    expect(calls).toEqual(['open', 'switchTab:security']);
  });

  it.each([
    ['a hidden element', 'display:none', { width: 10, height: 10 }, false],
    ['an element of zero height', '', { width: 10, height: 0 }, false],
    ['a laid-out element', '', { width: 10, height: 10 }, true],
  ])('%s', (_name, style, box, visible) => {
    document.body.innerHTML = `<div id="c" style="${style}"></div>`;
    const element = document.getElementById('c')!;
    // The test DOM performs no layout, so the box is stubbed to give each row its size.
    element.getBoundingClientRect = () => box as DOMRect;
    expect(isElementVisible(element, (node) => window.getComputedStyle(node))).toBe(visible);
    // Without a style lookup even the laid-out element counts as hidden.
    expect(isElementVisible(element, null)).toBe(false);
  });

  it.each([
    ['no runtime', null, '[ClientV2HarnessAccess] settings panel manager is required'],
    ['no settings panel manager', {}, 'open/switchTab contract is required'],
    [
      'a manager without switchTab',
      { getSettingsPanelManager: () => ({ open: () => undefined }) },
      'open/switchTab contract is required',
    ],
  ])('refuses %s', (_case, managers, message) => {
    // Null is passed on as it is, because the first row tests the missing runtime itself; the
    // other rows need a runtime whose manager is absent or incomplete.
    const runtime = managers === null ? null : harnessRuntimeManagersOf(managers);
    expect(() => openSecuritySettingsPanel(runtime, window as never)).toThrow(message);
  });
});
