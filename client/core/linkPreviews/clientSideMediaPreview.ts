// Link previews derived from a message's text alone, for the media providers whose players can be
// framed. Encrypted rooms never show their text to the server, so every client derives the same
// previews from the text; the canonical check refuses any list that differs from that derivation.

import { ChatEmbedUrlPolicy } from './embedUrlPolicy.js';

export interface ClientSideLinkPreview {
  url: string;
  title: string;
  description: null;
  image: null;
  domain: string;
  favicon: null;
  type: 'video' | 'audio' | 'image';
  siteName: string;
  embed: {
    provider: string;
    type: 'video' | 'audio' | 'image';
    url: string;
    embedUrl: string;
    originalUrl: string;
    title: string;
    thumbnail: null;
    width: number;
    height: number;
    aspectRatio: number | null;
    html: '';
  };
}

export const MAX_CLIENT_SIDE_MEDIA_PREVIEWS = 5;

const URL_PATTERN = /https?:\/\/[^\s<>"'`]+/gi;
const TRAILING_PUNCTUATION = /[),.;:!?\]}>]+$/;
const TRACKING_QUERY_PARAMS: ReadonlySet<string> = new Set([
  'fbclid',
  'gclid',
  'dclid',
  'msclkid',
  'igshid',
  'mc_cid',
  'mc_eid',
  'si',
  'feature',
]);
const YOUTUBE_HOSTS: ReadonlySet<string> = new Set([
  'www.youtube.com',
  'youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'www.youtube-nocookie.com',
  'youtube-nocookie.com',
  'youtu.be',
]);
const SPOTIFY_TYPES: ReadonlySet<string> = new Set([
  'track',
  'album',
  'playlist',
  'artist',
  'episode',
  'show',
]);
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const VIMEO_ID = /^\d{4,20}$/;
const SPOTIFY_ID = /^[A-Za-z0-9]{8,64}$/;
const TIKTOK_ID = /^\d{6,30}$/;
const INSTAGRAM_SHORTCODE = /^[A-Za-z0-9_-]{4,80}$/;

function trimUrlToken(token: string): string {
  return token.replace(TRAILING_PUNCTUATION, '');
}

function normalizePreviewUrl(raw: string): URL | null {
  const token = trimUrlToken(raw);
  if (token === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(token);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return null;
  parsed.hash = '';
  parsed.hostname = parsed.hostname.toLowerCase();
  if (parsed.port === '443') parsed.port = '';
  const kept = new URLSearchParams();
  for (const [key, value] of parsed.searchParams) {
    const lowered = key.trim().toLowerCase();
    if (lowered.startsWith('utm_') || TRACKING_QUERY_PARAMS.has(lowered)) continue;
    kept.append(key, value);
  }
  const query = kept.toString();
  parsed.search = query === '' ? '' : `?${query}`;
  return parsed;
}

function getPathSegments(url: URL): string[] {
  return url.pathname.split('/').filter((segment) => segment !== '');
}

function stripLeadingWww(host: string): string {
  return host.startsWith('www.') ? host.slice(4) : host;
}

function isYouTubeVideoId(id: unknown): id is string {
  return typeof id === 'string' && YOUTUBE_ID.test(id);
}

function getYouTubeVideoId(url: URL): string | null {
  const segments = getPathSegments(url);
  let id: string | null | undefined;
  if (url.hostname === 'youtu.be') id = segments[0];
  else if (segments[0] === 'watch') id = url.searchParams.get('v');
  else if (segments[0] === 'embed' || segments[0] === 'shorts' || segments[0] === 'live')
    id = segments[1];
  return isYouTubeVideoId(id) ? id : null;
}

function getVimeoVideoId(url: URL): string | null {
  const segments = getPathSegments(url);
  const id =
    url.hostname === 'player.vimeo.com' && segments[0] === 'video' ? segments[1] : segments[0];
  return typeof id === 'string' && VIMEO_ID.test(id) ? id : null;
}

function getSpotifyEmbedParts(url: URL): { type: string; id: string } | null {
  const segments = getPathSegments(url);
  if (segments[0]?.startsWith('intl-')) segments.shift();
  const [type, id] = segments;
  if (typeof type !== 'string' || !SPOTIFY_TYPES.has(type)) return null;
  return typeof id === 'string' && SPOTIFY_ID.test(id) ? { type, id } : null;
}

function getTikTokVideoId(url: URL): string | null {
  const segments = getPathSegments(url);
  const at = segments.indexOf('video');
  const id = at >= 0 ? segments[at + 1] : undefined;
  return typeof id === 'string' && TIKTOK_ID.test(id) ? id : null;
}

function getInstagramEmbedPath(url: URL): string | null {
  const [kind, shortcode] = getPathSegments(url);
  if (kind !== 'p' && kind !== 'reel' && kind !== 'tv') return null;
  return typeof shortcode === 'string' && INSTAGRAM_SHORTCODE.test(shortcode)
    ? `/${kind}/${shortcode}/embed`
    : null;
}

interface ProviderFacts {
  provider: string;
  siteName: string;
  type: 'video' | 'audio' | 'image';
  title: string;
  width?: number;
  height?: number;
}

function buildPreview(
  link: URL,
  embedUrl: string,
  facts: ProviderFacts,
): ClientSideLinkPreview | null {
  const normalizedEmbed = ChatEmbedUrlPolicy.normalizeAllowedEmbedUrl(embedUrl);
  if (normalizedEmbed === null) return null;
  const width = Number(facts.width ?? 560);
  const height = Number(facts.height ?? 315);
  const aspectRatio =
    Number.isFinite(width) && Number.isFinite(height) && height > 0
      ? Math.round((width / height) * 10_000) / 10_000
      : null;
  return {
    url: link.href,
    title: facts.title,
    description: null,
    image: null,
    domain: stripLeadingWww(link.hostname),
    favicon: null,
    type: facts.type,
    siteName: facts.siteName,
    embed: {
      provider: facts.provider,
      type: facts.type,
      url: normalizedEmbed,
      embedUrl: normalizedEmbed,
      originalUrl: link.href,
      title: facts.title,
      thumbnail: null,
      width,
      height,
      aspectRatio,
      html: '',
    },
  };
}

function buildYouTubePreview(link: URL): ClientSideLinkPreview | null {
  const id = getYouTubeVideoId(link);
  if (id === null) return null;
  return buildPreview(link, `https://www.youtube-nocookie.com/embed/${id}`, {
    provider: 'youtube',
    siteName: 'YouTube',
    type: 'video',
    title: 'YouTube video',
  });
}

function buildVimeoPreview(link: URL): ClientSideLinkPreview | null {
  const id = getVimeoVideoId(link);
  if (id === null) return null;
  return buildPreview(link, `https://player.vimeo.com/video/${id}`, {
    provider: 'vimeo',
    siteName: 'Vimeo',
    type: 'video',
    title: 'Vimeo video',
  });
}

function buildSpotifyPreview(link: URL): ClientSideLinkPreview | null {
  const parts = getSpotifyEmbedParts(link);
  if (parts === null) return null;
  return buildPreview(link, `https://open.spotify.com/embed/${parts.type}/${parts.id}`, {
    provider: 'spotify',
    siteName: 'Spotify',
    type: 'audio',
    title: 'Spotify',
    height: 232,
  });
}

function buildSoundCloudPreview(link: URL): ClientSideLinkPreview | null {
  if (getPathSegments(link).length < 2) return null;
  const query = new URLSearchParams({ url: link.href }).toString();
  return buildPreview(link, `https://w.soundcloud.com/player/?${query}`, {
    provider: 'soundcloud',
    siteName: 'SoundCloud',
    type: 'audio',
    title: 'SoundCloud',
    height: 166,
  });
}

function buildTikTokPreview(link: URL): ClientSideLinkPreview | null {
  const id = getTikTokVideoId(link);
  if (id === null) return null;
  return buildPreview(link, `https://www.tiktok.com/embed/v2/${id}`, {
    provider: 'tiktok',
    siteName: 'TikTok',
    type: 'video',
    title: 'TikTok video',
  });
}

function buildInstagramPreview(link: URL): ClientSideLinkPreview | null {
  const path = getInstagramEmbedPath(link);
  if (path === null) return null;
  return buildPreview(link, `https://www.instagram.com${path}`, {
    provider: 'instagram',
    siteName: 'Instagram',
    type: 'image',
    title: 'Instagram post',
  });
}

export function createClientSideMediaLinkPreview(rawUrl: unknown): ClientSideLinkPreview | null {
  if (typeof rawUrl !== 'string') return null;
  const link = normalizePreviewUrl(rawUrl);
  if (link === null) return null;
  const host = link.hostname;
  const bare = stripLeadingWww(host);
  if (YOUTUBE_HOSTS.has(host)) return buildYouTubePreview(link);
  if (host === 'player.vimeo.com' || bare === 'vimeo.com') return buildVimeoPreview(link);
  if (host === 'open.spotify.com') return buildSpotifyPreview(link);
  if (bare === 'soundcloud.com') return buildSoundCloudPreview(link);
  if (bare === 'tiktok.com') return buildTikTokPreview(link);
  if (bare === 'instagram.com') return buildInstagramPreview(link);
  return null;
}

export function createClientSideMediaLinkPreviews(messageText: unknown): ClientSideLinkPreview[] {
  if (typeof messageText !== 'string' || messageText.trim() === '') return [];
  const previews: ClientSideLinkPreview[] = [];
  for (const match of messageText.matchAll(URL_PATTERN)) {
    const preview = createClientSideMediaLinkPreview(match[0]);
    if (preview === null || previews.some((taken) => taken.url === preview.url)) continue;
    previews.push(preview);
    if (previews.length >= MAX_CLIENT_SIDE_MEDIA_PREVIEWS) break;
  }
  return previews;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export function assertCanonicalClientSideMediaLinkPreviews(
  messageText: unknown,
  linkPreviews: unknown,
  context = 'client-side media previews',
): true {
  const expected = createClientSideMediaLinkPreviews(messageText);
  if (!Array.isArray(linkPreviews)) throw new Error(`[${context}] linkPreviews must be an array`);
  if (linkPreviews.length !== expected.length) {
    throw new Error(
      `[${context}] linkPreviews length mismatch: expected ${expected.length}, got ${linkPreviews.length}`,
    );
  }
  expected.forEach((want, position) => {
    const given = (linkPreviews[position] ?? {}) as {
      url?: unknown;
      embed?: { embedUrl?: unknown };
    };
    const givenUrl = textOf(given.url);
    const givenEmbedUrl = textOf(given.embed?.embedUrl);
    if (givenUrl !== want.url || givenEmbedUrl !== want.embed.embedUrl) {
      throw new Error(
        `[${context}] linkPreview[${position}] mismatch for encrypted media embed: ` +
          `expected url=${want.url} embedUrl=${want.embed.embedUrl}, got url=${givenUrl} embedUrl=${givenEmbedUrl}`,
      );
    }
  });
  return true;
}

export const ClientSideMediaPreview = Object.freeze({
  MAX_CLIENT_SIDE_MEDIA_PREVIEWS,
  createClientSideMediaLinkPreview,
  createClientSideMediaLinkPreviews,
  assertCanonicalClientSideMediaLinkPreviews,
});
