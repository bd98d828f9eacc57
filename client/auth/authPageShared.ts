// Small pieces that the sign-in owners of the page share: the logger they accept, status lines,
// visibility, listener bindings that can all be removed again, and the reduction of failures to
// the text a user sees.

export interface AuthPageLogger {
  debug?(message: string, fields?: Readonly<Record<string, unknown>>): void;
  info?(message: string, fields?: Readonly<Record<string, unknown>>): void;
  warn?(message: string, fields?: Readonly<Record<string, unknown>>): void;
  error?(message: string, fields?: Readonly<Record<string, unknown>>): void;
}

export type StatusTone = 'info' | 'error' | 'success';

export const STATUS_TONES: readonly StatusTone[] = Object.freeze(['info', 'error', 'success']);

export function log(
  logger: AuthPageLogger | null | undefined,
  level: keyof AuthPageLogger,
  message: string,
  fields?: Readonly<Record<string, unknown>>,
): void {
  try {
    logger?.[level]?.(message, fields);
  } catch {
    // A failing logger must not change what the sign-in does.
  }
}

/** Shows one text in a status line; the tone is a class of the line, the text is plain text. */
export function setStatusLine(element: HTMLElement | null, text: string, tone?: StatusTone): void {
  if (!element) return;
  element.textContent = text;
  for (const candidate of STATUS_TONES) element.classList.remove(candidate);
  if (text && tone) element.classList.add(tone);
}

export function setHidden(element: Element | null | undefined, hidden: boolean): void {
  if (!element) return;
  (element as HTMLElement).hidden = hidden;
  if (hidden) (element as HTMLElement).style.display = 'none';
  else (element as HTMLElement).style.removeProperty('display');
}

export function setDisabled(element: Element | null | undefined, disabled: boolean): void {
  if (element && 'disabled' in element) (element as HTMLButtonElement).disabled = disabled;
}

export function inputValue(element: Element | null | undefined): string {
  return element && 'value' in element ? String((element as HTMLInputElement).value ?? '') : '';
}

export function setInputValue(element: Element | null | undefined, value: string): void {
  if (element && 'value' in element) (element as HTMLInputElement).value = value;
}

/** The trimmed message of a failure, or the fallback when it has none. */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error.trim()) return error.trim();
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message.trim() : fallback;
}

/** What log lines keep of a failure: its trimmed message and code, never its other fields. */
export function describeFailureForLog(error: unknown): { message: string; code: string | null } {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: failureText(error, 'Unknown error'),
    code: typeof code === 'string' && code.trim() ? code.trim() : null,
  };
}

export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** Waits for every task; one failure is rethrown as it is, several as one aggregate. */
export async function settleAll(
  tasks: readonly Promise<unknown>[],
  message: string,
): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failures = [
    ...new Set(results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))),
  ];
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, message);
}

interface Binding {
  readonly target: EventTarget;
  readonly type: string;
  readonly handler: EventListener;
}

/** The listeners an owner added, so that they can all be removed at once. */
export class ListenerBindings {
  readonly #bindings: Binding[] = [];

  get count(): number {
    return this.#bindings.length;
  }

  /** Listens on the target; an absent target is skipped. */
  bind(target: EventTarget | null | undefined, type: string, handler: EventListener): void {
    if (target == null) return;
    target.addEventListener(type, handler);
    this.#bindings.push({ target, type, handler });
  }

  clear(): void {
    for (const { target, type, handler } of this.#bindings.splice(0).reverse()) {
      target.removeEventListener(type, handler);
    }
  }
}

/** Checks the function members of a dependencies object with the owner's own message. */
