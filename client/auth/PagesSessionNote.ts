// The note above the sign-in form of the web client that a server hosts, while that server's own
// pages are signed in. The web client keeps a sign-in of its own and never takes the pages'
// session: its password sign-in is what opens the keys of the encrypted messages, and a session
// taken over from the pages would bring no password with it. So the form says why it asks again,
// and fills in the address the pages are signed in with. Only the page's own origin is asked, with
// its cookies, the session read the home page makes too: it answers no session without a refusal,
// and of its answer only the account's name and address are kept.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { AUTH_PRESENTATION_OWNER } from './authFormContext.js';
import type { AuthFormContext } from './authFormContext.js';
import {
  describeFailureForLog,
  inputValue,
  log,
  setHidden,
  setInputValue,
} from './authPageShared.js';

export const PAGES_SESSION_NOTE_ID = 'pagesSessionNote';

export interface PagesSessionNoteDependencies {
  readonly context: AuthFormContext;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The origin of the page when it was served over HTTP(S), else null (a desktop page). */
  readonly pageOrigin: () => string | null;
  /** Whether the sign-in area was stopped or destroyed: no read starts then. */
  readonly isRetired: () => boolean;
  /** Whether the sign-in form is what the page shows: a late answer writes nothing otherwise. */
  readonly isSignInFormShown: () => boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The name and address of the account the pages are signed in with, or null. */
function pagesAccountOf(body: unknown): { name: string; email: string | null } | null {
  if (!isRecord(body) || !isRecord(body.session) || !isRecord(body.user)) return null;
  const name = nonBlank(body.user.displayName) ?? nonBlank(body.user.name);
  return name === null ? null : { name, email: nonBlank(body.user.email) };
}

export function pagesSessionNoteText(name: string): string {
  return (
    `You are signed in on this server's pages as ${name}. The web client signs in on its own: ` +
    'your password opens your encrypted messages here, and the pages never hand it on.'
  );
}

export class PagesSessionNote {
  readonly #deps: PagesSessionNoteDependencies;
  readonly #reads = new Set<Promise<void>>();

  constructor(deps: PagesSessionNoteDependencies) {
    requireDependencies('PagesSessionNote', deps, [
      'context',
      'fetch',
      'pageOrigin',
      'isRetired',
      'isSignInFormShown',
    ]);
    this.#deps = deps;
  }

  /** Hides the note, then shows it again if the pages are signed in while the form is shown. */
  refresh(): void {
    this.hide();
    const origin = this.#deps.pageOrigin();
    if (origin === null || this.#deps.isRetired()) return;
    const read = this.#read(origin);
    this.#reads.add(read);
    void read.finally(() => this.#reads.delete(read));
  }

  hide(): void {
    setHidden(this.#deps.context.el(PAGES_SESSION_NOTE_ID), true);
  }

  async #read(origin: string): Promise<void> {
    const { context } = this.#deps;
    let account: { name: string; email: string | null } | null = null;
    try {
      const response = await this.#deps.fetch(`${origin}/api/auth/get-session`, {
        method: 'GET',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      });
      if (response.ok) account = pagesAccountOf(await response.json());
    } catch (error) {
      log(
        context.logger,
        'debug',
        `[${AUTH_PRESENTATION_OWNER}] The pages' sign-in could not be read`,
        describeFailureForLog(error),
      );
    }
    if (account === null || this.#deps.isRetired() || !this.#deps.isSignInFormShown()) return;
    const note = context.el(PAGES_SESSION_NOTE_ID);
    if (note === null) return;
    note.textContent = pagesSessionNoteText(account.name);
    setHidden(note, false);
    const email = context.el('loginEmail');
    if (account.email !== null && inputValue(email).trim() === '') {
      setInputValue(email, account.email);
    }
  }

  /** Waits for the reads still running. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.#reads]);
  }
}
