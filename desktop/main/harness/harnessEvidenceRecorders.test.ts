/*
 * Drives the evidence recorders and the download capture with fake event sources in place of the
 * shell. Recorder tests arm an instance, emit events by hand, and then read either the messages it
 * sent or the buffer it drains. Capture tests use real temporary files, so hashing and directory
 * removal are exercised for real. Listener counts are checked at the end of several tests, because
 * a listener left behind would keep recording after its owner is done.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { HarnessDownloadCaptureController, hashDownloadFile } from './harnessDownloadCapture.js';
import { HarnessEvidenceRecorders } from './harnessEvidenceRecorders.js';
import {
  FakeDownloadItem,
  FakeEventSource,
  FakeHarnessSession,
  createFakeHarnessWindow,
} from './testFixtures/fakeHarnessShell.js';

/**
 * Builds a recorder with its own fakes and exposes what it sends. The gate is open unless a test
 * closes it, and requestClose flips a flag that the recorder can read only through its callback.
 */
function recorders(options: { gate?: boolean } = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const screen = new FakeEventSource();
  const powerMonitor = new FakeEventSource();
  let closeRequested = false;
  let now = 1000;
  const instance = new HarnessEvidenceRecorders({
    isHarnessAutomation: options.gate ?? true,
    // A function rather than a value, so a close requested midway through a test takes effect on
    // the next event.
    isCloseRequested: () => closeRequested,
    sendHarnessMessage: (payload) => sent.push(payload),
    screen,
    powerMonitor,
    // Each reading advances by one from 1000, which makes time stamps independent of the real
    // clock.
    now: () => now++,
  });
  return { instance, sent, screen, powerMonitor, requestClose: () => (closeRequested = true) };
}

describe('web request recorder', () => {
  it('installs once per session, reads numbers strictly, and falls silent after close', () => {
    const { instance, sent, requestClose } = recorders();
    const session = new FakeHarnessSession();
    instance.setupHarnessWebRequestRecorder(session);
    // The repeated call on the same session must add no second set of listeners; otherwise each
    // request would be reported twice.
    instance.setupHarnessWebRequestRecorder(session);
    expect(session.completed).toHaveLength(1);
    // The sparse input covers the defaults: the text id '4' arrives as the number 4, a null frame
    // id as 0, and the absent resource type, status and parent frame as null.
    session.failed[0]({
      url: 'https://h.example/x?token=t',
      method: 'GET',
      error: 'net::ERR_FAILED',
      webContentsId: '4',
      frame: { frameId: null },
    });
    expect(sent).toEqual([
      {
        type: 'harness-network-event',
        kind: 'error',
        url: 'https://h.example/x?token=redacted',
        method: 'GET',
        resourceType: null,
        statusCode: null,
        error: 'net::ERR_FAILED',
        fromCache: false,
        webContentsId: 4,
        frame: { frameId: 0, parentFrameId: null },
      },
    ]);
    requestClose();
    // The listener is still installed but must send nothing now, so the count stays at the one
    // message from before.
    session.completed[0]({ url: 'https://h.example/', statusCode: 200 });
    expect(sent).toHaveLength(1);
  });

  it('installs nothing with the gate closed', () => {
    const { instance } = recorders({ gate: false });
    const session = new FakeHarnessSession();
    instance.setupHarnessWebRequestRecorder(session);
    expect(session.completed).toHaveLength(0);
  });
});

describe('display metrics and presentation environment', () => {
  it('arms one listener, keeps the first thousand changes and disarms on drain', () => {
    const { instance, screen } = recorders();
    // Null means that nothing was armed, as opposed to an empty list from an armed buffer without
    // changes.
    expect(instance.drainDisplayMetricsBuffer()).toBeNull();
    instance.armDisplayMetricsBuffer();
    // This change is recorded before the second arming, which must discard it: the drained list
    // later starts with display 0, not 9.
    screen.emit('display-metrics-changed', {}, { id: 9 }, ['bounds']);
    instance.armDisplayMetricsBuffer();
    expect(screen.listenerCount('display-metrics-changed')).toBe(1);
    // One more event than the buffer holds. The last, with id 1000, is the one dropped, so the
    // list ends at 999.
    for (let index = 0; index < 1001; index += 1)
      screen.emit('display-metrics-changed', {}, { id: index }, undefined);
    const drained = instance.drainDisplayMetricsBuffer();
    expect(drained).toHaveLength(1000);
    // The numeric display id comes out as text, and a missing list of changed metrics as an empty
    // array.
    expect(drained?.[0]).toMatchObject({ displayId: '0', changedMetrics: [] });
    expect(drained?.at(-1)?.displayId).toBe('999');
    expect(screen.listenerCount('display-metrics-changed')).toBe(0);
  });

  it('counts page generations and records process loss, then removes its seven listeners', () => {
    const { instance, screen, powerMonitor } = recorders();
    const window = createFakeHarnessWindow(1, new FakeHarnessSession());
    // The fake page doubles as an event source, so the test can emit page events and count the
    // remaining listeners on it.
    const page = window.webContents as unknown as FakeEventSource;
    // Arming itself writes the first entry, generation 0, before any event is emitted.
    instance.armPresentationEnvironment(window);
    // Unlike the display metrics buffer, this one refuses to be armed twice.
    expect(() => instance.armPresentationEnvironment(window)).toThrow(
      'Presentation environment buffer is already armed',
    );
    powerMonitor.emit('lock-screen');
    page.emit('did-finish-load');
    screen.emit('display-metrics-changed', {}, { id: 2 }, ['scaleFactor']);
    page.emit('render-process-gone', {}, {});
    // Finishing a load raises the generation, and later entries carry the new number: the lock
    // before it is marked 0, the display change and the process loss after it are marked 1.
    const events = instance.drainPresentationEnvironment() ?? [];
    expect(events.map((event) => [event.type, event.rendererGeneration])).toEqual([
      ['renderer-generation', 0],
      ['lock', 0],
      ['renderer-generation', 1],
      ['display-change', 1],
      ['renderer-process-gone', 1],
    ]);
    // The event was emitted with empty details, so the reason falls back to empty text and the
    // exit code to null.
    expect(events.at(-1)).toMatchObject({ reason: '', exitCode: null });
    // A sum of zero proves that all three sources were left without listeners by the drain.
    expect(
      screen.listenerCount('display-metrics-changed') +
        powerMonitor.eventNames().length +
        page.eventNames().length,
    ).toBe(0);
    expect(instance.drainPresentationEnvironment()).toBeNull();
  });

  it('a cleared display-media capability removes its handler', () => {
    const { instance } = recorders();
    const session = new FakeHarnessSession();
    instance.grantDisplayMediaCapability(session, async () => ({ video: 'screen:1' }));
    expect(session.displayMediaHandler).not.toBeNull();
    // Clearing takes no session argument, so the recorder has to remember which session it granted
    // the capability on.
    instance.clearDisplayMediaCapability();
    expect(session.displayMediaHandler).toBeNull();
  });
});

describe('download capture', () => {
  it('captures one download, measures it and deletes its directory at release', async () => {
    const session = new FakeHarnessSession();
    const capture = new HarnessDownloadCaptureController(() => session);
    // Releasing before arming is allowed and reports that there was nothing to release.
    expect(await capture.releaseDownloadCapture()).toBe(false);
    await capture.armDownloadCapture();
    const item = new FakeDownloadItem('https://h.example/file.bin');
    session.emit('will-download', {}, item);
    // The save path was assigned while the event was being emitted. The file has to exist before
    // the done event, because its handler starts reading at once.
    await writeFile(item.savePath, 'corvelant');
    item.emit('done', {}, 'completed');
    // The measurement streams the file on the thread pool, which a loaded machine may hold up for
    // longer than any fixed number of loop turns.
    await vi.waitFor(
      () => {
        // Waits for either outcome, so a failed measurement ends the wait and shows up in the
        // comparison below instead of as a timeout.
        const download = capture.readDownloadCapture().download as Record<string, unknown>;
        expect(download.measurement ?? download.measurementError).not.toBeNull();
      },
      { timeout: 10_000 },
    );
    expect(capture.readDownloadCapture()).toMatchObject({
      armed: true,
      download: {
        state: 'completed',
        done: true,
        measurement: await hashDownloadFile(item.savePath),
      },
    });
    // True is returned only by the call that did the work; the repeat finds no capture.
    expect(await capture.releaseDownloadCapture()).toBe(true);
    expect(await capture.releaseDownloadCapture()).toBe(false);
    // Hashing the same path again fails with a missing file, which shows that the directory went
    // with its contents.
    await expect(hashDownloadFile(item.savePath)).rejects.toThrow(/ENOENT/);
    expect(session.listenerCount('will-download')).toBe(0);
  });

  it('release cancels an unfinished download', async () => {
    const session = new FakeHarnessSession();
    const capture = new HarnessDownloadCaptureController(() => session);
    await capture.armDownloadCapture();
    const item = new FakeDownloadItem('https://h.example/slow.bin');
    session.emit('will-download', {}, item);
    // The item never emits done, so release has to cancel it and does not wait for a measurement.
    await capture.releaseDownloadCapture();
    expect(item.cancelled).toBe(true);
    // The listener must be gone as well, or a late done event would reach a capture that no longer
    // exists.
    expect(item.listenerCount('done')).toBe(0);
  });

  it('measures a file with SHA-256', async () => {
    const session = new FakeHarnessSession();
    const capture = new HarnessDownloadCaptureController(() => session);
    await capture.armDownloadCapture();
    const item = new FakeDownloadItem('x');
    session.emit('will-download', {}, item);
    await writeFile(item.savePath, 'abc');
    // Compares with the well-known SHA-256 digest of the text abc, so the hash is checked against
    // a fixed value and not against the function itself.
    expect(await hashDownloadFile(item.savePath)).toEqual({
      byteLength: 3,
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
    // Removes the temporary directory that arming created; without it each run would leave one
    // behind.
    await capture.releaseDownloadCapture();
  });
});
