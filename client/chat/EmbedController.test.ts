// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { EMBED_FRAME_ALLOW, EmbedController } from './EmbedController.js';

// The page's visibility observer, driven by the test: `report` tells the controller which
// containers intersect the viewport, as the engine would after a scroll.
class TestIntersectionObserver {
  /**
   * Collects each observer built during a test, so a test can reach the one the controller made
   * for itself and count how many were made. The list must start empty for every test, which
   * beforeEach sees to.
   */
  static instances: TestIntersectionObserver[] = [];
  /**
   * Mirrors observe and unobserve calls, so a test can ask whether a container is still being
   * watched.
   */
  readonly observed = new Set<Element>();
  disconnected = false;
  constructor(readonly callback: IntersectionObserverCallback) {
    TestIntersectionObserver.instances.push(this);
  }
  observe(target: Element) {
    this.observed.add(target);
  }
  unobserve(target: Element) {
    this.observed.delete(target);
  }
  disconnect() {
    this.disconnected = true;
    this.observed.clear();
  }
  /**
   * Runs the controller's callback synchronously with a one-entry list. The entry carries only
   * target and isIntersecting, so any other entry field the controller read would be undefined
   * here. The target is not checked against the observed set.
   */
  report(target: Element, isIntersecting: boolean) {
    this.callback([{ target, isIntersecting } as IntersectionObserverEntry], this as never);
  }
}

const logger = { warn: vi.fn(), debug: vi.fn() };

/**
 * The options are spread last, so a test can override either default, and clickToLoadEnabled stays
 * unset unless a test passes it.
 */
function makeController(options: Record<string, unknown> = {}) {
  return new EmbedController({ getAuthenticatedAssetPath: () => AuthenticatedAssetPath, logger, ...options });
}

/**
 * Nothing is laid out in this DOM, so the rectangle is faked: 10 to 190 lies within the viewport,
 * 5000 to 5180 far below it. The stub sits on the element itself, which lets a test swap it later
 * to imitate scrolling. The element is attached to the body because a queued container that has
 * left the page is dropped.
 */
function container(inView = true): HTMLElement {
  const element = document.createElement('div');
  element.className = 'link-preview-embed';
  element.getBoundingClientRect = () =>
    (inView
      ? { top: 10, bottom: 190, left: 0, right: 320, width: 320, height: 180 }
      : { top: 5000, bottom: 5180, left: 0, right: 320, width: 320, height: 180 }) as DOMRect;
  document.body.append(element);
  return element;
}

/**
 * Because extra is spread last, it can replace any field, including embedUrl, whatever id was
 * given.
 */
const embed = (id = 'dQw4w9WgXcQ', extra: Record<string, unknown> = {}) => ({
  provider: 'youtube',
  type: 'video',
  embedUrl: `https://www.youtube-nocookie.com/embed/${id}`,
  originalUrl: `https://youtu.be/${id}`,
  title: 'A video',
  width: 560,
  height: 315,
  ...extra,
});

/** The container's one child kind: the invariant every state keeps. */
function holds(element: HTMLElement): string {
  // Every child is named and joined, so an empty container gives '' and a leftover sibling gives
  // something like 'placeholder,frame'. An exact match on one word therefore also proves there is
  // exactly one child.
  const kinds = [...element.children].map((child) =>
    child.classList.contains('chat-embed-placeholder')
      ? 'placeholder'
      : child.classList.contains('media-embed-frame')
        ? 'frame'
        : child.classList.contains('chat-embed-error')
          ? 'error'
          : 'other',
  );
  return kinds.join(',');
}

/**
 * Gives the newest observer. Call it only once a render has created one: on an empty list the
 * result is undefined, which the non-null assertion hides from the type checker.
 */
const observer = () => TestIntersectionObserver.instances.at(-1)!;

beforeEach(() => {
  // Fake timers go in before any controller exists, so its activation delay and load timeout move
  // only when a test advances the clock.
  vi.useFakeTimers();
  TestIntersectionObserver.instances = [];
  vi.stubGlobal('IntersectionObserver', TestIntersectionObserver);
  document.body.replaceChildren();
  logger.warn.mockClear();
  // The test document loads no frame pages and says so on its console for every frame.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  // Also undoes the undefined observer that the first test puts in place.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('EmbedController', () => {
  it('requires the asset path option and an observer of visibility', () => {
    expect(() => new EmbedController({} as never)).toThrow(
      'EmbedController requires function option: getAuthenticatedAssetPath',
    );
    // Overrides the stub from beforeEach. Construction and rendering share one arrow function, so
    // the assertion does not pin down which of the two throws.
    vi.stubGlobal('IntersectionObserver', undefined);
    expect(() => makeController().renderEmbed(container(), embed())).toThrow(
      'EmbedController requires IntersectionObserver',
    );
  });

  it('frames a visible embed after the activation delay with only the allowed attributes', () => {
    const controller = makeController({ clickToLoadEnabled: false });
    // Starting out of view keeps renderEmbed from framing at once, which leaves the delayed path
    // to be tested.
    const box = container(false);
    controller.renderEmbed(box, embed('dQw4w9WgXcQ', { embedUrl: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&mute=1&start=30&muted=1' }));
    expect(holds(box)).toBe('placeholder');
    expect(box.classList.contains('chat-embed')).toBe(true);
    expect(box.querySelector('.chat-embed-button')?.textContent).toBe('Click to load');
    // The rectangle must change before the delay ends, because the flush measures the container
    // again and would drop one still at 5000.
    box.getBoundingClientRect = () => ({ top: 10, bottom: 190, left: 0, right: 320, width: 320, height: 180 }) as DOMRect;
    observer().report(box, true);
    expect(box.querySelector('.chat-embed-button')?.textContent).toBe('Loading');
    // Pins the delay at exactly 150 ms: still a placeholder at 149, a frame one millisecond later.
    vi.advanceTimersByTime(149);
    expect(holds(box)).toBe('placeholder');
    vi.advanceTimersByTime(1);
    expect(holds(box)).toBe('frame');
    const frame = box.querySelector('iframe')!;
    // autoplay, mute and muted are stripped from the query, while start=30 survives.
    expect(frame.src).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?start=30');
    expect(frame.getAttribute('allow')).toBe(EMBED_FRAME_ALLOW);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.title).toBe('A video');
    expect(frame.style.aspectRatio).toBe('560 / 315');
    // Compares the full sorted list, so any attribute newly added to the frame fails here until it
    // is listed.
    expect(frame.getAttributeNames().sort()).toEqual(['allow', 'class', 'frameborder', 'referrerpolicy', 'src', 'style', 'title']);
    // No page really loads, so the load event is sent by hand to move the state to 'loaded'.
    frame.dispatchEvent(new Event('load'));
    expect(controller.embeds.get(box)?.state).toBe('loaded');
  });

  it('shows the error panel without a frame for a URL outside the allow-list, and Retry refuses again', () => {
    const controller = makeController({ clickToLoadEnabled: true });
    const box = container();
    // The host begins with a familiar name but ends in another domain, so a prefix comparison
    // would let it through. The empty provider brings up the stub thumbnail labelled EMBED.
    controller.renderEmbed(box, embed('x', { embedUrl: 'https://www.youtube.com.evil.test/embed/x', provider: '', title: '' }));
    expect(box.querySelector('.chat-embed-thumb.stub')?.textContent).toBe('EMBED');
    (box.querySelector('.chat-embed-placeholder') as HTMLElement).click();
    expect(holds(box)).toBe('error');
    expect(box.querySelector('.chat-embed-error')?.textContent).toContain('Failed to load embed');
    expect(document.querySelector('iframe')).toBeNull();
    expect(logger.warn).toHaveBeenCalledWith('[EmbedController] Embed URL does not match the exact HTTPS allowlist', expect.anything());
    (box.querySelector('.chat-embed-retry-btn') as HTMLElement).click();
    expect(holds(box)).toBe('error');
    // Rendering again into the same box swaps the error panel for a new placeholder, which is what
    // the click then finds.
    for (const javascriptUrl of ['javascript:alert(1)', 'data:text/html,<b>x</b>']) {
      controller.renderEmbed(box, embed('x', { embedUrl: javascriptUrl }));
      (box.querySelector('.chat-embed-placeholder') as HTMLElement).click();
      expect(holds(box)).toBe('error');
    }
  });

  it('replaces a frame that times out with the error panel; Retry frames again at once', () => {
    // The requested 10 ms is not used as given: the frame below survives 999 ms and fails at 1000,
    // so short timeouts are raised to one second.
    const controller = makeController({ clickToLoadEnabled: true, iframeLoadTimeoutMs: 10 });
    const box = container();
    controller.renderEmbed(box, embed('x', { provider: '', title: '' }));
    (box.querySelector('.chat-embed-placeholder') as HTMLElement).click();
    expect(holds(box)).toBe('frame');
    expect(box.querySelector('iframe')?.title).toBe('Embedded media');
    vi.advanceTimersByTime(999);
    expect(holds(box)).toBe('frame');
    vi.advanceTimersByTime(1);
    expect(holds(box)).toBe('error');
    // No time is advanced after Retry, so the new frame does not wait for the activation delay.
    (box.querySelector('.chat-embed-retry-btn') as HTMLElement).click();
    expect(holds(box)).toBe('frame');
    expect(controller.embeds.get(box)?.engaged).toBe(true);
  });

  it('click-to-load makes no frame until clicked, and a click loads even past the limit of engaged frames', () => {
    const controller = makeController({ clickToLoadEnabled: true, maxActiveIframes: 2 });
    const boxes = [container(), container(), container()];
    boxes.forEach((box, index) => controller.renderEmbed(box, embed(`id${index}`)));
    for (const box of boxes) observer().report(box, true);
    // Far beyond the 150 ms delay, so visibility alone is shown to create no frame in this mode.
    vi.advanceTimersByTime(1000);
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
    for (const box of boxes) (box.querySelector('.chat-embed-placeholder') as HTMLElement).click();
    // Three clicks give three frames although the limit is 2.
    expect(boxes.map(holds)).toEqual(['frame', 'frame', 'frame']);
    // Switching the mode off and on again returns even clicked frames to placeholders with the
    // original button text.
    controller.setClickToLoadEnabled(false);
    controller.setClickToLoadEnabled(true);
    expect(boxes.map(holds)).toEqual(['placeholder', 'placeholder', 'placeholder']);
    expect(boxes.map((box) => box.querySelector('.chat-embed-button')?.textContent)).toEqual(['Click to load', 'Click to load', 'Click to load']);
  });

  it('evicts an out-of-view frame for a new visible one, and defers when every frame is in view', () => {
    const controller = makeController({ maxActiveIframes: 2 });
    const far = container(true);
    const near = container(true);
    // In view with click-to-load unset, a container is framed during renderEmbed itself, with no
    // timer involved.
    controller.renderEmbed(far, embed('a'));
    controller.renderEmbed(near, embed('b'));
    expect([far, near].map(holds)).toEqual(['frame', 'frame']);
    // Eviction follows the reported visibility: the rectangle of far still reads as in view, yet
    // far gives up its slot to third.
    observer().report(far, false);
    const third = container(true);
    controller.renderEmbed(third, embed('c'));
    expect([far, near, third].map(holds)).toEqual(['placeholder', 'frame', 'frame']);
    // With both framed containers reported visible there is nothing to evict, so fourth is marked
    // deferred rather than framed.
    observer().report(near, true);
    observer().report(third, true);
    const fourth = container(true);
    controller.renderEmbed(fourth, embed('d'));
    expect(holds(fourth)).toBe('placeholder');
    expect(controller.embeds.get(fourth)?.deferred).toBe(true);
    expect(fourth.querySelector('.chat-embed-button')?.textContent).toBe('Click to load');
    // Cleaning up near frees a slot, and the deferred container takes it after the usual 150 ms
    // without a new report.
    controller.cleanupEmbed(near);
    vi.advanceTimersByTime(150);
    expect(holds(fourth)).toBe('frame');
  });

  it('keeps an engaged frame through the limit', () => {
    const controller = makeController({ maxActiveIframes: 1, clickToLoadEnabled: true });
    const first = container();
    controller.renderEmbed(first, embed('a'));
    // The click marks the embed as engaged, and its frame then outlasts the switch to automatic
    // loading. It fills the limit of 1, so second stays a placeholder.
    (first.querySelector('.chat-embed-placeholder') as HTMLElement).click();
    controller.setClickToLoadEnabled(false);
    const second = container();
    controller.renderEmbed(second, embed('b'));
    expect(holds(first)).toBe('frame');
    expect(holds(second)).toBe('placeholder');
  });

  it('drops a queued container that left the page or the preload range before the flush', () => {
    const controller = makeController();
    const gone = container(false);
    const away = container(false);
    controller.renderEmbed(gone, embed('a'));
    controller.renderEmbed(away, embed('b'));
    observer().report(gone, true);
    observer().report(away, true);
    // Both containers are queued by now. One leaves the document, while the other stays attached
    // with its rectangle at 5000, so the flush meets each reason for dropping an entry.
    gone.remove();
    vi.advanceTimersByTime(150);
    expect(controller._pendingActivationContainers.size).toBe(0);
    // The fresh measurement overrules the earlier report and sets visible back to false.
    expect(controller.embeds.get(away)?.visible).toBe(false);
    expect(holds(away)).toBe('placeholder');
  });

  it('cleanupEmbed empties the container and forgets it; cleanupAll leaves no observer or timer', () => {
    const controller = makeController();
    const box = container();
    controller.renderEmbed(box, embed());
    expect(holds(box)).toBe('frame');
    controller.cleanupEmbed(box);
    expect(box.children).toHaveLength(0);
    expect(controller.embeds.has(box)).toBe(false);
    expect(observer().observed.has(box)).toBe(false);
    const later = container(false);
    controller.renderEmbed(later, embed());
    // Queues an activation, so cleanupAll runs with a timer pending and the zero timer count below
    // shows it was cancelled.
    observer().report(later, true);
    controller.cleanupAll();
    expect(observer().disconnected).toBe(true);
    expect(later.children).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    const again = container();
    controller.renderEmbed(again, embed());
    // The controller stays usable after cleanupAll: the next render builds a second observer in
    // place of the disconnected one.
    expect(TestIntersectionObserver.instances).toHaveLength(2);
    expect(holds(again)).toBe('frame');
  });

  it('renders nothing without a container or embed data, and replaces a rendered embed whole', () => {
    const controller = makeController({ clickToLoadEnabled: true });
    controller.renderEmbed(null, embed());
    const box = container();
    controller.renderEmbed(box, null);
    expect(controller.embeds.size).toBe(0);
    controller.renderEmbed(box, embed('a', { provider: 'vimeo' }));
    // A second render into the same box replaces the first, leaving one child and one map entry.
    // The provider label is shown in capitals.
    controller.renderEmbed(box, embed('b', { provider: 'spotify' }));
    expect(holds(box)).toBe('placeholder');
    expect(box.querySelector('.chat-embed-provider')?.textContent).toBe('SPOTIFY');
    expect(controller.embeds.size).toBe(1);
  });
});
