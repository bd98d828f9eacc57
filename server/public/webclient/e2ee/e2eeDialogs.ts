// The builders of the key dialogs that the bridge shows above the web client's page: a backdrop
// over the whole window (one stacking level above the page's own dialogs) holding a centred
// panel, and its buttons, inputs and texts. Styles are set through the style properties, which a
// strict style policy allows, and the texts are the bridge's own. Their colours are the page
// theme's (its colour variables, the light look where a page has none), so the dialogs are dark
// on a dark theme.

const THEME = Object.freeze({
  surface: 'var(--bg-column, #ffffff)',
  text: 'var(--text, #1d2030)',
  border: 'var(--border, #c5c8d4)',
  raised: 'var(--bg-raised, #f1f2f6)',
  input: 'var(--bg-input, #ffffff)',
  accent: 'var(--accent, #4f6bed)',
  onAccent: 'var(--primary-text, #ffffff)',
  error: 'var(--bad, #b42318)',
});

export interface E2eeModal {
  readonly backdrop: HTMLElement;
  readonly panel: HTMLElement;
}

export function buildE2eeModal(document: Document, id: string, titleText: string): E2eeModal {
  const backdrop = document.createElement('div');
  backdrop.id = id;
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-modal', 'true');
  Object.assign(backdrop.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10001',
    background: 'rgba(10, 12, 20, 0.6)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'system-ui, sans-serif',
  });
  const panel = document.createElement('div');
  Object.assign(panel.style, {
    width: 'min(440px, calc(100vw - 48px))',
    boxSizing: 'border-box',
    background: THEME.surface,
    color: THEME.text,
    border: `1px solid ${THEME.border}`,
    borderRadius: '10px',
    padding: '24px',
    boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
    display: 'flex',
    flexDirection: 'column',
    gap: '12px',
  });
  const title = document.createElement('h2');
  title.textContent = titleText;
  Object.assign(title.style, { margin: '0', fontSize: '20px', fontWeight: '700' });
  backdrop.setAttribute('aria-label', titleText);
  panel.appendChild(title);
  backdrop.appendChild(panel);
  document.body.appendChild(backdrop);
  return { backdrop, panel };
}

export function e2eeModalButton(
  document: Document,
  labelText: string,
  primary: boolean,
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = labelText;
  Object.assign(button.style, {
    padding: '8px 16px',
    borderRadius: '6px',
    border: `1px solid ${primary ? THEME.accent : THEME.border}`,
    background: primary ? THEME.accent : THEME.raised,
    color: primary ? THEME.onAccent : THEME.text,
    fontSize: '14px',
    cursor: 'pointer',
  });
  return button;
}

export function e2eeModalInput(
  document: Document,
  type: string,
  placeholder: string,
): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  input.placeholder = placeholder;
  input.autocomplete = 'off';
  Object.assign(input.style, {
    width: '100%',
    boxSizing: 'border-box',
    padding: '8px 10px',
    fontSize: '14px',
    border: `1px solid ${THEME.border}`,
    borderRadius: '6px',
    background: THEME.input,
    color: THEME.text,
  });
  return input;
}

export function e2eeModalText(document: Document, text: string): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  paragraph.textContent = text;
  Object.assign(paragraph.style, { margin: '0', fontSize: '14px', lineHeight: '1.45' });
  return paragraph;
}

export function e2eeModalErrorLine(document: Document): HTMLParagraphElement {
  const line = e2eeModalText(document, '');
  line.setAttribute('role', 'alert');
  Object.assign(line.style, { color: THEME.error, minHeight: '1.2em' });
  return line;
}

export function e2eeModalButtonRow(
  document: Document,
  buttons: readonly HTMLButtonElement[],
): HTMLElement {
  const row = document.createElement('div');
  Object.assign(row.style, {
    display: 'flex',
    justifyContent: 'flex-end',
    gap: '8px',
    marginTop: '4px',
  });
  for (const button of buttons) row.appendChild(button);
  return row;
}
