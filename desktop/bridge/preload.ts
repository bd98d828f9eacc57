// The main window's preload script: it runs before the page in a context of its own, builds the
// desktop bridge over the shell's renderer IPC and installs it read-only as the page's one
// bridge global.
import { contextBridge, ipcRenderer } from 'electron';
import {
  DESKTOP_BRIDGE_GLOBAL,
  HARNESS_CONFIG_ARGUMENT_PREFIX,
} from '../../shared/desktopBridgeContract.js';
import { createDesktopBridge } from './desktopBridge.js';
import { readHarnessConfig } from './harnessConfig.js';

contextBridge.exposeInMainWorld(
  DESKTOP_BRIDGE_GLOBAL,
  createDesktopBridge({
    ipcRenderer,
    platform: process.platform,
    harnessConfig: readHarnessConfig(process.argv, HARNESS_CONFIG_ARGUMENT_PREFIX),
    hasUserActivation: () => navigator.userActivation?.isActive === true,
    console,
  }),
);
