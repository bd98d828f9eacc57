// The server metrics section: the server's live media statistics over the console's own socket
// (admission ticket, `/ws`, registration, `welcome`, `serverMediaStatsSubscribe`), one drawing
// per push. The socket belongs to the section: leaving the section disconnects it. An attempt
// generation voids every late event of an abandoned attempt.
import { adminRequest } from './api.js';
import {
  createActionButton,
  createCard,
  createDomElement,
  createStatDisplayCard,
  replaceDomChildren,
} from './blocks.js';
import { state } from './state.js';

/**
 * Registration uses id "1", so this one lets handleFrame tell an error that answers the
 * subscription from other errors, which it ignores. It is compared strictly and must stay a
 * string.
 */
const SUBSCRIBE_REQUEST_ID = '2';
const ROOMS_PLACEHOLDER = 'No data yet. Connect to start receiving metrics.';
// Once the server's figures arrive, an empty list means no room has media, not missing data.
const NO_ROOMS_TEXT = 'No active media rooms.';
const PRODUCERS_PLACEHOLDER = 'No screen share producers active.';
/**
 * A null mark leaves the dot with neither the `ok` nor the `warn` class.
 */
const STATUS_VIEWS = {
  connected: { mark: 'ok', text: 'Connected - Receiving stats every 2s' },
  connecting: { mark: 'warn', text: 'Connecting...' },
  error: { mark: null, text: 'Connection error' },
  'stats-disabled': {
    mark: null,
    text: 'Server media stats are disabled (DISABLE_SERVER_MEDIA_STATS=1 in server env)',
  },
};
/**
 * Used for every status without an entry above, including "disconnected", which is not listed
 * there.
 */
const DISCONNECTED_VIEW = { mark: null, text: 'Disconnected' };
/**
 * Pairs a label with the element id that drawServerMediaStats writes to. load puts the first four
 * in the upper row and the rest in the lower, so the order decides the layout.
 */
const TILES = [
  ['Active Producers', 'smProducerCount'],
  ['Active Consumers', 'smConsumerCount'],
  ['Screen Shares', 'smScreenShares'],
  ['Event Loop Lag (ms)', 'smEventLoopLag'],
  ['Avg Producer Bitrate (Mbps)', 'smAvgBitrate'],
  ['Total Packets Lost', 'smPacketsLost'],
  ['Memory Used (MB)', 'smMemoryUsed'],
  ['Server Uptime', 'smUptime'],
];

/**
 * Raised by disconnectServerMetrics. connectServerMetrics and its socket listeners keep the number
 * they started with and stop once it differs from this one.
 */
let attemptGeneration = 0;

/**
 * A missing element is passed over, so figures that arrive when the section is not on the page do
 * no harm.
 */
export function updateElementText(id, text) {
  const element = document.getElementById(id);
  if (element) element.textContent = String(text);
}

/**
 * 8 and above is good, 5 up to just under 8 a warning, so 7.9 still warns. A missing or non-finite
 * score is muted rather than shown as bad.
 */
export function getScoreClass(score) {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 'muted';
  if (score >= 8) return 'text-success';
  if (score >= 5) return 'text-warning';
  return 'text-error';
}

export function updateServerMetricsConnectionStatus(status) {
  const dot = document.getElementById('smConnectionDot');
  const text = document.getElementById('smConnectionStatus');
  if (!dot || !text) return;
  // The own-property check keeps names that objects inherit, such as "toString", from being taken
  // for a view.
  const view = Object.hasOwn(STATUS_VIEWS, status) ? STATUS_VIEWS[status] : DISCONNECTED_VIEW;
  // Both classes go first; otherwise moving from connecting to connected would leave the dot with
  // two marks.
  dot.classList.remove('ok', 'warn');
  if (view.mark) dot.classList.add(view.mark);
  text.textContent = view.text;
}

function tileRow(tiles) {
  return createDomElement(
    'div',
    { className: 'stats-grid' },
    tiles.map(([label, id]) => createStatDisplayCard('-', label, { id })),
  );
}

function placeholder(text) {
  return createDomElement('p', { className: 'muted', text });
}

export function load() {
  const container = document.getElementById('serverMetricsContent');
  if (!container) return;
  replaceDomChildren(
    container,
    tileRow(TILES.slice(0, 4)),
    tileRow(TILES.slice(4)),
    createCard('Connection Status', [
      createDomElement(
        'div',
        { className: 'metrics-connection' },
        createDomElement('span', { className: 'status-dot', attrs: { id: 'smConnectionDot' } }),
        createDomElement('span', {
          className: 'muted',
          text: 'Disconnected',
          attrs: { id: 'smConnectionStatus' },
        }),
      ),
      createDomElement(
        'div',
        { className: 'button-row' },
        createActionButton('Connect', 'connect-server-metrics', {}, { className: 'btn' }),
        createActionButton(
          'Disconnect',
          'disconnect-server-metrics',
          {},
          { className: 'btn btn-secondary' },
        ),
      ),
    ]),
    createCard('Active Rooms', [
      createDomElement('div', { attrs: { id: 'smRoomsList' } }, placeholder(ROOMS_PLACEHOLDER)),
    ]),
    createCard('Screen Share Producers', [
      createDomElement(
        'div',
        { attrs: { id: 'smProducersList' } },
        placeholder(PRODUCERS_PLACEHOLDER),
      ),
    ]),
  );
  // The fresh markup says "Disconnected", so a socket that is still held needs its status written
  // again. With no socket a connection is started, which means that opening the section is enough
  // to connect.
  if (state.serverMetricsSocket) {
    updateServerMetricsConnectionStatus(state.serverMetricsConnected ? 'connected' : 'connecting');
  } else if (!state.serverMetricsConnected) {
    connectServerMetrics();
  }
}

/**
 * Eight random bytes each pick one of 36 characters by remainder: 200 % 36 is 20, the letter "u".
 * The id is new for each registration.
 */
function makeClientId() {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

/**
 * Declares a client that neither publishes nor watches a screen share; the connection is there for
 * statistics.
 */
function registrationFrame() {
  return {
    event: 'register',
    id: '1',
    data: {
      clientId: makeClientId(),
      clientType: 'web',
      platform: navigator.platform || 'web',
      userAgent: navigator.userAgent,
      hints: {},
      capabilities: {
        canPublishScreenShare: false,
        canWatchScreenShare: false,
        canUseNativeSender: false,
      },
    },
  };
}

/**
 * Seconds appear only below one hour: 93,784 gives "1d 2h 3m" and 125 gives "2m 5s". Missing,
 * unreadable or negative input gives "0m 0s".
 */
function formatUptime(seconds) {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3_600);
  const minutes = Math.floor((total % 3_600) / 60);
  if (days > 0) return `${days}d ${hours}h ${minutes}m`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  return `${minutes}m ${total % 60}s`;
}

/**
 * Numeric strings also count as 0. The result is a finite number in every case, which the toFixed
 * calls and divisions below rely on.
 */
function numberOrZero(value) {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Any missing part of a push is drawn as zero or as an empty list. Bitrates use decimal units, so
 * 2,500,000 shows as 2.50 Mbps, while memory is divided by 1,048,576.
 */
export function drawServerMediaStats(stats) {
  const aggregates = stats?.aggregates ?? {};
  const systemHealth = stats?.systemHealth ?? {};
  updateElementText('smProducerCount', numberOrZero(aggregates.totalProducers));
  updateElementText('smConsumerCount', numberOrZero(aggregates.totalConsumers));
  updateElementText('smScreenShares', numberOrZero(aggregates.activeScreenShares));
  updateElementText('smEventLoopLag', numberOrZero(systemHealth.eventLoopLag).toFixed(1));
  updateElementText(
    'smAvgBitrate',
    (numberOrZero(aggregates.avgProducerBitrate) / 1_000_000).toFixed(2),
  );
  updateElementText('smPacketsLost', numberOrZero(aggregates.totalPacketsLost));
  updateElementText(
    'smMemoryUsed',
    (numberOrZero(systemHealth.nodeMemory?.rss) / (1024 * 1024)).toFixed(1),
  );
  updateElementText('smUptime', formatUptime(systemHealth.uptime));
  drawRooms(Array.isArray(stats?.roomSummaries) ? stats.roomSummaries : []);
  drawScreenShareProducers(Array.isArray(stats?.producers) ? stats.producers : []);
}

// Redraws one of the section's lists; an empty list keeps its muted placeholder line.
function drawList(listId, items, placeholderText, renderItem) {
  const list = document.getElementById(listId);
  if (!list) return;
  if (items.length === 0) {
    replaceDomChildren(list, placeholder(placeholderText));
    return;
  }
  replaceDomChildren(
    list,
    createDomElement('ul', { className: 'metrics-list' }, items.map(renderItem)),
  );
}

function drawRooms(rooms) {
  drawList('smRoomsList', rooms, NO_ROOMS_TEXT, (room) =>
    createDomElement(
      'li',
      {},
      createDomElement('strong', { text: room.roomName || room.roomId }),
      createDomElement('span', {
        className: 'muted',
        text:
          ` ${numberOrZero(room.peerCount)} peers · ${numberOrZero(room.producerCount)} ` +
          `producers · ${numberOrZero(room.consumerCount)} consumers · ` +
          `${numberOrZero(room.screenShareCount)} screen shares`,
      }),
    ),
  );
}

function drawScreenShareProducers(producers) {
  // Filtering comes before drawList, so the placeholder also appears when producers exist but none
  // of them shares a screen.
  const shares = producers.filter((producer) => producer.isScreenShare === true);
  drawList('smProducersList', shares, PRODUCERS_PLACEHOLDER, (producer) =>
    createDomElement(
      'li',
      {},
      createDomElement('span', { text: `${producer.peerId ?? 'unknown peer'} ` }),
      createDomElement('span', {
        className: 'muted',
        text: `${(numberOrZero(producer.bitrate) / 1_000_000).toFixed(2)} Mbps · score `,
      }),
      createDomElement('span', {
        className: getScoreClass(producer.score),
        text: typeof producer.score === 'number' ? String(producer.score) : '-',
      }),
    ),
  );
}

/**
 * Throws on a refusal and on a reply without a text ticket; connectServerMetrics turns either into
 * the error status.
 */
async function requestTicket() {
  const response = await adminRequest('/api/ws-admission-ticket', 'POST');
  if (!response.ok) throw new Error(`Admission refused (${response.status})`);
  const body = await response.json();
  if (typeof body?.ticket !== 'string') throw new Error('Admission reply without a ticket');
  return body.ticket;
}

/**
 * The scheme follows the page, because browsers refuse a plain `ws:` connection from a page loaded
 * over https.
 */
function socketUrl() {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}/ws`;
}

/**
 * Carries the exchange forward: `welcome` triggers the subscription, its answer settles the
 * status, and later pushes are drawn. Frames that are not valid JSON or have another event name
 * are ignored.
 */
function handleFrame(socket, generation, raw) {
  if (generation !== attemptGeneration) return;
  let frame;
  try {
    frame = JSON.parse(String(raw));
  } catch {
    return;
  }
  if (frame?.event === 'welcome') {
    socket.send(
      JSON.stringify({ event: 'serverMediaStatsSubscribe', id: SUBSCRIBE_REQUEST_ID, data: {} }),
    );
  } else if (frame?.event === 'serverMediaStatsSubscribed') {
    if (frame.data?.subscribed === true) {
      // Set here and not when the socket opens, so "connected" means that the subscription was
      // accepted.
      state.serverMetricsConnected = true;
      updateServerMetricsConnectionStatus('connected');
    } else if (frame.data?.disabled === true) {
      // Remembered so that a later close of the socket does not replace this explanation with a
      // connection error.
      state.serverMetricsStatsDisabled = true;
      updateServerMetricsConnectionStatus('stats-disabled');
    }
  } else if (frame?.event === 'serverMediaStats') {
    drawServerMediaStats(frame.data);
  } else if (frame?.event === 'error' && frame.id === SUBSCRIBE_REQUEST_ID) {
    updateServerMetricsConnectionStatus('error');
  }
}

export async function connectServerMetrics() {
  if (state.serverMetricsSocket) disconnectServerMetrics();
  // Must be read after the disconnect above, which raises the counter; a number taken earlier
  // would make this new attempt look abandoned at once.
  const generation = attemptGeneration;
  state.serverMetricsStatsDisabled = false;
  updateServerMetricsConnectionStatus('connecting');
  let ticket;
  try {
    ticket = await requestTicket();
  } catch (error) {
    if (generation !== attemptGeneration) return;
    console.error('Server metrics admission failed:', error);
    updateServerMetricsConnectionStatus('error');
    return;
  }
  // The section may have been left while the ticket was awaited; without this check a socket would
  // open that nobody holds or closes.
  if (generation !== attemptGeneration) return;
  // The ticket travels as the subprotocol, since the browser's WebSocket constructor offers no way
  // to set request headers.
  const socket = new WebSocket(socketUrl(), [ticket]);
  state.serverMetricsSocket = socket;
  socket.addEventListener('open', () => {
    if (generation !== attemptGeneration) {
      socket.close();
      return;
    }
    socket.send(JSON.stringify(registrationFrame()));
  });
  socket.addEventListener('message', (event) => handleFrame(socket, generation, event.data));
  socket.addEventListener('error', () => {
    if (generation === attemptGeneration) updateServerMetricsConnectionStatus('error');
  });
  socket.addEventListener('close', () => {
    if (generation !== attemptGeneration) return;
    // Read before the flag is cleared, because it decides the message: a live connection ends as
    // "Disconnected", one that never got its subscription as an error, and one with statistics
    // disabled keeps that text.
    const wasLive = state.serverMetricsConnected;
    state.serverMetricsConnected = false;
    state.serverMetricsSocket = null;
    if (wasLive) updateServerMetricsConnectionStatus('disconnected');
    else if (!state.serverMetricsStatsDisabled) updateServerMetricsConnectionStatus('error');
  });
}

/**
 * Also works without a socket: raising the counter is enough to abandon an attempt that still
 * waits for its ticket.
 */
export function disconnectServerMetrics() {
  // Comes before the close, so the socket's own close listener sees an old generation and leaves
  // the state alone; the fields are therefore reset here.
  attemptGeneration += 1;
  const socket = state.serverMetricsSocket;
  state.serverMetricsSocket = null;
  state.serverMetricsConnected = false;
  if (socket) {
    try {
      socket.close();
    } catch (error) {
      console.warn('Closing the server metrics socket failed:', error);
    }
  }
  updateServerMetricsConnectionStatus('disconnected');
}

export const actions = {
  click: {
    'connect-server-metrics': () => connectServerMetrics(),
    'disconnect-server-metrics': () => disconnectServerMetrics(),
  },
};
