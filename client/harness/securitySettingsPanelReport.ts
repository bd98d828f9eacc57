// Opens the settings panel on its Security tab and reports, at once and without waiting for
// rendering, what the page then shows of it.
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';

/**
 * Only the two style properties that the visibility check reads, so a plain function can stand in
 * for the window's own lookup.
 */
interface StyleLookup {
  (element: Element): { display?: string; visibility?: string };
}

/**
 * An element counts as visible when it is not hidden by its computed style and its box has an
 * area. A missing element or a missing lookup gives false rather than an error.
 */
export function isElementVisible(
  element: Element | null,
  getComputedStyle: StyleLookup | null,
): boolean {
  if (element === null || getComputedStyle === null) return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const box = element.getBoundingClientRect();
  // Both sides must be above zero: a box of 10 by 0 is hidden, one of 10 by 10 is visible.
  return box.width > 0 && box.height > 0;
}

export function openSecuritySettingsPanel(
  runtimeManagers: HarnessRuntimeManagers | null | undefined,
  page: { document?: Document; getComputedStyle?: StyleLookup },
): Record<string, boolean> {
  if (runtimeManagers === null || runtimeManagers === undefined) {
    throw new Error('[ClientV2HarnessAccess] settings panel manager is required');
  }
  const manager = runtimeManagers.getSettingsPanelManager() as {
    open?: () => unknown;
    switchTab?: (tab: string) => unknown;
  } | null;
  // Both methods are checked before either is called, so a manager that has only `open` is refused
  // with the panel still untouched.
  if (manager?.open === undefined || manager.switchTab === undefined) {
    throw new Error(
      '[ClientV2HarnessAccess] settings panel manager open/switchTab contract is required',
    );
  }
  manager.open();
  manager.switchTab('security');
  const document = page.document;
  const panel = document?.getElementById('settingsPanel') ?? null;
  const tab = document?.querySelector('[data-settings-tab="security"]') ?? null;
  const content = document?.getElementById('settingsSecurityContent') ?? null;
  // The lookup is called through `page`, which keeps its receiver; a page without one gives null,
  // and the content is then reported as not visible.
  const lookup =
    page.getComputedStyle !== undefined
      ? (element: Element) => (page.getComputedStyle as StyleLookup)(element)
      : null;
  // Comparing with true turns the undefined of a missing element into false, so an absent panel
  // reads as not open.
  return {
    settingsPanelOpen: panel?.classList.contains('open') === true,
    securityTabPresent: tab !== null,
    securityTabActive: tab?.classList.contains('active') === true,
    securityContentPresent: content !== null,
    securityContentVisible: isElementVisible(content, lookup),
  };
}
