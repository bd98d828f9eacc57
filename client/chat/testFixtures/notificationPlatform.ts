// The platform's notification and audio classes as a test's own, and a browser runtime over them.
// Each notification made is kept with what it was given, and the test clicks it as the user would.
export class TestNotification {
  static made: TestNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(readonly title: string, readonly options: NotificationOptions = {}) {
    TestNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

export class TestAudio {
  static made: TestAudio[] = [];
  preload = '';
  src = '';
  volume = 1;
  currentTime = 0;
  plays = 0;
  paused = false;
  constructor() {
    TestAudio.made.push(this);
  }
  addEventListener() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
  pause() {
    this.paused = true;
  }
  async play() {
    this.plays += 1;
  }
}

export function runtime(overrides: Record<string, unknown> = {}) {
  const events: Event[] = [];
  let focusCount = 0;
  const value = {
    events,
    focusCount: () => focusCount,
    permission: 'granted',
    focused: false,
    getLocation: () => ({ pathname: '/webclient/' }),
    isDocumentFocused: () => value.focused,
    getDocumentVisibilityState: () => 'visible',
    getAudioElementClass: () => TestAudio as unknown as new () => HTMLAudioElement,
    getNotificationPermission: () => value.permission,
    createNotification: (title: string, options?: NotificationOptions) => new TestNotification(title, options) as unknown as Notification,
    focusApp: () => void (focusCount += 1),
    dispatchEvent: (event: Event) => void events.push(event),
    createCustomEvent: (name: string, init: CustomEventInit) => new CustomEvent(name, init),
    ...overrides,
  };
  return value;
}

