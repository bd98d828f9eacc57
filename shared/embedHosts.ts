// The one exact list of HTTPS hosts whose pages a message may show in a frame. The page's embed
// URL policy tests every embed URL against it, and the web client's content security policy
// admits frames from exactly these origins.

export const ALLOWED_EMBED_HOSTS: readonly string[] = Object.freeze([
  'www.youtube.com',
  'youtube.com',
  'www.youtube-nocookie.com',
  'youtube-nocookie.com',
  'youtu.be',
  'player.vimeo.com',
  'vimeo.com',
  'open.spotify.com',
  'soundcloud.com',
  'w.soundcloud.com',
  'platform.twitter.com',
  'www.tiktok.com',
  'tiktok.com',
  'embed.tiktok.com',
  'www.instagram.com',
  'instagram.com',
]);

/** The origins of the allowed hosts, in list order, as a frame source list names them. */
export const ALLOWED_EMBED_ORIGINS: readonly string[] = Object.freeze(
  ALLOWED_EMBED_HOSTS.map((host) => `https://${host}`),
);

/** The `allow` list of every embed frame, the page's and the one the server rebuilds. */
export const EMBED_FRAME_ALLOW =
  'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; fullscreen; picture-in-picture';
