// The one exact allow-list of HTTPS hosts whose pages may be framed inside a message. Every embed
// URL passes it when a preview is made on this client and again before it is framed.
import { ALLOWED_EMBED_HOSTS } from '../../../shared/embedHosts.js';

export { ALLOWED_EMBED_HOSTS };

const ALLOWED_HOST_SET: ReadonlySet<string> = new Set(ALLOWED_EMBED_HOSTS);

function parseAllowedEmbedUrl(rawUrl: unknown): URL | null {
  if (typeof rawUrl !== 'string') return null;
  const trimmed = rawUrl.trim();
  if (trimmed === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:') return null;
  if (parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') return null;
  return ALLOWED_HOST_SET.has(parsed.hostname) ? parsed : null;
}

function normalizeAllowedEmbedUrl(rawUrl: unknown): string | null {
  return parseAllowedEmbedUrl(rawUrl)?.href ?? null;
}

function isAllowedEmbedUrl(rawUrl: unknown): boolean {
  return typeof normalizeAllowedEmbedUrl(rawUrl) === 'string';
}

export const ChatEmbedUrlPolicy = Object.freeze({
  ALLOWED_EMBED_HOSTS,
  parseAllowedEmbedUrl,
  normalizeAllowedEmbedUrl,
  isAllowedEmbedUrl,
});
