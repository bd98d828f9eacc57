import { describe, expect, it } from 'vitest';
import { ChatEmbedUrlPolicy } from './embedUrlPolicy.js';
import { createClientSideMediaLinkPreview } from './clientSideMediaPreview.js';

describe('embed URL policy', () => {
  it('admits exactly its sixteen hosts, in their order', () => {
    expect(ChatEmbedUrlPolicy.ALLOWED_EMBED_HOSTS).toEqual([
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
    expect(Object.isFrozen(ChatEmbedUrlPolicy.ALLOWED_EMBED_HOSTS)).toBe(true);
  });

  it.each([
    // every host of the list, as a frame source
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://youtube.com/embed/dQw4w9WgXcQ', 'https://youtube.com/embed/dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    ['https://youtube-nocookie.com/embed/dQw4w9WgXcQ', 'https://youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ', 'https://youtu.be/dQw4w9WgXcQ'],
    ['https://player.vimeo.com/video/76979871', 'https://player.vimeo.com/video/76979871'],
    ['https://vimeo.com/76979871', 'https://vimeo.com/76979871'],
    ['https://open.spotify.com/embed/track/4uLU6hMCjMI75M1A2tKUQC', 'https://open.spotify.com/embed/track/4uLU6hMCjMI75M1A2tKUQC'],
    ['https://soundcloud.com/artist/track', 'https://soundcloud.com/artist/track'],
    ['https://w.soundcloud.com/player/?url=https%3A%2F%2Fsoundcloud.com%2Fa%2Fb', 'https://w.soundcloud.com/player/?url=https%3A%2F%2Fsoundcloud.com%2Fa%2Fb'],
    ['https://platform.twitter.com/embed/Tweet.html?id=1', 'https://platform.twitter.com/embed/Tweet.html?id=1'],
    ['https://www.tiktok.com/embed/v2/7106594312292453675', 'https://www.tiktok.com/embed/v2/7106594312292453675'],
    ['https://tiktok.com/embed/v2/7106594312292453675', 'https://tiktok.com/embed/v2/7106594312292453675'],
    ['https://embed.tiktok.com/v2/1', 'https://embed.tiktok.com/v2/1'],
    ['https://www.instagram.com/p/CbC1z2dL3x/embed', 'https://www.instagram.com/p/CbC1z2dL3x/embed'],
    ['https://instagram.com/p/CbC1z2dL3x/embed', 'https://instagram.com/p/CbC1z2dL3x/embed'],
    // serialisation: lower-cased host, default port dropped, other port kept, empty path as "/"
    ['  https://PLAYER.Vimeo.COM/video/1  ', 'https://player.vimeo.com/video/1'],
    ['https://player.vimeo.com:443/video/1', 'https://player.vimeo.com/video/1'],
    ['https://player.vimeo.com:8443/video/1', 'https://player.vimeo.com:8443/video/1'],
    ['https://open.spotify.com', 'https://open.spotify.com/'],
    ['https://player.vimeo.com/video/1?autoplay=1#t=3', 'https://player.vimeo.com/video/1?autoplay=1#t=3'],
  ])('admits %s as %s', (raw, expected) => {
    expect(ChatEmbedUrlPolicy.normalizeAllowedEmbedUrl(raw)).toBe(expected);
    expect(ChatEmbedUrlPolicy.isAllowedEmbedUrl(raw)).toBe(true);
    expect(ChatEmbedUrlPolicy.parseAllowedEmbedUrl(raw)?.href).toBe(expected);
  });

  it.each([
    // other schemes, script and data URLs
    ['http://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['javascript:alert(1)'],
    ['JAVASCRIPT://www.youtube.com/%0aalert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['data:text/html;base64,PHNjcmlwdD4='],
    ['blob:https://www.youtube.com/uuid'],
    ['ftp://player.vimeo.com/video/1'],
    ['wss://player.vimeo.com/video/1'],
    // user information
    ['https://user@player.vimeo.com/video/1'],
    ['https://user:pass@player.vimeo.com/video/1'],
    ['https://player.vimeo.com@evil.test/video/1'],
    // look-alike hosts: suffixes, prefixes, extra labels, trailing dots, other labels
    ['https://www.youtube.com.evil.test/embed/x'],
    ['https://evilyoutube.com/embed/x'],
    ['https://m.youtube.com/embed/x'],
    ['https://music.youtube.com/embed/x'],
    ['https://www.youtube.com./embed/x'],
    ['https://x.player.vimeo.com/video/1'],
    ['https://www.vimeo.com/1'],
    ['https://www.soundcloud.com/a/b'],
    ['https://spotify.com/embed/track/1'],
    ['https://www.open.spotify.com/embed/track/1'],
    ['https://twitter.com/embed/1'],
    ['https://x.com/embed/1'],
    ['https://m.tiktok.com/v/1'],
    ['https://instagram.com.evil.test/p/x/embed'],
    ['https://xn--youtube-9za.com/embed/x'],
    ['https://www.youtube.com%2eevil.test/embed/x'],
    // addresses and the like
    ['https://127.0.0.1/embed/x'],
    ['https://[::1]/embed/x'],
    ['https://localhost/embed/x'],
    // relative, blank and non-text values
    ['//www.youtube.com/embed/x'],
    ['/embed/x'],
    ['www.youtube.com/embed/x'],
    [''],
    ['   '],
    [null],
    [undefined],
    [42],
    [{ href: 'https://www.youtube.com/embed/x' }],
    [new URL('https://www.youtube.com/embed/x')],
  ])('refuses %s', (raw) => {
    expect(ChatEmbedUrlPolicy.normalizeAllowedEmbedUrl(raw)).toBeNull();
    expect(ChatEmbedUrlPolicy.isAllowedEmbedUrl(raw)).toBe(false);
    expect(ChatEmbedUrlPolicy.parseAllowedEmbedUrl(raw)).toBeNull();
  });
});

describe('client-side media previews by provider', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    ['https://youtube.com/shorts/dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    ['https://m.youtube.com/live/dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=tracking', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    ['https://vimeo.com/1234', 'https://player.vimeo.com/video/1234'],
    ['https://www.vimeo.com/12345678901234567890', 'https://player.vimeo.com/video/12345678901234567890'],
    ['https://player.vimeo.com/video/76979871', 'https://player.vimeo.com/video/76979871'],
    ['https://open.spotify.com/intl-de/track/4uLU6hMCjMI75M1A2tKUQC', 'https://open.spotify.com/embed/track/4uLU6hMCjMI75M1A2tKUQC'],
    ['https://open.spotify.com/episode/abcdefgh', 'https://open.spotify.com/embed/episode/abcdefgh'],
    ['https://soundcloud.com/artist/track', 'https://w.soundcloud.com/player/?url=https%3A%2F%2Fsoundcloud.com%2Fartist%2Ftrack'],
    ['https://www.tiktok.com/@someone/video/7106594312292453675', 'https://www.tiktok.com/embed/v2/7106594312292453675'],
    ['https://www.instagram.com/reel/CbC1z2dL3x/', 'https://www.instagram.com/reel/CbC1z2dL3x/embed'],
    ['https://instagram.com/tv/abcd', 'https://www.instagram.com/tv/abcd/embed'],
  ])('turns %s into a frame of %s', (link, embedUrl) => {
    const preview = createClientSideMediaLinkPreview(link);
    expect(preview?.embed.embedUrl).toBe(embedUrl);
    expect(ChatEmbedUrlPolicy.isAllowedEmbedUrl(preview?.embed.embedUrl)).toBe(true);
  });

  it.each([
    ['http://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['javascript:alert("https://youtu.be/dQw4w9WgXcQ")'],
    ['data:text/html,https://youtu.be/dQw4w9WgXcQ'],
    ['https://user:pw@youtu.be/dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch'],
    ['https://www.youtube.com/watch?v=short'],
    ['https://www.youtube.com/channel/dQw4w9WgXcQ'],
    ['https://youtube.com.evil.test/watch?v=dQw4w9WgXcQ'],
    ['https://notyoutu.be/dQw4w9WgXcQ'],
    ['https://vimeo.com/123'],
    ['https://vimeo.com/123456789012345678901'],
    ['https://vimeo.com.evil.test/1234'],
    ['https://open.spotify.com/user/abcdefgh'],
    ['https://open.spotify.com/track/short'],
    ['https://spotify.com/track/4uLU6hMCjMI75M1A2tKUQC'],
    ['https://soundcloud.com/artist'],
    ['https://w.soundcloud.com/player/?url=x'],
    ['https://embed.tiktok.com/v2/7106594312292453675'],
    ['https://www.tiktok.com/@someone'],
    ['https://www.instagram.com/stories/abcd'],
    ['https://www.instagram.com/p/abc'],
    ['https://www.instagram.com/p/' + 'a'.repeat(81)],
    ['https://evilinstagram.com/p/abcd'],
    ['https://platform.twitter.com/embed/Tweet.html?id=1'],
  ])('makes no preview of %s', (link) => {
    expect(createClientSideMediaLinkPreview(link)).toBeNull();
  });
});
