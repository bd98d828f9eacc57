import { describe, expect, it } from 'vitest';
import {
  MAX_CLIENT_SIDE_MEDIA_PREVIEWS,
  assertCanonicalClientSideMediaLinkPreviews,
  createClientSideMediaLinkPreview,
  createClientSideMediaLinkPreviews,
} from './clientSideMediaPreview.js';
import { ChatEmbedUrlPolicy } from './embedUrlPolicy.js';

const embedOf = (url: string) => createClientSideMediaLinkPreview(url)?.embed.embedUrl ?? null;

describe('client-side media previews', () => {
  it.each([
    [
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ',
    ],
    ['https://youtu.be/dQw4w9WgXcQ', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ'],
    [
      'https://youtube.com/shorts/dQw4w9WgXcQ',
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ',
    ],
    ['https://vimeo.com/1234', 'https://player.vimeo.com/video/1234'],
    [
      'https://player.vimeo.com/video/12345678901234567890',
      'https://player.vimeo.com/video/12345678901234567890',
    ],
    [
      'https://open.spotify.com/intl-de/track/4uLU6hMCjMI75M1A2tKUQC',
      'https://open.spotify.com/embed/track/4uLU6hMCjMI75M1A2tKUQC',
    ],
    [
      'https://soundcloud.com/artist/track-name',
      'https://w.soundcloud.com/player/?url=https%3A%2F%2Fsoundcloud.com%2Fartist%2Ftrack-name',
    ],
    [
      'https://www.tiktok.com/@someone/video/7212345678901234567',
      'https://www.tiktok.com/embed/v2/7212345678901234567',
    ],
    ['https://instagram.com/reel/Cabc_12-x/', 'https://www.instagram.com/reel/Cabc_12-x/embed'],
  ])('embeds %s as %s', (url, embed) => {
    expect(embedOf(url)).toBe(embed);
  });

  it.each([
    ['plain HTTP', 'http://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['user information', 'https://me:pw@www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a watch link without v', 'https://www.youtube.com/watch?list=abc'],
    ['a 3-digit Vimeo id', 'https://vimeo.com/123'],
    ['a 21-digit Vimeo id', 'https://vimeo.com/123456789012345678901'],
    ['a SoundCloud account page', 'https://soundcloud.com/artist'],
    ['the SoundCloud widget host', 'https://w.soundcloud.com/player/x/y'],
    ['the TikTok embed host', 'https://embed.tiktok.com/v/7212345678901234567'],
    ['an Instagram story', 'https://www.instagram.com/stories/abcd'],
    ['a 3-character Instagram shortcode', 'https://www.instagram.com/p/abc/'],
    ['an 81-character Instagram shortcode', `https://www.instagram.com/p/${'a'.repeat(81)}/`],
    ['an unknown host', 'https://example.com/watch?v=dQw4w9WgXcQ'],
  ])('gives no preview for %s', (_name, url) => {
    expect(createClientSideMediaLinkPreview(url)).toBeNull();
  });

  it('makes one preview per distinct link, without fragments or tracking parameters, in text order', () => {
    const text =
      'a https://youtu.be/dQw4w9WgXcQ#t=5 b https://youtu.be/dQw4w9WgXcQ?utm_source=x and https://vimeo.com/99999, then ' +
      'https://youtu.be/dQw4w9WgXcQ?UTM_medium=y.';
    const previews = createClientSideMediaLinkPreviews(text);
    expect(previews.map((preview) => preview.url)).toEqual([
      'https://youtu.be/dQw4w9WgXcQ',
      'https://vimeo.com/99999',
    ]);
    expect(previews[0]).toMatchObject({
      domain: 'youtu.be',
      type: 'video',
      siteName: 'YouTube',
      embed: { aspectRatio: 1.7778, html: '' },
    });
  });

  it('stops at the maximum count and gives nothing for blank text', () => {
    const links = Array.from(
      { length: MAX_CLIENT_SIDE_MEDIA_PREVIEWS + 3 },
      (_, n) => `https://vimeo.com/${1000 + n}`,
    );
    expect(createClientSideMediaLinkPreviews(links.join(' '))).toHaveLength(
      MAX_CLIENT_SIDE_MEDIA_PREVIEWS,
    );
    expect(createClientSideMediaLinkPreviews('   ')).toEqual([]);
    expect(createClientSideMediaLinkPreviews(42)).toEqual([]);
  });

  it('checks a preview list against its text by url and embed url', () => {
    const text = 'https://vimeo.com/1111 https://youtu.be/dQw4w9WgXcQ';
    const previews = createClientSideMediaLinkPreviews(text);
    expect(
      assertCanonicalClientSideMediaLinkPreviews(
        text,
        previews.map((p) => ({ ...p, title: 'other', embed: { ...p.embed, width: 1 } })),
        'ctx',
      ),
    ).toBe(true);
    expect(assertCanonicalClientSideMediaLinkPreviews('', [], 'ctx')).toBe(true);
    expect(() => assertCanonicalClientSideMediaLinkPreviews(text, 'x', 'ctx')).toThrow(
      '[ctx] linkPreviews must be an array',
    );
    expect(() => assertCanonicalClientSideMediaLinkPreviews(text, [previews[0]], 'ctx')).toThrow(
      '[ctx] linkPreviews length mismatch: expected 2, got 1',
    );
    expect(() =>
      assertCanonicalClientSideMediaLinkPreviews(text, [previews[1], previews[0]], 'ctx'),
    ).toThrow(
      '[ctx] linkPreview[0] mismatch for encrypted media embed: expected url=https://vimeo.com/1111 embedUrl=https://player.vimeo.com/video/1111, got url=https://youtu.be/dQw4w9WgXcQ',
    );
  });
});

describe('embed URL policy', () => {
  it.each([
    ['https://PLAYER.VIMEO.COM/video/1', 'https://player.vimeo.com/video/1'],
    ['https://player.vimeo.com:8443/video/1', 'https://player.vimeo.com:8443/video/1'],
    ['https://player.vimeo.com./video/1', null],
    ['https://x.player.vimeo.com/video/1', null],
    ['https://www.vimeo.com/1', null],
    ['http://player.vimeo.com/video/1', null],
    ['https://a:b@player.vimeo.com/video/1', null],
    ['  ', null],
  ])('normalises %s to %s', (url, expected) => {
    expect(ChatEmbedUrlPolicy.normalizeAllowedEmbedUrl(url)).toBe(expected);
    expect(ChatEmbedUrlPolicy.isAllowedEmbedUrl(url)).toBe(expected !== null);
  });
});
