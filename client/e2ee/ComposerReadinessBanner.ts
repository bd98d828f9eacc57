// The composer readiness banner: the identity banner's text and buttons, shown directly above the
// message editor, so that someone about to write sees why encrypted chat cannot send yet. It is
// drawn from the linking state on every render of the identity banner; its buttons are handled by
// the owner's banner click handler. Once another device approved this one, the last step is the
// person's own ("Finish linking"): the identity banner alone offers it, so it is not shown twice.

import { bannerButtons, bannerText, bannerVisible } from './deviceIdentityBanners.js';
import { linkApproved, type LinkingState } from './deviceLinkingState.js';

export const MESSAGE_EDITOR_ID = 'messageEditor';

/** Fills a readiness banner (identity or composer) for a state; hides and empties it otherwise. */
export function fillReadinessBanner(banner: HTMLElement, state: LinkingState): void {
  if (!bannerVisible(state)) {
    banner.hidden = true;
    banner.replaceChildren();
    return;
  }
  const document = banner.ownerDocument;
  const message = document.createElement('span');
  message.textContent = bannerText(state);
  const row = document.createElement('span');
  row.className = 'e2ee-banner-buttons';
  const buttons = bannerButtons(state);
  row.hidden = buttons.length === 0;
  for (const entry of buttons) {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = entry.label;
    element.className = entry.primary ? 'btn btn-primary' : 'btn btn-secondary';
    element.dataset.action = entry.action;
    row.append(element);
  }
  banner.replaceChildren(message, row);
  banner.hidden = false;
}

export interface ComposerReadinessBannerDependencies {
  readonly getDocument: () => Document;
  readonly onClick: (event: Event) => void;
}

export class ComposerReadinessBanner {
  readonly #deps: ComposerReadinessBannerDependencies;
  #element: HTMLElement | null = null;

  constructor(deps: ComposerReadinessBannerDependencies) {
    this.#deps = deps;
  }

  /** Draws the banner before the message editor; a page without an editor shows none. */
  render(state: LinkingState): void {
    const editor = this.#deps.getDocument().getElementById(MESSAGE_EDITOR_ID);
    if (editor === null) {
      this.remove();
      return;
    }
    const banner = this.#place(editor);
    if (linkApproved(state)) {
      banner.hidden = true;
      banner.replaceChildren();
      return;
    }
    fillReadinessBanner(banner, state);
  }

  remove(): void {
    this.#element?.remove();
    this.#element = null;
  }

  #place(editor: HTMLElement): HTMLElement {
    let banner = this.#element;
    if (banner === null) {
      banner = editor.ownerDocument.createElement('div');
      banner.className = 'e2ee-banner e2ee-composer-banner';
      banner.setAttribute('role', 'status');
      banner.hidden = true;
      banner.addEventListener('click', (event) => this.#deps.onClick(event));
      this.#element = banner;
    }
    if (banner.nextElementSibling !== editor) editor.before(banner);
    return banner;
  }
}
