// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type {
  AudioProcessesReply,
  DesktopSourceRecord,
} from '../../../shared/desktopBridgeReplies.js';
import { offContractReply } from '../../core/testFixtures/offContractReply.js';
import { ScreenShareSourcePicker } from './ScreenShareSourcePicker.js';

/**
 * Builds a fresh modal and a picker that runs as a Linux desktop client. Both arguments are
 * functions called anew for each bridge request, so a test changes the next reply by reassigning
 * its variable. The bridge has no thumbnail method, so no preview load follows an enumeration.
 */
function setup(
  processes: () => AudioProcessesReply,
  sources: () => readonly DesktopSourceRecord[] = () => [],
) {
  document.body.innerHTML = `<div id="modal">
    <div id="windowsTab"><div id="windowsList"></div></div>
    <div id="monitorsTab"><div id="monitorsList"></div>
      <div id="monitorAudioOptions"><div id="monitorProcessSelector" hidden><div id="monitorProcessList"></div></div></div>
    </div></div>`;
  const picker = new ScreenShareSourcePicker({
    logger: {},
    desktopBridge: {
      getAudioProcesses: async () => processes(),
      getDesktopSourcesWithThumbnails: async () => ({ success: true, sources: sources() }),
    },
    modal: document.getElementById('modal'),
    isBrowserWeb: () => false,
    getPlatform: () => 'linux',
    onSourceSelected: () => undefined,
    onBrowserPickerClicked: () => undefined,
  });
  picker.initDom();
  return picker;
}

/**
 * Sets the property without firing an event, which is enough because the picker reads `checked`
 * only when ids are collected or a row is redrawn. A pid without a row is skipped.
 */
const tick = (pid: string) => {
  const box = document.querySelector<HTMLInputElement>(`.process-item[data-pid="${pid}"] input`);
  if (box) box.checked = true;
};

describe('the source picker', () => {
  it('keeps ticks across an id list change, drops them for a recycled pid and collects the ticked ids once', async () => {
    let list: AudioProcessesReply = [
      { pid: 10, title: 'Player', name: null, processIds: [10, 11] },
      { pid: 20, title: null, name: 'Game', processIds: [20, 11] },
      { pid: 30, title: 'Empty', name: null, processIds: [] },
    ];
    const picker = setup(() => list);
    await picker.reloadAudioProcesses('process');
    expect(document.getElementById('monitorProcessSelector')?.hidden).toBe(false);
    tick('10');
    tick('20');
    tick('30');
    // Id 11 belongs to both Player and Game but is collected once. The ticked row of pid 30 has no
    // ids and adds nothing.
    expect(picker.getSelectedAudioProcessIds()).toEqual([10, 11, 20]);
    list = [
      { pid: 10, title: 'Player', name: null, processIds: [10, 12] },
      { pid: 20, title: null, name: 'Other program', processIds: [20] },
    ];
    // Pid 10 keeps the identity "10|Player", so its row is redrawn with the tick and the new ids.
    // Pid 20 moves from "20|Game" to "20|Other program", which is a new row without a tick.
    await picker.loadAudioProcesses();
    expect(picker.getSelectedAudioProcessIds()).toEqual([10, 12]);
    list = [];
    await picker.loadAudioProcesses();
    expect(document.getElementById('monitorProcessList')?.textContent).toBe(
      'No audio processes found',
    );
  });

  it('resolves a selection from a fresh enumeration with its geometry, or null when the source is gone', async () => {
    // Text where numbers belong: the picker reads the record as another process may send it.
    let sources: DesktopSourceRecord[] = [
      offContractReply<DesktopSourceRecord>({
        id: 'screen:1',
        name: 'DP-1',
        nativeHandle: { value: '5', geometry: { x: '10.7', y: -20, width: 1920, height: 1080 } },
        nativeCaptureBackend: ' X11 ',
        width: 1920,
        height: 1080,
      }),
    ];
    const picker = setup(
      () => [],
      () => sources,
    );
    // The text '5' becomes the number 5, '10.7' is cut to 10, and the backend is trimmed and
    // lowercased.
    await expect(picker.resolveSelection('screen:1')).resolves.toEqual({
      sourceId: 'screen:1',
      type: 'monitor',
      name: 'DP-1',
      handle: 5,
      videoSettings: { width: 1920, height: 1080 },
      metadata: { backend: 'x11', geometry: { x: 10, y: -20, width: 1920, height: 1080 } },
    });
    sources = [];
    // The second call must enumerate again, although the first result is well under five seconds
    // old.
    await expect(picker.resolveSelection('screen:1')).resolves.toBeNull();
    await expect(picker.resolveSelection('')).rejects.toThrow(
      'ScreenShareSourcePicker.resolveSelection requires a source id',
    );
  });
});
