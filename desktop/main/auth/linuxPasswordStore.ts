// The choice of the keyring backend on Linux: keep the shell's default under KDE or when the
// command line names a password store, and select the Secret Service backend when the session
// bus offers one.

export type RunProgram = (
  program: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => { stdout: string };

/**
 * Absent means the bus answered both queries without the name; undetectable means a query itself
 * failed.
 */
export type SecretServiceDetection =
  | { readonly status: 'available'; readonly method: string }
  | { readonly status: 'absent'; readonly reason: 'not-on-session-bus' }
  | { readonly status: 'undetectable'; readonly reason: string };

export type LinuxPasswordStoreChoice =
  | {
      readonly action: 'select';
      readonly backend: 'gnome-libsecret';
      readonly detection: SecretServiceDetection;
    }
  | {
      readonly action: 'keep';
      readonly reason: string;
      readonly detection?: SecretServiceDetection;
    };

/**
 * The first lists names that have an owner on the bus now, the second those the bus can start on
 * demand, so a keyring service that is not running yet still counts.
 */
const DBUS_METHODS = [
  'org.freedesktop.DBus.ListNames',
  'org.freedesktop.DBus.ListActivatableNames',
];

/**
 * XDG_CURRENT_DESKTOP is a colon-separated list whose entries must equal kde in any case:
 * "ubuntu:GNOME" gives ubuntu and gnome, no match. DESKTOP_SESSION is searched for a part, so
 * "plasmawayland" matches.
 */
export function isKdeSession(env: Readonly<Record<string, string | undefined>>): boolean {
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((token) => token.toLowerCase());
  const session = (env.DESKTOP_SESSION ?? '').toLowerCase();
  return (
    desktops.includes('kde') ||
    session.includes('kde') ||
    session.includes('plasma') ||
    env.KDE_FULL_SESSION === 'true'
  );
}

/**
 * Asks the methods in order and stops at the first hit. A failing call ends the detection at once,
 * without trying the second method.
 */
export function detectSecretService(run: RunProgram): SecretServiceDetection {
  for (const method of DBUS_METHODS) {
    let stdout: string;
    try {
      stdout = run(
        'dbus-send',
        [
          '--session',
          '--dest=org.freedesktop.DBus',
          '--type=method_call',
          '--print-reply',
          '/org/freedesktop/DBus',
          method,
        ],
        { timeoutMs: 2000 },
      ).stdout;
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      return Object.freeze({
        status: 'undetectable',
        reason:
          code === 'ENOENT' ? 'dbus-send-missing' : String((error as Error)?.message ?? error),
      });
    }
    // The quotes belong to the printed reply and keep a longer name that merely contains this one
    // from matching.
    if (stdout.includes('"org.freedesktop.secrets"')) {
      return Object.freeze({ status: 'available', method });
    }
  }
  return Object.freeze({ status: 'absent', reason: 'not-on-session-bus' });
}

/**
 * The switch and the KDE test come first, so dbus-send does not run in those cases.
 */
export function resolveLinuxPasswordStore(
  env: Readonly<Record<string, string | undefined>>,
  hasPasswordStoreSwitch: boolean,
  run: RunProgram,
): LinuxPasswordStoreChoice {
  if (hasPasswordStoreSwitch) return Object.freeze({ action: 'keep', reason: 'explicit-switch' });
  if (isKdeSession(env)) return Object.freeze({ action: 'keep', reason: 'kde-session' });
  const detection = detectSecretService(run);
  if (detection.status === 'available') {
    return Object.freeze({ action: 'select', backend: 'gnome-libsecret', detection });
  }
  // Gives secret-service-absent or secret-service-undetectable; the detection keeps the detail.
  return Object.freeze({ action: 'keep', reason: `secret-service-${detection.status}`, detection });
}
