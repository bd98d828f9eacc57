// The audit section: the server's audit log one page at a time, newest first, with a details
// dialog per entry of the page on screen. It only reads the log.
import { adminRequest } from './api.js';
import {
  createActionButton,
  createDataTable,
  createDomElement,
  createModalActions,
  createModalContentShell,
  replaceDomChildren,
  showModal,
} from './blocks.js';
import { state } from './state.js';

function container() {
  return document.getElementById('auditContent');
}

/**
 * Falls from the most specific label to the vaguest: name, then email, then a label based on
 * `actor_kind`. An empty name or email counts as missing, so an 'account' entry with neither reads
 * 'Deleted account'.
 */
export function resolveAuditActorLabel(entry) {
  if (entry.actor_name) return entry.actor_name;
  if (entry.actor_email) return entry.actor_email;
  if (entry.actor_kind === 'account') return 'Deleted account';
  if (entry.actor_kind === 'none') return 'System';
  return 'System or deleted account';
}

/**
 * Opens the section and also serves the Refresh button, so refreshing from a later page returns to
 * the first.
 */
export async function load() {
  replaceDomChildren(
    container(),
    createDomElement('p', { className: 'loading', text: 'Loading audit logs...' }),
  );
  state.auditLogData.currentPage = 1;
  await loadAuditLogPage();
}

export async function loadAuditLogPage() {
  const data = state.auditLogData;
  // One request at a time: a call made while another is running returns at once and is not queued.
  if (data.loading) return;
  data.loading = true;
  try {
    // Pages count from 1 and offsets from 0; with a page size of 50, page 3 starts at offset 100.
    const offset = (data.currentPage - 1) * data.pageSize;
    const response = await adminRequest(`/api/audit?limit=${data.pageSize}&offset=${offset}`);
    // fetch resolves even for an HTTP error status, so the throw is what sends a refused request
    // to the error text below.
    if (!response.ok) throw new Error('Failed to load audit logs');
    const body = await response.json();
    data.logs = body.logs ?? [];
    // A missing or zero total falls back to the number of rows on this page.
    data.total = body.total ? body.total : data.logs.length;
    renderAuditLogContent(body.excludedInvalidDataCount);
  } catch (error) {
    console.error('Failed to load audit logs:', error);
    replaceDomChildren(
      container(),
      createDomElement('p', {
        className: 'error-text',
        text: `Failed to load audit logs: ${error.message}`,
      }),
    );
  } finally {
    // Runs after success and failure alike; if the flag stayed set, later loads would return at
    // the guard above.
    data.loading = false;
  }
}

/**
 * `direction` is added to the current page, and a result outside the range is ignored. With 101
 * entries at 50 per page there are 3 pages, so Next on page 3 does nothing. With no entries the
 * last page is 0, and neither button moves.
 */
export function navigateAuditPage(direction) {
  const data = state.auditLogData;
  const next = data.currentPage + direction;
  const last = Math.ceil(data.total / data.pageSize);
  if (next < 1 || next > last) return;
  data.currentPage = next;
  // Not awaited: the loader catches its own request failures and shows them in the section.
  loadAuditLogPage();
}

/**
 * Redraws the whole section from the shared state, so the rows, total and page number must be set
 * before the call. The notice on unreadable entries appears just for a count above zero; an
 * undefined count becomes NaN and hides it.
 */
export function renderAuditLogContent(excludedInvalidDataCount) {
  const data = state.auditLogData;
  const rows = data.logs.map((entry) =>
    createDomElement(
      'tr',
      { dataset: { logId: entry.id } },
      createDomElement('td', { text: new Date(entry.created_at).toLocaleString() }),
      createDomElement('td', {}, createDomElement('code', { text: entry.action })),
      createDomElement('td', { text: resolveAuditActorLabel(entry) }),
      createDomElement('td', {
        text: entry.target_type ? `${entry.target_type}: ${entry.target_id || 'N/A'}` : '',
      }),
      createDomElement(
        'td',
        {},
        createActionButton(
          'Details',
          'show-audit-details',
          { logId: entry.id },
          {
            className: 'btn btn-small btn-secondary',
          },
        ),
      ),
    ),
  );
  // The floor of 1 makes an empty log read 'Page 1 of 1 (0 entries)' instead of 'Page 1 of 0'.
  const lastPage = Math.max(1, Math.ceil(data.total / data.pageSize));
  replaceDomChildren(
    container(),
    createDomElement(
      'div',
      { className: 'toolbar' },
      createActionButton('Refresh', 'refresh-audit-log', {}, { className: 'btn btn-secondary' }),
      Number(excludedInvalidDataCount) > 0
        ? createDomElement('span', {
            className: 'muted',
            text: `${excludedInvalidDataCount} entries with unreadable data are not shown`,
          })
        : null,
    ),
    createDataTable(
      ['Time', 'Action', 'Actor', 'Target', ''],
      rows.length > 0
        ? rows
        : createDomElement(
            'tr',
            {},
            createDomElement('td', {
              text: 'No audit entries',
              attrs: { colspan: 5 },
            }),
          ),
    ),
    createDomElement(
      'div',
      { className: 'pager' },
      createActionButton(
        'Previous',
        'navigate-audit-page',
        { direction: -1 },
        { className: 'btn btn-secondary' },
      ),
      createDomElement('span', {
        text: `Page ${data.currentPage} of ${lastPage} (${data.total} entries)`,
      }),
      createActionButton(
        'Next',
        'navigate-audit-page',
        { direction: 1 },
        { className: 'btn btn-secondary' },
      ),
    ),
  );
}

function detailRow(label, value) {
  return createDomElement('p', {}, createDomElement('strong', { text: `${label}:` }), ' ', value);
}

/**
 * Looks the entry up in the page held in memory, with no request to the server. Both ids are
 * compared as strings because the clicked button's dataset yields text even where the log's id is
 * a number. An entry that is no longer on the page, or has no data, opens no dialog.
 */
export function showAuditDetails(logId) {
  const entry = state.auditLogData.logs.find((log) => String(log.id) === String(logId));
  if (!entry || !entry.data) return;
  const shell = createModalContentShell('Audit Log Details', {
    maxWidth: '600px',
    style: 'max-height: 80vh; overflow-y: auto;',
    headerClose: true,
  });
  shell.append(
    detailRow('Action', createDomElement('code', { text: entry.action })),
    detailRow('Timestamp', new Date(entry.created_at).toLocaleString()),
    detailRow('Actor', resolveAuditActorLabel(entry)),
    entry.target_type
      ? detailRow('Target', `${entry.target_type}: ${entry.target_id || 'N/A'}`)
      : null,
    createDomElement('p', {}, createDomElement('strong', { text: 'Additional Data:' })),
    createDomElement('pre', { className: 'json-block', text: JSON.stringify(entry.data, null, 2) }),
    createModalActions([
      createActionButton('Close', 'close-modal', {}, { className: 'btn btn-secondary' }),
    ]),
  );
  showModal(shell);
}

/**
 * The keys match the action names given to the buttons above, so the two must be renamed together.
 * Dataset values are strings, hence the Number call: without it, page 1 plus '1' would give '11'.
 */
export const actions = {
  click: {
    'navigate-audit-page': (element) => navigateAuditPage(Number(element.dataset.direction)),
    'refresh-audit-log': () => load(),
    'show-audit-details': (element) => showAuditDetails(element.dataset.logId),
  },
};
