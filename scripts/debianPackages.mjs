// Installs Debian packages that a test run or `npm start` needs. Only root may install; anyone
// else is told the exact command to run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const isRoot = process.getuid?.() === 0;

/** The PostgreSQL server that a test run starts for its suites. */
export const POSTGRES_DEBIAN_PACKAGES = Object.freeze(['postgresql']);

export function installDebianPackages(packages, purpose) {
  const line = `sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`;
  if (!isRoot) throw new Error(`${purpose} is not installed. Install it with: ${line}`);
  console.log(`[setup] installing Debian package(s) ${packages.join(', ')} for ${purpose}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
}

// The ACME suites issue real certificates from Debian's test certificate authority with certbot;
// the packaged-install suite checks its generated service unit with systemd-analyze.
export const ACME_TEST_TOOLS = [
  { command: 'pebble', debianPackage: 'pebble' },
  { command: 'certbot', debianPackage: 'certbot' },
  { command: 'systemd-analyze', debianPackage: 'systemd' },
];

function onPath(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Installs the packages of the tools that are missing: a tool is a command on the path or a file. */
function ensureTools(tools, purpose) {
  const missing = tools
    .filter((tool) => !(tool.path === undefined ? onPath(tool.command) : existsSync(tool.path)))
    .map((tool) => tool.debianPackage);
  if (missing.length > 0) installDebianPackages(missing, purpose);
}

export function ensureAcmeTestTools() {
  ensureTools(ACME_TEST_TOOLS, 'The ACME test authority, certbot and systemd-analyze');
}

// The native sender and push-to-talk suites run under a private virtual X display and inject
// global key presses into it; the native sender's sound is captured from a private sound server.
export const DISPLAY_TEST_TOOLS = [
  { command: 'Xvfb', debianPackage: 'xvfb' },
  { command: 'xdotool', debianPackage: 'xdotool' },
  { command: 'xwininfo', debianPackage: 'x11-utils' },
  { command: 'pulseaudio', debianPackage: 'pulseaudio' },
  { command: 'pactl', debianPackage: 'pulseaudio-utils' },
];

export function ensureDisplayTestTools() {
  ensureTools(
    DISPLAY_TEST_TOOLS,
    'The virtual X display, xdotool, the X utilities and the sound server',
  );
}

// The native sender's portal suite runs a private headless desktop: a compositor with its own
// screen-cast service, the sound and video server with its session manager, the desktop portal
// with its screen-cast backend and a session bus of their own.
export const PORTAL_TEST_TOOLS = [
  { path: '/usr/bin/mutter', debianPackage: 'mutter' },
  { path: '/usr/bin/pipewire', debianPackage: 'pipewire' },
  { path: '/usr/bin/wireplumber', debianPackage: 'wireplumber' },
  { path: '/usr/bin/dbus-daemon', debianPackage: 'dbus-daemon' },
  { path: '/usr/bin/gdbus', debianPackage: 'libglib2.0-bin' },
  { path: '/usr/libexec/xdg-desktop-portal', debianPackage: 'xdg-desktop-portal' },
  { path: '/usr/libexec/xdg-desktop-portal-gnome', debianPackage: 'xdg-desktop-portal-gnome' },
];

export function ensurePortalTestTools() {
  ensureTools(
    PORTAL_TEST_TOOLS,
    'The headless compositor, the PipeWire server and the desktop screen-cast portal',
  );
}
