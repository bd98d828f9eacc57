/*
 * Checks the port role builder from the caller's side: options and a small environment object go
 * in, and the resulting roles are looked up by id and compared port by port. The cases cover
 * worker numbering, precedence between options and environment, refusal of bad ports, and the two
 * helpers that turn roles into flat binding and range lists. Every call to the builder passes its
 * own environment object, so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  SELF_HOST_PORT_ROLE_ID,
  flattenSelfHostedPortBindings,
  getRequiredSelfHostedPortRoles,
  getSelfHostedPortRole,
  listSelfHostedPortRanges,
} from './selfHostedPortRoles.js';

const ids = SELF_HOST_PORT_ROLE_ID;
/**
 * A given env replaces process.env instead of being merged with it, so variables set on the host
 * cannot change these results.
 */
const env = { MEDIASOUP_NUM_WORKERS: '1' };

describe('self-host port roles', () => {
  it('gives one worker a single WebRTC binding without index or suffix', () => {
    const roles = getRequiredSelfHostedPortRoles({ env });
    const webrtc = getSelfHostedPortRole(roles, ids.WEBRTC_UDP);
    expect(webrtc?.bindings).toEqual([
      {
        id: 'webrtc-udp:udp:44444',
        roleId: 'webrtc-udp',
        protocol: 'udp',
        localPort: 44444,
        publicPort: 44444,
        workerIndex: null,
        description: 'WebRTC UDP',
      },
    ]);
    expect(roles.map((role) => role.id)).toEqual([
      ids.PUBLIC_HTTPS,
      ids.WEBRTC_UDP,
      ids.WEBRTC_TCP,
    ]);
  });

  it('numbers the bindings of three workers and refuses ports past 65535', () => {
    // The option 3 wins over the '1' in env, because the environment is only asked when the option
    // is not a positive whole number.
    const roles = getRequiredSelfHostedPortRoles({ env, mediasoupWorkerCount: 3 });
    const bindings = getSelfHostedPortRole(roles, ids.WEBRTC_TCP)?.bindings ?? [];
    expect(bindings.map((b) => [b.publicPort, b.workerIndex, b.description])).toEqual([
      [44444, 0, 'WebRTC TCP (worker 1)'],
      [44445, 1, 'WebRTC TCP (worker 2)'],
      [44446, 2, 'WebRTC TCP (worker 3)'],
    ]);
    // Three workers from 65534 need 65534, 65535 and 65536. The message names webrtc-udp because
    // the UDP bindings are built before the TCP ones.
    expect(() =>
      getRequiredSelfHostedPortRoles({ env, mediasoupWorkerCount: 3, mediasoupWebRtcPort: 65534 }),
    ).toThrow(
      new RangeError('webrtc-udp requires ports 65534-65536 for 3 workers, which exceeds 65535.'),
    );
  });

  // Without the variable the local port follows the public port, 80. With it only the local side
  // moves to 8080 and the public side stays at 80.
  it.each([
    [{}, 80, 80],
    [{ SELFHOST_HTTP_CHALLENGE_PORT: '8080' }, 8080, 80],
  ])('places the ACME role from %j', (extra, local, publicPort) => {
    // The padded, capitalised ' Yes ' works because switch words are trimmed and lowercased before
    // the lookup.
    const roles = getRequiredSelfHostedPortRoles({
      env: { ...env, ...extra, SELFHOST_INCLUDE_ACME_HTTP_ROLE: ' Yes ' },
    });
    const [binding] = getSelfHostedPortRole(roles, ids.ACME_HTTP)?.bindings ?? [];
    expect([binding?.localPort, binding?.publicPort]).toEqual([local, publicPort]);
  });

  it('lets an explicit false beat a yes in the environment and ignores unknown words', () => {
    const explicit = getRequiredSelfHostedPortRoles({
      env: { ...env, SELFHOST_INCLUDE_ACME_HTTP_ROLE: 'yes' },
      includeAcmeHttpRole: false,
    });
    // An unknown word gives the fallback, which is false for this role, so the role is left out.
    const maybe = getRequiredSelfHostedPortRoles({
      env: { ...env, SELFHOST_INCLUDE_ACME_HTTP_ROLE: 'maybe' },
    });
    expect(getSelfHostedPortRole(explicit, ids.ACME_HTTP)).toBeUndefined();
    expect(getSelfHostedPortRole(maybe, ids.ACME_HTTP)).toBeUndefined();
  });

  it('keeps the HTTPS public port on the listen port unless one is configured', () => {
    const plain = getRequiredSelfHostedPortRoles({ env: { ...env, FASTIFY_LISTEN_PORT: '8443' } });
    const moved = getRequiredSelfHostedPortRoles({
      env: { ...env, FASTIFY_LISTEN_PORT: '8443', SELFHOST_PUBLIC_HTTPS_PORT: '443' },
    });
    const port = (roles: typeof plain) =>
      getSelfHostedPortRole(roles, ids.PUBLIC_HTTPS)?.bindings?.[0];
    expect([port(plain)?.localPort, port(plain)?.publicPort]).toEqual([8443, 8443]);
    expect([port(moved)?.localPort, port(moved)?.publicPort]).toEqual([8443, 443]);
  });

  it('refuses a reversed transport range and bad port values', () => {
    // Each port is valid alone; only their order is refused.
    expect(() =>
      getRequiredSelfHostedPortRoles({
        env,
        includeTransportPortRanges: true,
        mediasoupMinPort: 50010,
        mediasoupMaxPort: 50000,
      }),
    ).toThrow('mediasoupMinPort must be less than or equal to mediasoupMaxPort.');
    // The message carries the option name even though the value came from FASTIFY_LISTEN_PORT.
    expect(() =>
      getRequiredSelfHostedPortRoles({ env: { ...env, FASTIFY_LISTEN_PORT: '70000' } }),
    ).toThrow('fastifyListenPort must be an integer between 1 and 65535');
  });

  it('flattens single roles and lists ranges, skipping everything else', () => {
    const roles = getRequiredSelfHostedPortRoles({ env, includeTransportPortRanges: true });
    const range = getSelfHostedPortRole(roles, ids.TRANSPORT_UDP_RANGE);
    const https = getSelfHostedPortRole(roles, ids.PUBLIC_HTTPS);
    // The range and the null come first, so a helper that stopped at an entry it cannot use would
    // miss the HTTPS role.
    const mixed = [range, null, https];
    expect(flattenSelfHostedPortBindings(mixed)).toEqual([
      {
        ...https?.bindings?.[0],
        roleLabel: https?.label,
        service: https?.service,
        required: true,
        autoMapStrategy: https?.autoMapStrategy,
        reachabilityStrategy: 'https-request',
      },
    ]);
    const [listed] = listSelfHostedPortRanges(mixed);
    expect(listed).toMatchObject({
      id: 'transport-udp-range:udp:range',
      publicStartPort: 50000,
      publicEndPort: 59999,
      reachabilityStrategy: 'udp-range-sample',
    });
    expect(listed?.notes).toEqual(range?.notes);
    // Equal content in a different array: the listed range owns its notes.
    expect(listed?.notes).not.toBe(range?.notes);
    expect(flattenSelfHostedPortBindings()).toEqual([]);
    expect(listSelfHostedPortRanges()).toEqual([]);
  });
});
