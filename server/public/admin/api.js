// Request conventions of the console: same origin, the browser's cookies, the server's `error`.

export function readTrimmedText(value) {
  return typeof value === 'string' ? value.trim() : '';
}

export function resolveFirstText(values, fallback) {
  for (const value of values) {
    const text = readTrimmedText(value);
    if (text !== '') return text;
  }
  return fallback;
}

export function buildAdminAuthHeaders(accept = null) {
  const headers = {};
  if (accept) headers.Accept = accept;
  let token = '';
  try {
    token = readTrimmedText(sessionStorage.getItem('authToken'));
  } catch {
    token = '';
  }
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

export async function parseAdminErrorResponse(response, fallbackMessage) {
  let body = {};
  try {
    body = (await response.json()) ?? {};
  } catch {
    body = {};
  }
  const message = resolveFirstText([body.error], fallbackMessage);
  const named = ['roomId', 'userId', 'deviceId']
    .filter((name) => body[name] !== undefined && body[name] !== null && body[name] !== '')
    .map((name) => `${name}=${body[name]}`);
  return named.length > 0 ? `${message} (${named.join(', ')})` : message;
}

/** The parsed body of a refused reply (empty when it is not JSON) and its `error` text, or `fallback`. */
export async function readErrorReply(response, fallback = '') {
  const body = await response.json().catch(() => ({}));
  const message = typeof body?.error === 'string' && body.error !== '' ? body.error : fallback;
  return { body, message };
}

/** A JSON request to the server with the browser's cookies. */
export function adminRequest(url, method = 'GET', body = undefined) {
  const init = { method, credentials: 'same-origin', headers: buildAdminAuthHeaders() };
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  return fetch(url, init);
}
