// The host's GStreamer that the desktop's Linux native screen share needs: its element inspection
// tool, the plugin packages that hold the capture and encoding elements, and the Python binding
// that the native sender's pipeline runner drives them with (it asks encoders for key frames).
// Installed from Debian's packages when running as root; anyone else is told the exact command.
import { spawnSync } from 'node:child_process';
import { installDebianPackages } from './debianPackages.mjs';

export const GSTREAMER_DEBIAN_PACKAGES = Object.freeze([
  'gstreamer1.0-tools',
  'gstreamer1.0-plugins-base',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-ugly',
  'gstreamer1.0-x',
  'gstreamer1.0-pipewire',
  'python3-gi',
  'gir1.2-gstreamer-1.0',
  'gir1.2-gst-plugins-base-1.0',
]);

/** Elements checked here; the desktop's own preflight checks its full list. */
const PROBE_ELEMENTS = ['ximagesrc', 'x264enc', 'pipewiresrc'];

// The native sender's suites decode what it sent, as a receiver's decoder would.
export const GSTREAMER_DECODER_DEBIAN_PACKAGES = Object.freeze([
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-libav',
]);
const DECODER_ELEMENTS = ['h264parse', 'avdec_h264'];

function bindingLoads() {
  const run = spawnSync(
    '/usr/bin/python3',
    ['-c', "import gi; gi.require_version('Gst', '1.0'); gi.require_version('GstVideo', '1.0')"],
    { stdio: 'ignore' },
  );
  return run.status === 0;
}

function elementsPresent(elements = PROBE_ELEMENTS) {
  return elements.every((element) => {
    const run = spawnSync('gst-inspect-1.0', [element], { stdio: 'ignore' });
    return run.status === 0;
  });
}

export function ensureGstreamer() {
  if (!elementsPresent() || !bindingLoads()) {
    installDebianPackages([...GSTREAMER_DEBIAN_PACKAGES], 'GStreamer for the native screen share');
    if (!elementsPresent()) throw new Error('GStreamer was installed but its elements are missing');
    if (!bindingLoads())
      throw new Error("GStreamer's Python binding was installed but does not load");
  }
  if (!elementsPresent(DECODER_ELEMENTS)) {
    installDebianPackages(
      [...GSTREAMER_DECODER_DEBIAN_PACKAGES],
      "GStreamer's H.264 parser and decoder for the native sender's suites",
    );
    if (!elementsPresent(DECODER_ELEMENTS)) {
      throw new Error("GStreamer's H.264 decoder was installed but its elements are missing");
    }
  }
}
