/*
 * Loads the preload once against fake shell objects and checks what it exposes and that a bridge
 * call reaches the handler table of the fake IPC renderer.
 */
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import { FakeContextBridge, FakeIpcRenderer } from './testFixtures/fakeIpcRenderer.js';

/**
 * Hoisted because vi.mock runs before the imports and its factory returns this object. The test
 * fills both fields before its dynamic import, since preload.js uses them while loading.
 */
const shell = vi.hoisted(() => ({}) as { contextBridge?: unknown; ipcRenderer?: unknown });
vi.mock('electron', () => shell);

describe('preload', () => {
  it('installs one bridge object under the bridge global, wired to the renderer IPC', async () => {
    const contextBridge = new FakeContextBridge();
    const ipcRenderer = new FakeIpcRenderer();
    ipcRenderer.handlers.set('getAllPreferences', () => ({ theme: 'dark' }));
    shell.contextBridge = contextBridge;
    shell.ipcRenderer = ipcRenderer;
    await import('./preload.js');
    expect([...contextBridge.exposed.keys()]).toEqual([DESKTOP_BRIDGE_GLOBAL]);
    const bridge = contextBridge.exposed.get(DESKTOP_BRIDGE_GLOBAL) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(bridge.platform).toBe(process.platform);
    expect(bridge.getHarnessConfig()).toEqual({ enabled: false });
    expect(await bridge.getAllPreferences()).toEqual({ theme: 'dark' });
  });
});
