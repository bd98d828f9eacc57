// The element builders of the recovery section: every button carries its action and every input
// its field name in data attributes, which is how the section's clicks and drafts find them.
export class RecoveryPanelElements {
  readonly #getDocument: () => Document;

  /** `getDocument` answers the document the section is drawn into. */
  constructor(getDocument: () => Document) {
    this.#getDocument = getDocument;
  }

  el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) {
    const element = this.#getDocument().createElement(tag);
    if (text !== undefined) element.textContent = text;
    if (className !== undefined) element.className = className;
    return element;
  }

  button(text: string, action: string, disabled = false): HTMLButtonElement {
    const button = this.el('button', text);
    button.type = 'button';
    button.dataset.e2eeRecoveryAction = action;
    button.disabled = disabled;
    return button;
  }

  field(name: string, type: string, label: string, value = ''): HTMLLabelElement {
    const wrapper = this.el('label', undefined, 'e2ee-recovery-field');
    wrapper.append(this.el('span', label));
    const input = this.el('input');
    input.type = type;
    input.value = value;
    input.dataset.e2eeRecoveryField = name;
    if (type === 'password') input.autocomplete = 'new-password';
    wrapper.append(input);
    return wrapper;
  }

  section(heading: string): HTMLElement {
    const section = this.el('div', undefined, 'e2ee-recovery-block');
    section.append(this.el('h4', heading));
    return section;
  }

  muted(text: string): HTMLElement {
    return this.el('p', text, 'muted');
  }
}
