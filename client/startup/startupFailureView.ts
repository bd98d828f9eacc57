// Shows a failed start-up to the person in front of the page: what failed, in plain words and in
// the failure record's own fields, with a way to try again. Every text is set as plain text.
import type { ClientV2StartupFailure } from './startupOwnership.js';

export const STARTUP_FAILURE_VIEW_ID = 'clientV2StartupFailure';

export function renderStartupFailure(
  document: Document,
  failure: ClientV2StartupFailure,
): HTMLElement {
  document.getElementById(STARTUP_FAILURE_VIEW_ID)?.remove();
  const section = document.createElement('section');
  section.id = STARTUP_FAILURE_VIEW_ID;
  section.className = 'client-v2-startup-failure';
  section.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'Corvelant could not start';
  const summary = document.createElement('p');
  summary.textContent =
    'The page stopped while starting. Check that the server is reachable, then try again. ' +
    'The details below help whoever runs the server.';
  const details = document.createElement('dl');
  const rows: [string, string | null][] = [
    ['What failed', failure.message],
    ['Error', failure.name],
    ['Code', failure.code],
    ['Step', failure.boundary],
    ['Script', failure.script],
  ];
  for (const [label, value] of rows) {
    if (value === null || value === '') continue;
    const term = document.createElement('dt');
    term.textContent = label;
    const description = document.createElement('dd');
    description.textContent = value;
    details.append(term, description);
  }
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.addEventListener('click', () => document.defaultView?.location.reload());
  section.append(heading, summary, details, retry);
  const host = document.getElementById('clientV2App') ?? document.body;
  host.replaceChildren(section);
  return section;
}
