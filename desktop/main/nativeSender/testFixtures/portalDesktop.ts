// A private headless desktop whose screen is shared through the desktop portal: a runtime
// directory and session bus of its own, the PipeWire server and its session manager, a headless
// compositor with one virtual monitor and its own screen-cast service, and the desktop portal
// with that compositor's screen-cast backend, started on demand by the bus. The portal's
// selection dialog is answered as a user would: by pointer clicks, injected through the
// compositor's remote desktop service. Missing programs answer null, so the suite skips, except
// under CI, where it fails.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { liveFixtureAbsent } from '../../testFixtures/liveFixtureAbsence.js';

const PYTHON = '/usr/bin/python3';
const PROGRAMS = [
  '/usr/bin/dbus-daemon',
  '/usr/bin/pipewire',
  '/usr/bin/wireplumber',
  '/usr/bin/mutter',
  '/usr/bin/gdbus',
  '/usr/libexec/xdg-desktop-portal',
  '/usr/libexec/xdg-desktop-portal-gnome',
  '/usr/libexec/xdg-permission-store',
];
const START_TIMEOUT_MS = 20_000;

/** The bus services of the portal, and nothing else, so no other desktop service starts. */
const SERVICES: Record<string, string> = {
  'org.freedesktop.portal.Desktop': '/usr/libexec/xdg-desktop-portal',
  'org.freedesktop.impl.portal.desktop.gnome': '/usr/libexec/xdg-desktop-portal-gnome',
  'org.freedesktop.impl.portal.PermissionStore': '/usr/libexec/xdg-permission-store',
};

/** Moves the pointer to each point of the monitor in turn and clicks there. */
const CLICKER_SOURCE = String.raw`
import json, sys, time
import gi
gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib

RD = "org.gnome.Mutter.RemoteDesktop"
SC = "org.gnome.Mutter.ScreenCast"
BUTTON_LEFT = 272
bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)


def call(name, path, interface, method, parameters, reply=None):
    answer = bus.call_sync(name, path, interface, method, parameters, GLib.VariantType(reply) if reply else None, Gio.DBusCallFlags.NONE, 5000, None)
    return answer.unpack()[0] if reply else None


remote = call(RD, "/org/gnome/Mutter/RemoteDesktop", RD, "CreateSession", None, "(o)")
session_id = bus.call_sync(RD, remote, "org.freedesktop.DBus.Properties", "Get", GLib.Variant("(ss)", (RD + ".Session", "SessionId")), None, Gio.DBusCallFlags.NONE, 5000, None).unpack()[0]
cast = call(SC, "/org/gnome/Mutter/ScreenCast", SC, "CreateSession", GLib.Variant("(a{sv})", ({"remote-desktop-session-id": GLib.Variant("s", session_id)},)), "(o)")
stream = call(SC, cast, SC + ".Session", "RecordMonitor", GLib.Variant("(sa{sv})", ("", {})), "(o)")
call(RD, remote, RD + ".Session", "Start", None)
time.sleep(0.3)
for x, y in json.loads(sys.argv[1]):
    call(RD, remote, RD + ".Session", "NotifyPointerMotionAbsolute", GLib.Variant("(sdd)", (stream, float(x), float(y))))
    time.sleep(0.15)
    for pressed in (True, False):
        call(RD, remote, RD + ".Session", "NotifyPointerButton", GLib.Variant("(ib)", (BUTTON_LEFT, pressed)))
        time.sleep(0.05)
    time.sleep(0.3)
call(RD, remote, RD + ".Session", "Stop", None)
`;

export interface PortalDesktop {
  /** What the native sender needs to reach the portal of this desktop. */
  readonly env: Readonly<Record<string, string>>;
  readonly width: number;
  readonly height: number;
  /**
   * Answers the portal's selection dialog by picking its first entry and pressing Share, again
   * and again until `until` holds (a click on a dialog not yet drawn lands on the desktop).
   */
  acceptSelection(until: () => boolean): Promise<void>;
  /** Presses the dialog's Cancel button, again and again until `until` holds. */
  cancelSelection(until: () => boolean): Promise<void>;
  stop(): Promise<void>;
}

function waitForFile(directory: string, name: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const target = path.join(directory, name);
    const watcher = watch(directory, () => {
      if (existsSync(target)) done(true);
    });
    const timer = setTimeout(() => done(false), timeoutMs);
    function done(found: boolean) {
      clearTimeout(timer);
      watcher.close();
      resolve(found);
    }
    if (existsSync(target)) done(true);
  });
}

/** Ends a process group started here and waits for its leader to exit. */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, 3_000);
  await exited;
  clearTimeout(timer);
}

export async function startPortalDesktop(options: {
  readonly width: number;
  readonly height: number;
}): Promise<PortalDesktop | null> {
  const missing = PROGRAMS.filter((program) => !existsSync(program));
  if (missing.length > 0) {
    return liveFixtureAbsent(`the portal desktop lacks ${missing.join(', ')}`);
  }
  const base = mkdtempSync(path.join(tmpdir(), 'portal-desktop-'));
  const runtime = path.join(base, 'runtime');
  const services = path.join(base, 'services');
  for (const directory of [runtime, services, path.join(base, 'home')]) {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  }
  for (const [name, exec] of Object.entries(SERVICES)) {
    writeFileSync(
      path.join(services, `${name}.service`),
      `[D-BUS Service]\nName=${name}\nExec=${exec}\n`,
    );
  }
  const busPath = path.join(runtime, 'bus');
  writeFileSync(
    path.join(base, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${busPath}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const busAddress = `unix:path=${busPath}`;
  // Everything of this desktop, the services the bus starts included, keeps its files here.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: path.join(base, 'home'),
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(base, 'config'),
    XDG_DATA_HOME: path.join(base, 'data'),
    XDG_CACHE_HOME: path.join(base, 'cache'),
    XDG_STATE_HOME: path.join(base, 'state'),
    XDG_CURRENT_DESKTOP: 'GNOME',
    XDG_SESSION_TYPE: 'wayland',
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    WAYLAND_DISPLAY: 'wayland-0',
    GDK_BACKEND: 'wayland',
    GSK_RENDERER: 'cairo',
    GSETTINGS_BACKEND: 'memory',
    NO_AT_BRIDGE: '1',
  };
  const started: ChildProcess[] = [];
  const start = (command: string, args: string[]) => {
    const child = spawn(command, args, { env, stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    started.push(child);
    return child;
  };
  const stop = async () => {
    for (const child of started.reverse()) await endGroup(child);
    rmSync(base, { recursive: true, force: true });
  };
  start('dbus-daemon', ['--config-file', path.join(base, 'bus.conf'), '--nofork']);
  if (!(await waitForFile(runtime, 'bus', START_TIMEOUT_MS))) {
    await stop();
    return liveFixtureAbsent('the portal desktop session bus did not start');
  }
  start('pipewire', []);
  if (!(await waitForFile(runtime, 'pipewire-0', START_TIMEOUT_MS))) {
    await stop();
    return liveFixtureAbsent('the portal desktop PipeWire server did not start');
  }
  start('wireplumber', []);
  start('mutter', [
    '--headless',
    '--wayland',
    '--no-x11',
    '--virtual-monitor',
    `${options.width}x${options.height}`,
  ]);
  const ready = spawnSync(
    'gdbus',
    [
      'wait',
      '--session',
      '--timeout',
      String(START_TIMEOUT_MS / 1000),
      'org.gnome.Mutter.ScreenCast',
    ],
    { env, stdio: 'ignore', timeout: START_TIMEOUT_MS + 2_000 },
  );
  if (ready.status !== 0 || !(await waitForFile(runtime, 'wayland-0', START_TIMEOUT_MS))) {
    await stop();
    return liveFixtureAbsent('the portal desktop compositor did not start');
  }
  const click = (points: ReadonlyArray<readonly [number, number]>) =>
    new Promise<void>((resolve) => {
      const clicker = spawn(PYTHON, ['-c', CLICKER_SOURCE, JSON.stringify(points)], {
        env,
        stdio: 'ignore',
      });
      clicker.once('exit', () => resolve());
      clicker.once('error', () => resolve());
    });
  // The dialog is drawn in the middle of the monitor: its one entry, its Share and Cancel buttons.
  const centreX = options.width / 2;
  const centreY = options.height / 2;
  const entry = [centreX, centreY + 26] as const;
  const share = [centreX + 212, centreY - 127] as const;
  const cancel = [centreX - 210, centreY - 127] as const;
  return {
    env: {
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      XDG_SESSION_TYPE: 'wayland',
      XDG_CURRENT_DESKTOP: 'GNOME',
      WAYLAND_DISPLAY: 'wayland-0',
    },
    width: options.width,
    height: options.height,
    async acceptSelection(until) {
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (!until() && Date.now() < deadline) await click([entry, share]);
    },
    async cancelSelection(until) {
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (!until() && Date.now() < deadline) await click([cancel]);
    },
    stop,
  };
}
