// The embed providers' fixed tables: the HTTPS hosts an embed frame may point at, the schemes
// accepted for remote URLs, the site names and types of well-known hosts, and the sandbox of the
// rebuilt frame.

/** Exact host names, compared as parsed, on which an embed frame may point. */
export const ALLOWED_EMBED_HOSTS: ReadonlySet<string> = new Set([
  'www.youtube.com',
  'youtube.com',
  'www.youtube-nocookie.com',
  'player.vimeo.com',
  'w.soundcloud.com',
  'open.spotify.com',
  'www.tiktok.com',
  'www.instagram.com',
  'platform.twitter.com',
]);

export const ALLOWED_REMOTE_PROTOCOLS: ReadonlySet<string> = new Set(['https:']);

export interface ProviderHint {
  readonly siteName: string;
  readonly type: string;
}

export const PROVIDER_HINTS: ReadonlyMap<string, ProviderHint> = new Map([
  ['youtube.com', { siteName: 'YouTube', type: 'video' }],
  ['youtu.be', { siteName: 'YouTube', type: 'video' }],
  ['vimeo.com', { siteName: 'Vimeo', type: 'video' }],
  ['tiktok.com', { siteName: 'TikTok', type: 'video' }],
  ['soundcloud.com', { siteName: 'SoundCloud', type: 'website' }],
  ['open.spotify.com', { siteName: 'Spotify', type: 'website' }],
  ['instagram.com', { siteName: 'Instagram', type: 'image' }],
  ['twitter.com', { siteName: 'Twitter', type: 'article' }],
  ['x.com', { siteName: 'Twitter', type: 'article' }],
]);

export const EMBED_SANDBOX = 'allow-scripts allow-same-origin allow-presentation allow-popups';

export { EMBED_FRAME_ALLOW } from '../../../shared/embedHosts.js';
