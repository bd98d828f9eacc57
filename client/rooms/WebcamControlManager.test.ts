// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  WEBCAM_ENCRYPTION_UNAVAILABLE_NOTICE,
  WebcamControlManager,
} from './WebcamControlManager.js';
import type { WebcamVoiceSession } from './WebcamControlManager.js';

/**
 * Builds a manager over a new page body and fake dependencies but does not initialize it, so a
 * test can press or refuse before that. The element ids must match those looked up below, and the
 * button needs its path, because the manager swaps that path's shape.
 */
function setup(
  options: {
    cameras?: number;
    labels?: boolean;
    /** Cameras listed as a browser lists them before the page may see them: without ids. */
    hiddenIds?: boolean;
    session?: WebcamVoiceSession | null;
  } = {},
) {
  document.body.innerHTML = `<button id="btn_toggleCamera" disabled><svg><path d="M16 9H18V7H20V5H22V19H20V17H18V15H16V19H2V5H16V9ZM4 17H14V7H4V17Z"/></svg><span id="camera_status">Camera</span></button>
    <select id="cameraDeviceSelect"></select>
    <select id="cameraQualitySelect"><option value="qvga">240p</option><option value="vga">480p</option><option value="hd">720p</option></select>`;
  const stored: Record<string, unknown> = {};
  const alerts: unknown[] = [];
  const patches: unknown[] = [];
  // A variable rather than a constant, since getActiveVoiceSession reads it at call time:
  // setSession changes what the manager sees next without building a new one.
  let session = options.session ?? null;
  // Two cameras give the ids cam-0 and cam-1. With hiddenIds the id is empty, and without labels
  // the label is empty, which makes the manager name cameras by position.
  const cameras = Array.from({ length: options.cameras ?? 0 }, (_, index) => ({
    deviceId: options.hiddenIds ? '' : `cam-${index}`,
    groupId: 'g',
    kind: 'videoinput',
    label: options.labels ? `Cam ${index}` : '',
  })) as unknown as MediaDeviceInfo[];
  const manager = new WebcamControlManager({
    desktopBridge: { getAllPreferences: async () => ({ ...stored }) },
    getActiveVoiceSession: () => session,
    showModalAlert: (message, alertOptions) => alerts.push({ message, ...alertOptions }),
    persistStreamQualityPreferencePatch: async (patch) => {
      patches.push(patch);
      // The spread is shallow, so the patch's webcam object replaces the default one whole: a
      // patch with resolution vga answers a webcam without a deviceId.
      return { webcam: { deviceId: null, resolution: 'hd' }, ...(patch as object) } as never;
    },
    addGlobalEventListener: (name, handler) => window.addEventListener(name, handler),
    removeGlobalEventListener: (name, handler) => window.removeEventListener(name, handler),
    enumerateDevices: async () => cameras,
    elements: {
      toggleButton: document.getElementById('btn_toggleCamera') as HTMLButtonElement,
      status: document.getElementById('camera_status'),
      deviceSelect: document.getElementById('cameraDeviceSelect') as HTMLSelectElement,
      qualitySelect: document.getElementById('cameraQualitySelect') as HTMLSelectElement,
    },
  });
  const toggle = document.getElementById('btn_toggleCamera') as HTMLButtonElement;
  return {
    manager,
    alerts,
    patches,
    toggle,
    setSession: (value: WebcamVoiceSession | null) => {
      session = value;
    },
    // A click or change handler returns nothing to await, so the tests wait 10 ms for the queued
    // transition behind it to finish.
    settle: () => new Promise((resolve) => setTimeout(resolve, 10)),
  };
}

/**
 * A session whose state follows its own commands through the shared enabled variable. The empty
 * sendTransport object is enough, since the manager reads its presence alone; without it a press
 * would stop before enableWebcam.
 */
function voiceSession() {
  let enabled = false;
  return {
    transportManager: { sendTransport: {} },
    getWebcamState: () => ({ enabled, deviceId: 'cam-0', resolution: 'hd' }),
    setWebcamConfiguration: async () => ({ disposition: 'applied', reason: 'configured' }),
    enableWebcam: async () => {
      enabled = true;
      return { disposition: 'applied', reason: 'camera-enabled' };
    },
    disableWebcam: async () => {
      enabled = false;
      return { disposition: 'applied', reason: 'camera-disabled' };
    },
  };
}

describe('webcam controls', () => {
  it('lists no camera as a disabled single option', async () => {
    const h = setup({ session: voiceSession() });
    await h.manager.initialize();
    const snapshot = h.manager.getDeviceSelectSnapshot();
    // The placeholder is a real option of the select, so the count of 0 and not the number of
    // options is what disables it. The quality select stays enabled, as its choice does not depend
    // on a camera.
    expect(snapshot).toMatchObject({
      cameraDeviceCount: 0,
      disabled: true,
      options: [{ value: '', label: 'No cameras found' }],
    });
    expect((document.getElementById('cameraQualitySelect') as HTMLSelectElement).disabled).toBe(
      false,
    );
  });

  // A browser lists cameras without ids, or none, until the page may see them: the press asks for
  // the default camera, and only the capture's answer says that there is none.
  it.each([
    {
      listed: 'no camera',
      cameras: 0,
      capture: {
        disposition: 'refused',
        reason: 'capture-refused',
        value: { errorName: 'NotFoundError' },
      },
      alerts: [
        {
          title: 'No camera',
          message: 'No camera devices found. Connect one, then try again.',
          kind: 'webcam-error',
          acceptLabel: 'OK',
        },
      ],
      on: false,
    },
    {
      listed: 'a camera without an id',
      cameras: 1,
      capture: { disposition: 'applied', reason: 'camera-enabled' },
      alerts: [],
      on: true,
    },
  ])('a press with $listed listed asks for the default camera', async (row) => {
    const configured: unknown[] = [];
    // The spread methods of voiceSession close over that function's own variable, so this session
    // needs its own enabled, with getWebcamState and enableWebcam both replaced to use it.
    let enabled = false;
    const session = {
      ...voiceSession(),
      getWebcamState: () => ({ enabled, deviceId: '', resolution: 'hd' }),
      setWebcamConfiguration: async (configuration: unknown) => {
        configured.push(configuration);
        return { disposition: 'applied', reason: 'configured' };
      },
      enableWebcam: async () => {
        // A refused capture leaves the camera off, so the toggle's class at the end follows what
        // the capture answered and not the press itself.
        enabled = row.capture.disposition === 'applied';
        return row.capture;
      },
    };
    const h = setup({ cameras: row.cameras, hiddenIds: true, session });
    await h.manager.initialize();
    h.toggle.click();
    await h.settle();
    // One entry proves that the empty id reached the session after the list was read again and
    // still gave no id. The hd comes from the default preferences, as nothing is stored.
    expect(configured).toEqual([{ deviceId: '', resolution: 'hd' }]);
    // In the refused row the browser's error name decides the text: NotFoundError gives the No
    // camera alert although the reason says capture-refused.
    expect(h.alerts).toEqual(row.alerts);
    expect(h.toggle.classList.contains('sharing')).toBe(row.on);
  });

  it('names unnamed cameras by position and turns the camera on and off', async () => {
    const h = setup({ cameras: 3, session: voiceSession() });
    await h.manager.initialize();
    expect(h.manager.getDeviceSelectSnapshot().options.map((option) => option.label)).toEqual([
      'Camera 1',
      'Camera 2',
      'Camera 3',
    ]);
    expect(h.toggle.title).toBe('Turn camera on');
    // Two presses in the same tick are queued, not merged. The first turns the camera on; the
    // second reads the state when its turn comes, finds it on and turns it off. Reading the state
    // at the click would leave it on.
    h.toggle.click();
    h.toggle.click();
    await h.settle();
    expect(h.toggle.classList.contains('sharing')).toBe(false);
    h.toggle.click();
    await h.settle();
    expect(h.toggle.classList.contains('sharing')).toBe(true);
    expect(h.toggle.title).toBe('Turn camera off');
    expect(document.getElementById('camera_status')!.textContent).toBe('Stop');
  });

  it('tells the user why the camera stays off when its video cannot be encrypted', async () => {
    // Configuring still answers applied, so the press gets as far as enableWebcam, and it is that
    // refusal's reason which picks the notice.
    const session = {
      ...voiceSession(),
      enableWebcam: async () => ({
        disposition: 'refused',
        reason: 'media-encryption-unavailable',
      }),
    };
    const h = setup({ cameras: 1, session });
    await h.manager.initialize();
    h.toggle.click();
    await h.settle();
    expect(h.alerts).toEqual([
      {
        message: WEBCAM_ENCRYPTION_UNAVAILABLE_NOTICE,
        title: 'Camera off',
        kind: 'webcam-error',
        acceptLabel: 'OK',
      },
    ]);
    expect(WEBCAM_ENCRYPTION_UNAVAILABLE_NOTICE).toBe(
      "Your camera is off: this client can't encrypt your video for this room. You can still see and hear the others.",
    );
    expect(h.toggle.classList.contains('sharing')).toBe(false);
    expect(h.toggle.title).toBe('Turn camera on');
  });

  it('stores a quality change without a session, and offers no camera in a call', async () => {
    const h = setup({ cameras: 1 });
    await h.manager.initialize();
    expect(h.toggle.title).toBe('Join a voice room to turn camera on');
    const quality = document.getElementById('cameraQualitySelect') as HTMLSelectElement;
    quality.value = 'vga';
    // Setting a select's value from script fires no change event, so the test sends one itself.
    quality.dispatchEvent(new window.Event('change'));
    await h.settle();
    // Without a session the change skips the camera and goes straight to storage, and the patch
    // carries the changed field alone, without a deviceId.
    expect(h.patches).toEqual([{ webcam: { resolution: 'vga' } }]);
    // A hidden room is a call. The manager does not poll for sessions, so the window event below
    // is what makes it read the new one.
    h.setSession({ hiddenRoom: true });
    window.dispatchEvent(new window.Event('active-voice-session-changed'));
    await h.settle();
    expect(h.toggle.disabled).toBe(true);
    expect(h.toggle.title).toBe('Camera is not available in calls');
  });

  it('refuses transitions before initialize and after destroy', async () => {
    const h = setup();
    // Neither initialized nor initializing, the manager rejects before it queues anything, so the
    // operation is not called.
    await expect(h.manager._serializeTransition(async () => 1)).rejects.toThrow(
      '[WebcamControlManager] manager is not active',
    );
    await h.manager.initialize();
    // Destroying is final: the same refusal comes back for transitions, and initialize rejects
    // with its own message instead of starting over.
    await h.manager.destroy();
    await expect(h.manager._serializeTransition(async () => 1)).rejects.toThrow(
      '[WebcamControlManager] manager is not active',
    );
    await expect(h.manager.initialize()).rejects.toThrow(
      '[WebcamControlManager] Cannot initialize a destroyed manager',
    );
  });
});
