// The host's GStreamer that the desktop's Linux native screen share needs: its element inspection
// tool and the plugin packages that hold the capture and encoding elements. Installed from
// Debian's packages when running as root; anyone else is told the exact command.
import { spawnSync } from 'node:child_process';
import { installDebianPackages } from './debianPackages.mjs';

export const GSTREAMER_DEBIAN_PACKAGES = Object.freeze([
  'gstreamer1.0-tools',
  'gstreamer1.0-plugins-base',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-ugly',
  'gstreamer1.0-x',
  'gstreamer1.0-pipewire',
]);

/** Elements checked here; the desktop's own preflight checks its full list. */
const PROBE_ELEMENTS = ['ximagesrc', 'x264enc', 'pipewiresrc'];

function elementsPresent() {
  return PROBE_ELEMENTS.every((element) => {
    const run = spawnSync('gst-inspect-1.0', [element], { stdio: 'ignore' });
    return run.status === 0;
  });
}

export function ensureGstreamer() {
  if (elementsPresent()) return;
  installDebianPackages([...GSTREAMER_DEBIAN_PACKAGES], 'GStreamer for the native screen share');
  if (!elementsPresent()) throw new Error('GStreamer was installed but its elements are missing');
}
