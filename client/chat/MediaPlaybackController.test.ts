// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMediaSinkTarget } from '../audio/mediaSinkRouter.js';
import { MediaPlaybackController } from './MediaPlaybackController.js';

const logger = () => ({ warn: vi.fn(), error: vi.fn(), debug: vi.fn() });

/** Resolves after the page observer has delivered the batch of the change just made. */
const observerTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Empties the body so that elements of one test don't count as page content in the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('MediaPlaybackController', () => {
  // The match is on the whole string after lower-casing, with no trimming and no parsing of
  // parameters. The leading space in ' audio/mpeg' and the codecs suffix in 'audio/ogg;
  // codecs=opus' are therefore enough to give null.
  it('plays exactly the listed types after lower-casing and nothing else', () => {
    const controller = new MediaPlaybackController({ logger: logger() });
    const cases: Array<[string, string | null]> = [
      ['AUDIO/MPEG', 'audio'],
      ['video/quicktime', 'video'],
      [' audio/mpeg', null],
      ['audio/ogg; codecs=opus', null],
      ['image/png', null],
    ];
    for (const [type, category] of cases) expect([type, controller.getSupportedCategory(type)]).toEqual([type, category]);
  });

  it('decodes base64 media data and refuses bad input with a logged error', async () => {
    const log = logger();
    const controller = new MediaPlaybackController({ logger: log });
    // The newline and space are stripped before decoding, which leaves 'SGVsbG8=', eight
    // characters that decode to the five bytes of Hello.
    const blob = controller.createMediaBlob('SGVs\n bG8=', 'Audio/MPEG');
    expect(blob.type).toBe('audio/mpeg');
    expect(new TextDecoder().decode(await blob.arrayBuffer())).toBe('Hello');
    // Whitespace alone passes the check for an empty string, shrinks to nothing and gives a Blob
    // of zero bytes, whereas '' is refused below.
    expect(controller.createMediaBlob('  \n ', 'audio/wav').size).toBe(0);
    // The rows follow the order of the checks: data, type, supported type, then the base64 form.
    // 'SGVsbG8' lacks its padding and 'SGVs-G8=' has a character outside the standard alphabet.
    const refusals: Array<[unknown, unknown, string]> = [
      ['', 'audio/mpeg', 'Invalid media data'],
      ['SGVsbG8=', '', 'Invalid MIME type'],
      ['SGVsbG8=', 'text/plain', 'Unsupported media type: text/plain'],
      ['SGVsbG8', 'audio/mpeg', 'Media payload is not valid base64'],
      ['SGVs-G8=', 'audio/mpeg', 'Media payload is not valid base64'],
    ];
    for (const [data, type, message] of refusals) expect(() => controller.createMediaBlob(data, type)).toThrow(message);
    expect(log.error).toHaveBeenCalledWith('[MediaPlaybackController] Failed to create Blob from base64', expect.any(Error));
  });

  it('gives elements their safe defaults and routes them through their own owner scope', () => {
    const controller = new MediaPlaybackController({ logger: logger() });
    // The two options conflict: autoplay forces muted to true after muted: false has been applied.
    const video = controller.createMediaElement('blob:cache/1', 'video', { autoplay: true, muted: false }) as HTMLVideoElement;
    expect(video.tagName).toBe('VIDEO');
    expect(video.muted).toBe(true);
    expect(video.getAttribute('playsinline')).toBe('playsinline');
    expect(video.getAttribute('controlslist')).toBe('nodownload');
    expect(video.dataset.blobUrl).toBe('blob:cache/1');
    expect(video.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(getMediaSinkTarget(video, 'attachment')?.scope.name).toBe('attachment-playback/attachment');
    expect(() => controller.createMediaElement('')).toThrow('createMediaElement requires a blob URL string');
  });

  it('stops an element of a cache URL that leaves the page and never revokes that URL', async () => {
    const controller = new MediaPlaybackController({ logger: logger() });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const audio = controller.createMediaElement('blob:cache/2');
    const pause = vi.spyOn(audio, 'pause');
    document.body.append(audio);
    await observerTurn();
    expect(pause).not.toHaveBeenCalled();
    audio.remove();
    await observerTurn();
    // The observer has retired the element by now, so this call finds no owner left to retire and
    // just waits for a stop still under way. That is why pause is counted once.
    await controller.revokeAllUrls();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(audio.hasAttribute('src')).toBe(false);
    expect(revoke).not.toHaveBeenCalledWith('blob:cache/2');
    revoke.mockRestore();
  });

  it('stops both elements of an own URL when one leaves the page and revokes the URL', async () => {
    const controller = new MediaPlaybackController({ logger: logger() });
    const url = controller.generateBlobUrl(new Blob(['x'], { type: 'audio/mpeg' }));
    const first = controller.createMediaElement(url);
    const second = controller.createMediaElement(url);
    document.body.append(first, second);
    await observerTurn();
    // Removing first makes the check revoke the shared URL, and revokeUrl retires each element
    // registered under it, so second is stopped although it is still in the page.
    first.remove();
    await observerTurn();
    await controller.revokeAllUrls();
    expect([first.hasAttribute('src'), second.hasAttribute('src')]).toEqual([false, false]);
    expect(controller.getActiveUrlCount()).toBe(0);
  });

  it('stops an element never placed in the page at the next change anywhere in the page', async () => {
    const controller = new MediaPlaybackController({ logger: logger() });
    const stray = controller.createMediaElement('blob:cache/3');
    // The div has nothing to do with stray. Its insertion wakes the observer, and the check stops
    // a watched element that is outside the body, whether it left or was never inserted.
    document.body.append(document.createElement('div'));
    await observerTurn();
    await controller.revokeAllUrls();
    expect(stray.hasAttribute('src')).toBe(false);
  });

  it('reports a failing stop step through the owner failure report while the other steps still run', async () => {
    const log = logger();
    const controller = new MediaPlaybackController({ logger: log });
    const audio = controller.createMediaElement('blob:cache/4');
    vi.spyOn(audio, 'pause').mockImplementation(() => {
      throw new Error('pause refused');
    });
    await controller.revokeAllUrls();
    expect(audio.hasAttribute('src')).toBe(false);
    // Both levels are flattened into one list, so the test holds whichever of warn and error the
    // report uses.
    const logged = [...log.warn.mock.calls, ...log.error.mock.calls].flat();
    expect(logged).toContainEqual(expect.objectContaining({ owner: 'attachment-playback/attachment', stage: 'stop' }));
  });
});
