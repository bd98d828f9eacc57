// Runs a command inside a private network namespace holding loopback and one veth pair. Browser
// media suites need it: with loopback alone Chromium gathers no ICE candidates, and in the shared
// namespace it would offer addresses that nothing here may reach. Firefox gathers none either
// without a default route, which points at the pair's other end and so leads nowhere outside. The server listens on the
// pair's first address; browsers reach it from inside the same namespace.
import { spawn } from 'node:child_process';
import { isRoot } from './debianPackages.mjs';

export const PRIVATE_NETWORK_SERVER_IP = '10.77.0.1';
const PEER_IP = '10.77.0.2';

const SETUP = [
  // The X displays the suites start here get a socket directory of their own: display numbers
  // are free per network (their abstract sockets are), so one here can take the number of a
  // display outside, whose socket file in the shared /tmp/.X11-unix it would take over.
  'mkdir -p /tmp/.X11-unix',
  'mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix',
  'ip link set lo up',
  'ip link add cvl0 type veth peer name cvl1',
  `ip addr add ${PRIVATE_NETWORK_SERVER_IP}/24 dev cvl0`,
  `ip addr add ${PEER_IP}/24 dev cvl1`,
  'ip link set cvl0 up',
  'ip link set cvl1 up',
  `ip route add default via ${PEER_IP}`,
].join(' && ');

/** Spawns `command args` in fresh network and mount namespaces; the child gets TEST_PRIVATE_NETWORK_IP. */
export function spawnInPrivateNetwork(command, args, options = {}) {
  // Without root a user namespace maps the caller to root inside, which lets it own the network.
  const unshareArgs = isRoot ? ['--net', '--mount'] : ['--net', '--mount', '--map-root-user'];
  return spawn(
    'unshare',
    [...unshareArgs, '--', 'sh', '-c', `${SETUP} && exec "$@"`, 'sh', command, ...args],
    {
      ...options,
      env: { ...(options.env ?? process.env), TEST_PRIVATE_NETWORK_IP: PRIVATE_NETWORK_SERVER_IP },
    },
  );
}
