// The telemetry section: the store's totals, the streams running now and the latest finished
// ones, one stream's details with averages over its snapshots and its events, and the clean-up of
// old telemetry, its only write. The server lists only streams in rooms the viewer may see.
import { adminRequest, parseAdminErrorResponse } from './api.js';
import {
  createActionButton,
  createCard,
  createDataTable,
  createDomElement,
  createFormGroup,
  createModalActions,
  createModalContentShell,
  createStatDisplayCard,
  replaceDomChildren,
  showError,
  showModal,
  showSuccess,
} from './blocks.js';

/**
 * Values are the suffix of a badge-* class. An empty string gives a plain badge, so 'ended' looks
 * the same as a status that has no entry here.
 */
const STATUS_BADGES = { active: 'success', ended: '', crashed: 'danger', timeout: 'warning' };
const SEVERITY_BADGES = { critical: 'danger', warning: 'warning', info: 'primary' };
/**
 * Prefills the clean-up field whenever the section is drawn; cleanupTelemetry reads the field
 * itself, so this value is not a fallback for a blank one.
 */
const DEFAULT_RETENTION_DAYS = 30;

function container() {
  return document.getElementById('telemetryContent');
}

/**
 * An empty colour leaves out the suffix, which avoids a dangling 'badge-' class: 'danger' gives
 * 'badge badge-danger', '' gives 'badge'.
 */
function badge(text, colour) {
  return createDomElement('span', {
    className: colour ? `badge badge-${colour}` : 'badge',
    text,
  });
}

/**
 * Anything but a non-empty string is shown as 'unknown'. Object.hasOwn keeps a status such as
 * 'constructor' from picking up an inherited property of the table as its colour.
 */
export function renderStatusBadge(status) {
  const text = typeof status === 'string' && status !== '' ? status : 'unknown';
  return badge(text, Object.hasOwn(STATUS_BADGES, text) ? STATUS_BADGES[text] : '');
}

/**
 * Follows the same rule as renderStatusBadge: an unlisted severity keeps its own text but gets no
 * colour.
 */
export function renderSeverityBadge(severity) {
  const text = typeof severity === 'string' && severity !== '' ? severity : 'unknown';
  return badge(text, Object.hasOwn(SEVERITY_BADGES, text) ? SEVERITY_BADGES[text] : '');
}

/**
 * The first check is needed because new Date(null) is a valid date, the start of 1970, and would
 * be displayed as one. Text that does not parse gives an invalid date, caught by the NaN test. A
 * numeric 0 is let through and formatted.
 */
export function formatDate(value) {
  if (value === null || value === undefined || value === '') return '-';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '-' : date.toLocaleString();
}

/**
 * Fractions are dropped first, and each range shows at most two units: 59.9 gives '59s', 125 gives
 * '2m 5s', and 3725 gives '1h 2m' with the last 5 seconds left out. Null, zero, negative and
 * non-numeric input gives '-'.
 */
export function formatDuration(seconds) {
  const total = Number(seconds);
  if (!Number.isFinite(total) || total <= 0) return '-';
  const whole = Math.floor(total);
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m ${whole % 60}s`;
  return `${Math.floor(whole / 3600)}h ${Math.floor((whole % 3600) / 60)}m`;
}

/**
 * Stops table cells from reading 'NaN': a missing value becomes 0, so fixed(undefined, 1) gives
 * '0.0'.
 */
function fixed(value, digits) {
  const number = Number(value);
  return (Number.isFinite(number) ? number : 0).toFixed(digits);
}

/**
 * Draws a loading line, fetches the three data sets in parallel and hands them to renderTelemetry.
 * A failure while fetching, parsing or drawing replaces the whole section with one error line.
 */
export async function load() {
  replaceDomChildren(
    container(),
    createDomElement('p', { className: 'loading', text: 'Loading telemetry data...' }),
  );
  try {
    const responses = await Promise.all([
      adminRequest('/api/telemetry/stats'),
      adminRequest('/api/telemetry/sessions?limit=20'),
      adminRequest('/api/telemetry/sessions/active'),
    ]);
    // The section is all or nothing: one refused response stops the drawing even when the other
    // two succeeded. fetch-style responses must be tested this way because an HTTP error status
    // does not by itself reject.
    if (responses.some((response) => !response.ok)) {
      throw new Error('Failed to load telemetry data');
    }
    // Promise.all keeps the order of its input, so these three names must stay in the order of the
    // requests above.
    const [stats, latest, active] = await Promise.all(responses.map((response) => response.json()));
    renderTelemetry(stats, latest.sessions ?? [], active.sessions ?? []);
  } catch (error) {
    replaceDomChildren(
      container(),
      createDomElement('p', {
        className: 'error-text',
        text: `Failed to load telemetry: ${error.message}`,
      }),
    );
  }
}

/**
 * Replaces the whole content, including the clean-up field. Absent stats or counts are shown as
 * zeros, and the aggregate card is left out when it would have no entries.
 */
export function renderTelemetry(stats, latestSessions, activeSessions) {
  const database = stats?.database ?? {};
  const aggregate = stats?.aggregate ?? {};
  // Nested objects, arrays, nulls and booleans are skipped, since the card prints each value with
  // String and an object would come out as '[object Object]'.
  const aggregateEntries = Object.entries(aggregate).filter(
    ([, value]) => typeof value === 'number' || typeof value === 'string',
  );
  replaceDomChildren(
    container(),
    createDomElement(
      'div',
      { className: 'stats-grid' },
      createStatDisplayCard(String(database.sessions ?? 0), 'Sessions'),
      createStatDisplayCard(String(database.events ?? 0), 'Events'),
      createStatDisplayCard(String(database.snapshots ?? 0), 'Snapshots'),
      createStatDisplayCard(String(database.summaries ?? 0), 'Summaries'),
    ),
    aggregateEntries.length > 0
      ? createCard('Aggregate Figures', [
          createDomElement(
            'dl',
            { className: 'telemetry-aggregate' },
            aggregateEntries.map(([name, value]) => [
              createDomElement('dt', { text: name }),
              createDomElement('dd', { text: String(value) }),
            ]),
          ),
        ])
      : null,
    createCard('Active Streams', [renderSessionsTable(activeSessions, true)]),
    createCard('Latest Streams', [renderSessionsTable(latestSessions, false)]),
    createCard('Cleanup', [
      createFormGroup(
        'Delete telemetry older than (days)',
        createDomElement('input', {
          attrs: {
            id: 'cleanupDays',
            type: 'number',
            min: 1,
            max: 365,
            step: 1,
            value: DEFAULT_RETENTION_DAYS,
          },
        }),
        { id: 'cleanupDays' },
      ),
      createActionButton(
        'Delete Old Telemetry',
        'cleanup-telemetry',
        {},
        {
          className: 'btn btn-danger',
        },
      ),
    ]),
  );
}

/**
 * Serves both lists. The flag chooses the wording for an empty list and whether a duration is
 * shown.
 */
export function renderSessionsTable(sessions, isActiveList) {
  if (sessions.length === 0) {
    return createDomElement('p', {
      className: 'muted',
      text: isActiveList ? 'No active streams.' : 'No streams recorded.',
    });
  }
  // Headings and cells are matched by position alone. Duration is added fourth here and fourth in
  // each row under the same condition, so a change to one needs the same change to the other.
  const headings = ['User', 'Room', 'Started'];
  if (!isActiveList) headings.push('Duration');
  headings.push('Hitches', 'Avg FPS', 'Status', 'Actions');
  // The session id travels in the button's data attributes and comes back as
  // element.dataset.sessionId in the click table at the end.
  const rows = sessions.map((session) =>
    createDomElement(
      'tr',
      {},
      createDomElement('td', { text: session.user_name || 'Unknown' }),
      createDomElement('td', { text: session.room_name || 'Unknown' }),
      createDomElement('td', { text: formatDate(session.started_at) }),
      isActiveList
        ? null
        : createDomElement('td', { text: formatDuration(session.duration_seconds) }),
      createDomElement('td', { text: String(session.total_hitches ?? 0) }),
      createDomElement('td', { text: fixed(session.avg_frame_rate, 1) }),
      createDomElement('td', {}, renderStatusBadge(session.status)),
      createDomElement(
        'td',
        {},
        createActionButton(
          'View',
          'view-session-details',
          { sessionId: session.id },
          {
            className: 'btn btn-small',
          },
        ),
      ),
    ),
  );
  return createDataTable(headings, rows);
}

/**
 * A sample whose field is not a finite number adds 0 but still counts in the divisor: 60,
 * undefined and 30 average to 30. An empty list would divide 0 by 0 and give NaN, so callers must
 * pass at least one snapshot.
 */
function average(snapshots, field) {
  const sum = snapshots.reduce((total, snapshot) => {
    const value = Number(snapshot[field]);
    return total + (Number.isFinite(value) ? value : 0);
  }, 0);
  return sum / snapshots.length;
}

/**
 * Higher is better and both limits are inclusive: with 70 and 40, a score of 70 is green, 40 is
 * amber and 39.9 is red.
 */
function scoreColour(value, good, fair) {
  if (value >= good) return 'text-success';
  if (value >= fair) return 'text-warning';
  return 'text-error';
}

/**
 * Lower is better here, and the limits belong to the milder side: exactly 1 is still green and
 * exactly 5 is still amber.
 */
function lossColour(value) {
  if (value > 5) return 'text-error';
  if (value > 1) return 'text-warning';
  return 'text-success';
}

/**
 * Needs a non-empty list because of average; showSessionModal checks that. Colours are chosen from
 * the unrounded averages, so a health of 69.6 is printed as '70' yet coloured amber.
 */
export function renderSnapshotsSummary(snapshots) {
  const health = average(snapshots, 'health_score');
  const loss = average(snapshots, 'packet_loss_percent');
  const tile = (value, label, colour = '') =>
    createDomElement(
      'div',
      { className: 'stat-card' },
      createDomElement('div', {
        className: colour ? `stat-value ${colour}` : 'stat-value',
        text: value,
      }),
      createDomElement('div', { className: 'stat-label', text: label }),
    );
  return createDomElement(
    'div',
    { className: 'tile-grid telemetry-summary' },
    tile(health.toFixed(0), 'Avg Health Score', scoreColour(health, 70, 40)),
    tile(average(snapshots, 'frame_rate').toFixed(1), 'Avg Frame Rate'),
    tile(`${average(snapshots, 'cpu_percent').toFixed(1)}%`, 'Avg CPU'),
    tile(`${average(snapshots, 'rtt_ms').toFixed(0)}ms`, 'Avg RTT'),
    tile(`${loss.toFixed(2)}%`, 'Avg Packet Loss', lossColour(loss)),
    tile(String(snapshots.length), 'Total Samples'),
  );
}

/**
 * Label and reader pairs, in display order. Text fields use || so that an empty string also
 * becomes a dash, while numeric fields use ?? so that a real 0 is kept. A reader may return a DOM
 * node, as Status does, or a plain value.
 */
const DETAIL_FIELDS = [
  ['User', (session) => session.user_name || 'Unknown'],
  ['E-mail', (session) => session.user_email || '-'],
  ['Room', (session) => session.room_name || 'Unknown'],
  ['Status', (session) => renderStatusBadge(session.status)],
  ['Started', (session) => formatDate(session.started_at)],
  ['Ended', (session) => formatDate(session.ended_at)],
  ['Duration', (session) => formatDuration(session.duration_seconds)],
  ['Capture', (session) => session.capture_resolution || '-'],
  ['Capture FPS', (session) => session.capture_fps ?? '-'],
  ['Encoder', (session) => session.encoder_type || '-'],
  ['Hitches', (session) => session.total_hitches ?? 0],
  ['Longest hitch (ms)', (session) => session.max_hitch_duration_ms ?? '-'],
  ['Peak viewers', (session) => session.viewer_count_peak ?? '-'],
];

/**
 * Tolerates a partial reply: without a session the fields show their fallbacks, and snapshots or
 * events that are not arrays count as empty and get a short note instead.
 */
export function showSessionModal(detail) {
  const session = detail.session ?? {};
  const snapshots = Array.isArray(detail.snapshots) ? detail.snapshots : [];
  const events = Array.isArray(detail.events) ? detail.events : [];
  const box = createModalContentShell('Stream Session', { maxWidth: '860px', headerClose: true });
  box.append(
    createDomElement(
      'dl',
      { className: 'telemetry-detail' },
      DETAIL_FIELDS.map(([label, read]) => [
        createDomElement('dt', { text: label }),
        createDomElement('dd', {}, read(session)),
      ]),
    ),
    createDomElement('h3', { text: 'Snapshots' }),
    snapshots.length > 0
      ? renderSnapshotsSummary(snapshots)
      : createDomElement('p', { className: 'muted', text: 'No snapshots were recorded.' }),
    createDomElement('h3', { text: 'Events' }),
    events.length > 0
      ? createDomElement(
          'ul',
          { className: 'telemetry-events' },
          events.map((event) =>
            createDomElement(
              'li',
              {},
              renderSeverityBadge(event.severity),
              createDomElement('code', { text: ` ${event.event_type ?? ''} ` }),
              createDomElement('span', { className: 'muted', text: formatDate(event.created_at) }),
            ),
          ),
        )
      : createDomElement('p', { className: 'muted', text: 'No events were recorded.' }),
    createModalActions([
      createActionButton('Close', 'close-modal', {}, { className: 'btn btn-secondary' }),
    ]),
  );
  showModal(box);
}

/**
 * Encoding keeps an id containing '/' or '?' inside one path segment. The modal is opened after
 * the body has been parsed, so a failed request leaves the page as it was and shows an error
 * message.
 */
export async function viewSessionDetails(sessionId) {
  try {
    const response = await adminRequest(`/api/telemetry/sessions/${encodeURIComponent(sessionId)}`);
    if (!response.ok) throw new Error('Failed to load session');
    showSessionModal(await response.json());
  } catch (error) {
    showError(`Failed to load session details: ${error.message}`);
  }
}

/**
 * Validates, asks, deletes and then redraws. Nothing is sent until both the range check and the
 * confirmation have passed.
 */
export async function cleanupTelemetry() {
  const field = document.getElementById('cleanupDays');
  const text = field ? field.value.trim() : '';
  // A blank or absent field becomes NaN, which the integer test refuses. '30' gives 30, while
  // '1.5' and '400' are turned down.
  const days = text === '' ? Number.NaN : Number(text);
  // The min and max attributes do not stop a script from reading an out-of-range value, as no form
  // is submitted here, so the limits are repeated in code and must be kept equal to the field's.
  if (!Number.isInteger(days) || days < 1 || days > 365) {
    showError('Retention days must be a whole number from 1 through 365.');
    return;
  }
  const question =
    `Are you sure you want to delete telemetry data older than ${days} days? ` +
    'This cannot be undone.';
  if (!window.confirm(question)) return;
  try {
    const response = await adminRequest('/api/telemetry/cleanup', 'POST', { daysToKeep: days });
    if (!response.ok) throw new Error(await parseAdminErrorResponse(response, 'Cleanup failed'));
    const { deleted } = await response.json();
    showSuccess(
      `Cleanup complete! Deleted: ${deleted.sessions} sessions, ${deleted.events} events, ` +
        `${deleted.snapshots} snapshots`,
    );
    // Not awaited: load reports its own request failures inside the section. The redraw also puts
    // the default number of days back into the field.
    load();
  } catch (error) {
    showError(`Failed to cleanup: ${error.message}`);
  }
}

/**
 * Keys must equal the action names given to createActionButton above; renaming one side alone
 * leaves the button without its handler.
 */
export const actions = {
  click: {
    'cleanup-telemetry': () => cleanupTelemetry(),
    'view-session-details': (element) => viewSessionDetails(element.dataset.sessionId),
  },
};
