// certbot's manual DNS-01 hook for DuckDNS: "certbot-auth" publishes the validation text as the
// name's TXT record, "certbot-cleanup" clears it. certbot passes the validation in
// CERTBOT_VALIDATION; the DuckDNS name and token come from the self-host environment. The token
// is sent to the configured update endpoint only and never printed.
import { readFileSync } from 'node:fs';

const DEFAULT_UPDATE_URL = 'https://www.duckdns.org/update';
const TIMEOUT_MS = 30_000;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function token() {
  const inline = (process.env.DDNS_TOKEN ?? '').trim();
  if (inline) return inline;
  const file = (process.env.DDNS_TOKEN_FILE ?? '').trim();
  if (file) return readFileSync(file, 'utf8').trim();
  return '';
}

const mode = process.argv[2];
if (mode !== 'certbot-auth' && mode !== 'certbot-cleanup') {
  fail('Usage: duckdns-dns-hook certbot-auth|certbot-cleanup');
}
const secret = token();
const name = (process.env.DDNS_HOSTNAME ?? process.env.CERTBOT_DOMAIN ?? '')
  .trim()
  .toLowerCase()
  .replace(/\.duckdns\.org\.?$/, '');
if (!secret) fail('The DuckDNS token is not configured (DDNS_TOKEN or DDNS_TOKEN_FILE).');
if (!name) fail('The DuckDNS name is not configured (DDNS_HOSTNAME).');
const query = new URLSearchParams({ domains: name, token: secret });
if (mode === 'certbot-auth') {
  const validation = (process.env.CERTBOT_VALIDATION ?? '').trim();
  if (!validation) fail('certbot passed no CERTBOT_VALIDATION.');
  query.set('txt', validation);
} else {
  query.set('txt', 'removed');
  query.set('clear', 'true');
}
const base = (process.env.SELFHOST_DUCKDNS_UPDATE_URL ?? '').trim() || DEFAULT_UPDATE_URL;
try {
  const response = await fetch(`${base}?${query}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
  const body = (await response.text()).trim();
  if (!response.ok || !body.startsWith('OK'))
    fail(`DuckDNS refused the TXT update: HTTP ${response.status} ${body}`);
} catch (error) {
  fail(`DuckDNS could not be reached: ${error.message}`);
}
