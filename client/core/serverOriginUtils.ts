// What a user typed as a server address becomes the one canonical form in which the client
// reaches a server: the HTTPS origin, its WSS socket URL, the host and the port. Every function is
// pure and answers a refusal with null. The module also holds the settings panel's audio device
// lists and three small utilities.

export const HTTPS_DEFAULT_PORT = '443';

/**
 * The host is in URL form, so an IPv6 host keeps its brackets. The port is filled in even when it
 * is 443, which both URLs leave out.
 */
export interface ServerAddressParts {
  readonly serverUrl: string;
  readonly socketUrl: string;
  readonly host: string;
  readonly port: string;
}

/**
 * Removes one slash at most, so 'a//' becomes 'a/'. Null and undefined give empty text.
 */
export function stripTrailingSlash(value: unknown): string {
  const text = String(value ?? '').trim();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** A bare IPv6 literal has at least two colons and none of the characters of a URL's structure. */
export function isLikelyBareIpv6Literal(text: string): boolean {
  const trimmed = text.trim();
  // Excluding brackets keeps '[::1]' from being wrapped twice, and asking for two colons keeps
  // 'chat.example.org:8443' a host with a port.
  return trimmed !== '' && !/[[\]/?#@]/.test(trimmed) && (trimmed.match(/:/g) ?? []).length >= 2;
}

/**
 * Accepts an address that names an origin and nothing more; a path, query, fragment or user name
 * refuses it. An http address passes here, and getServerAddressParts rebuilds it as https.
 */
export function parseServerOriginInput(input: unknown): URL | null {
  const text = (input === null || input === undefined ? '' : String(input)).trim();
  if (text === '') return null;
  // Without the added scheme, 'chat.example.org:8443' would parse with the host name as its
  // scheme. For '::1' the first candidate fails to parse and the bracketed second one succeeds.
  const candidates = text.includes('://')
    ? [text]
    : [`https://${text}`, ...(isLikelyBareIpv6Literal(text) ? [`https://[${text}]`] : [])];
  for (const candidate of candidates) {
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      // A candidate that does not parse is no refusal yet, because the bracketed IPv6 form may
      // still follow.
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    if (url.hostname === '' || url.username !== '' || url.password !== '') continue;
    if (url.pathname !== '/' && url.pathname !== '') continue;
    if (url.search !== '' || url.hash !== '') continue;
    return url;
  }
  return null;
}

export function normalizePortValue(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // The digits-only test comes before Number, which would also take '+80', '1e3' or '0x50'.
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const port = Number(trimmed);
  if (!Number.isSafeInteger(port) || port < 1 || port > 65535) return null;
  return String(port);
}

/**
 * Tells a port left out from a bad one: blank text falls back to the default, while a value of
 * another type, such as the number 8443, counts as present and is then refused.
 */
const isPresentPort = (value: unknown) =>
  value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');

/**
 * Picks the port in the order address, separate argument, default. The separate port and the
 * default are validated even when the address's own port wins, so a bad one still gives null.
 */
export function getServerAddressParts(
  input: unknown,
  port?: unknown,
  defaultPort: unknown = HTTPS_DEFAULT_PORT,
): ServerAddressParts | null {
  const parsed = parseServerOriginInput(input);
  if (parsed === null) return null;
  let explicitPort: string | null = null;
  if (isPresentPort(port)) {
    explicitPort = normalizePortValue(port);
    if (explicitPort === null) return null;
  }
  if (typeof defaultPort !== 'string' || defaultPort.trim() === '') return null;
  const fallbackPort = normalizePortValue(defaultPort);
  if (fallbackPort === null) return null;
  const resolvedPort = parsed.port !== '' ? parsed.port : (explicitPort ?? fallbackPort);
  const origin = new URL(`https://${parsed.hostname}`);
  origin.port = resolvedPort === HTTPS_DEFAULT_PORT ? '' : resolvedPort;
  // The copy is made after the port is set, so the socket URL carries the same host and port.
  const socket = new URL(origin.href);
  socket.protocol = 'wss:';
  socket.pathname = '/ws';
  return Object.freeze({
    serverUrl: origin.origin,
    socketUrl: socket.href,
    host: parsed.hostname,
    port: resolvedPort,
  });
}

export function buildServerBaseUrl(
  input: unknown,
  port?: unknown,
  defaultPort?: unknown,
): string | null {
  // A null default becomes 443 here, whereas getServerAddressParts replaces only undefined and
  // refuses null.
  return getServerAddressParts(input, port, defaultPort ?? HTTPS_DEFAULT_PORT)?.serverUrl ?? null;
}

export const ServerOriginUtils = Object.freeze({
  stripTrailingSlash,
  normalizePortValue,
  parseServerOriginInput,
  getServerAddressParts,
  buildServerBaseUrl,
});

export type ServerOriginUtilities = typeof ServerOriginUtils;

/** "transaction-" and nine hexadecimal digits of a random UUID. */
export function generateUniqueId(): string {
  // The first nine digits of a random UUID come before its version digit, so none of them is
  // fixed.
  return `transaction-${crypto.randomUUID().replace(/-/g, '').slice(0, 9)}`;
}

const RANDOM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Draws one 32-bit value per character and reduces it modulo 62, so 63 gives index 1, 'B'. A
 * fraction is rounded down and a negative length gives empty text. getRandomValues fills at most
 * 65536 bytes a call, so a length above 16384 throws.
 */
export function createRandomString(length: number): string {
  const values = crypto.getRandomValues(new Uint32Array(Math.max(0, Math.floor(length))));
  return Array.from(values, (value) => RANDOM_ALPHABET[value % RANDOM_ALPHABET.length]).join('');
}

/**
 * Only writes a record; it neither throws nor stops the caller. Severity and type are the same
 * whatever the errors hold.
 */
export function logSecurityViolation(
  logger: { readonly error: (...args: unknown[]) => void },
  originalFilename: unknown,
  errors: readonly string[],
  source = 'unknown',
): void {
  logger.error('🚨 SECURITY VIOLATION DETECTED:', {
    timestamp: new Date().toISOString(),
    source,
    originalFilename,
    errors,
    severity: 'HIGH',
    type: 'PATH_TRAVERSAL_ATTEMPT',
  });
}

export interface AudioDeviceOption {
  readonly deviceId: string;
  readonly label: string;
}

export function syncAudioDeviceOptions(
  select: HTMLSelectElement | null | undefined,
  devices: readonly AudioDeviceOption[],
  labelPrefix: string,
): void {
  if (select === null || select === undefined) return;
  // Read before the options are replaced, since replacing them loses the selection.
  const selected = select.value;
  select.replaceChildren(
    ...devices.map((device, index) => {
      const option = select.ownerDocument.createElement('option');
      option.value = device.deviceId;
      // Browsers can withhold labels until media access is granted; the second unnamed device then
      // shows as 'Microphone 2'.
      option.textContent = device.label === '' ? `${labelPrefix} ${index + 1}` : device.label;
      return option;
    }),
  );
  // If the chosen device is gone, nothing is assigned and the browser's own default selection
  // stands.
  if (devices.some((device) => device.deviceId === selected)) select.value = selected;
}

export async function getAudioDevices(deps: {
  readonly enumerateDevices: () => Promise<
    readonly (AudioDeviceOption & { readonly kind: string })[]
  >;
  readonly audioInput: HTMLSelectElement | null;
  readonly audioOutput: HTMLSelectElement | null;
  readonly logger: { readonly error: (...args: unknown[]) => void };
}): Promise<void> {
  try {
    const devices = await deps.enumerateDevices();
    // Both lists are needed: with either one missing, neither is filled.
    if (deps.audioInput === null || deps.audioOutput === null) return;
    syncAudioDeviceOptions(
      deps.audioInput,
      devices.filter((device) => device.kind === 'audioinput'),
      'Microphone',
    );
    syncAudioDeviceOptions(
      deps.audioOutput,
      devices.filter((device) => device.kind === 'audiooutput'),
      'Speaker',
    );
  } catch (error) {
    // A failed enumeration is logged and not passed on, and the lists keep their earlier options.
    deps.logger.error('Error enumerating devices: ', error);
  }
}
