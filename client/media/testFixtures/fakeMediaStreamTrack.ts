// A track of the page's media engine as the screen watch holds it: its id, kind and state, with
// the engine's other members answering as an idle live track does.
export class FakeMediaStreamTrack extends EventTarget implements MediaStreamTrack {
  contentHint = '';
  enabled = true;
  readonly id: string;
  readonly kind: string;
  readonly label = '';
  readonly muted = false;
  readyState: MediaStreamTrackState = 'live';
  onended: MediaStreamTrack['onended'] = null;
  onmute: MediaStreamTrack['onmute'] = null;
  onunmute: MediaStreamTrack['onunmute'] = null;

  constructor(id: string, kind = 'video') {
    super();
    this.id = id;
    this.kind = kind;
  }

  applyConstraints(): Promise<void> {
    return Promise.resolve();
  }

  /** Another track of the same source: the same id and kind, a different object. */
  clone(): FakeMediaStreamTrack {
    return new FakeMediaStreamTrack(this.id, this.kind);
  }

  getCapabilities(): MediaTrackCapabilities {
    return {};
  }

  getConstraints(): MediaTrackConstraints {
    return {};
  }

  getSettings(): MediaTrackSettings {
    return {};
  }

  stop(): void {
    this.readyState = 'ended';
  }
}
