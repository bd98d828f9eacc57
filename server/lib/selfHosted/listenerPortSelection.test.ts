/*
 * Checks port selection at two levels: the default probes against real sockets on the loopback
 * address, and the three resolvers mostly against fake probes. Real sockets are opened on ports
 * the system picks and their release functions are collected in one shared list, which is emptied
 * after each test. The fake probes record the ports they are asked about, so tests can assert the
 * order of probing and also that no probe ran.
 */
import dgram from 'node:dgram';
import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import {
  canBindUdpPort,
  canListenOnTcpPort,
  normalizePortCandidates,
  resolveAcmeHttpPortSelection,
  resolveFastifyPortSelection,
  resolveWebRtcPortSelection,
} from './listenerPortSelection.js';

const HOST = '127.0.0.1';
/**
 * Release functions of the sockets still open. A test may pop one to free its port early; the rest
 * are run by the hook below.
 */
const held: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a release never runs twice.
  await Promise.all(held.splice(0).map((release) => release()));
});

/**
 * Port 0 lets the system choose an unused port, so the tests do not depend on what the machine has
 * running. The port stays taken until its release function runs.
 */
async function holdTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ port: 0, host: HOST }, resolve));
  held.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // address() is typed as possibly text or null, but a server listening on a TCP port gives an
  // object.
  return (server.address() as net.AddressInfo).port;
}

async function holdUdpPort(port = 0): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind({ port, address: HOST }, resolve));
  held.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return socket.address().port;
}

/**
 * Fake probe that reports the listed ports as busy and the others as free. The probed array is
 * filled as the probe runs, so read it after the call under test.
 */
function takenSet(...ports: number[]) {
  const probed: number[] = [];
  const probe = (port: number) => {
    probed.push(port);
    return !ports.includes(port);
  };
  return { probe, probed };
}

describe('normalizePortCandidates', () => {
  // The nested 8443 repeats the first entry and is dropped, the text 4443 becomes a number, and
  // the three empty values vanish, which leaves 8443 and 4443.
  it('flattens one level, drops empty entries and keeps first occurrences in order', () => {
    expect(normalizePortCandidates([8443, [8443, '4443'], '', null, undefined], 'x')).toEqual([
      8443, 4443,
    ]);
  });

  // 0 and 65536 lie just outside the valid range; the other two are not whole numbers. The field
  // name must appear in the error, as it is what tells the user which setting to mend.
  it.each([[0], [65536], ['12a'], [1.5]])('refuses %j naming the field', (bad) => {
    expect(() => normalizePortCandidates([8443, bad], 'fastifyListenPort')).toThrow(
      /fastifyListenPort/,
    );
  });
});

describe('real probes', () => {
  it('see a taken TCP port as busy and a released one as free, leaving nothing bound', async () => {
    const port = await holdTcpPort();
    expect(await canListenOnTcpPort({ port, host: HOST })).toBe(false);
    await held.pop()!();
    expect(await canListenOnTcpPort({ port, host: HOST })).toBe(true);
    // Asking twice shows that the first successful probe closed its own listener; a leftover one
    // would make this call answer false.
    expect(await canListenOnTcpPort({ port, host: HOST })).toBe(true);
  });

  it('see a taken UDP port as busy', async () => {
    const port = await holdUdpPort();
    expect(await canBindUdpPort({ port, host: HOST })).toBe(false);
    await held.pop()!();
    expect(await canBindUdpPort({ port, host: HOST })).toBe(true);
  });

  // Holding and at once releasing a TCP port yields a number that was just free, while the first
  // candidate stays bound for UDP only. Selection must therefore ask both protocols to get past
  // it.
  it('skip a WebRTC candidate that is free for TCP but taken for UDP', async () => {
    const udpTaken = await holdUdpPort();
    const free = await holdTcpPort();
    await held.pop()!();
    const selection = await resolveWebRtcPortSelection({
      listenHost: HOST,
      webRtcPortCandidates: [udpTaken, free],
    });
    expect(selection).toEqual({
      localPort: free,
      publicPort: free,
      autoSelected: true,
      candidatePorts: [udpTaken, free],
    });
  });
});

describe('resolveAcmeHttpPortSelection', () => {
  it('falls back from a taken 80 to the next candidate while the public port stays 80', async () => {
    const { probe } = takenSet(80);
    expect(
      await resolveAcmeHttpPortSelection({
        acmeHttpLocalPortCandidates: [80, 8080],
        checkLocalTcpPortAvailability: probe,
      }),
    ).toEqual({
      localPort: 8080,
      publicPort: 80,
      autoSelected: true,
      candidatePorts: [80, 8080],
      preferredPortAvailable: false,
    });
  });

  it('takes a free 80 as the preferred port, not as an automatic choice', async () => {
    const selection = await resolveAcmeHttpPortSelection({
      acmeHttpLocalPortCandidates: [80, 8080],
      checkLocalTcpPortAvailability: () => true,
    });
    expect(selection).toMatchObject({
      localPort: 80,
      autoSelected: false,
      preferredPortAvailable: true,
    });
  });

  // Port 80 is marked as taken, yet it is returned because a given port is not probed. The second
  // call passes 8081 as text through the other field name and gets a number back.
  it('uses a given port without probing, also under its alternative name', async () => {
    const { probe, probed } = takenSet(80);
    expect(
      await resolveAcmeHttpPortSelection({
        acmeHttpLocalPort: 80,
        checkLocalTcpPortAvailability: probe,
      }),
    ).toEqual({
      localPort: 80,
      publicPort: 80,
      autoSelected: false,
      candidatePorts: [80],
      preferredPortAvailable: true,
    });
    expect(
      await resolveAcmeHttpPortSelection({
        httpChallengePort: '8081',
        checkLocalTcpPortAvailability: probe,
      }),
    ).toMatchObject({ localPort: 8081, preferredPortAvailable: false });
    expect(probed).toEqual([]);
  });
});

describe('resolveFastifyPortSelection', () => {
  // Covers the main names, the alternative names with a port as text, and a missing public port,
  // which falls back to the listen port.
  it.each([
    [{ fastifyListenPort: 8443, publicHttpsPort: 443 }, 8443, 443],
    [{ httpsPort: '8443', httpsPublicPort: 443 }, 8443, 443],
    [{ fastifyListenPort: 8443 }, 8443, 8443],
  ])('a given port %j yields local %i and public %i', async (options, localPort, publicPort) => {
    expect(await resolveFastifyPortSelection(options)).toEqual({
      localPort,
      publicPort,
      autoSelected: false,
      candidatePorts: [localPort],
    });
  });

  // 8443 is busy and 9443 is free, so 10443 is not asked. The given public port 443 has no effect,
  // because it is read only together with a given listen port.
  it('probes one after another and ignores a given public port for a probed choice', async () => {
    const { probe, probed } = takenSet(8443);
    const selection = await resolveFastifyPortSelection({
      publicHttpsPort: 443,
      fastifyListenPortCandidates: [8443, 9443, 10443],
      checkLocalTcpPortAvailability: probe,
    });
    expect(selection).toMatchObject({ localPort: 9443, publicPort: 9443, autoSelected: true });
    expect(probed).toEqual([8443, 9443]);
  });
});

describe('failures', () => {
  // Each row holds a call and its exact message. The empty candidate list fails the same way, with
  // nothing after the final space, and the WebRTC row fails although TCP is free, since UDP is
  // refused.
  it.each([
    [
      () =>
        resolveAcmeHttpPortSelection({
          acmeHttpLocalPortCandidates: [80, 8080],
          checkLocalTcpPortAvailability: () => false,
        }),
      'No available local HTTP challenge port found. Tried: 80, 8080',
    ],
    [
      () =>
        resolveFastifyPortSelection({
          fastifyListenPortCandidates: [],
          checkLocalTcpPortAvailability: () => true,
        }),
      'No available local HTTPS listen port found. Tried: ',
    ],
    [
      () =>
        resolveWebRtcPortSelection({
          webRtcPortCandidates: [44444],
          checkLocalTcpPortAvailability: () => true,
          checkLocalUdpPortAvailability: () => false,
        }),
      'No available local WebRTC port found. Tried: 44444',
    ],
  ])('exhausted candidates fail with the exact message (%#)', async (run, message) => {
    await expect(run()).rejects.toMatchObject({ code: 'SELF_HOST_PORT_UNAVAILABLE', message });
  });

  it('refuses an invalid candidate before any probe and an invalid given port by its field', async () => {
    // The same recorder serves TCP and UDP below, so one empty list proves that neither was asked
    // before the bad second entry was refused.
    const { probe, probed } = takenSet();
    await expect(
      resolveWebRtcPortSelection({
        webRtcPortCandidates: [44444, 'x'],
        checkLocalTcpPortAvailability: probe,
        checkLocalUdpPortAvailability: probe,
      }),
    ).rejects.toThrow(/mediasoupWebRtcPort/);
    expect(probed).toEqual([]);
    await expect(
      resolveFastifyPortSelection({ fastifyListenPort: 8443, publicHttpsPort: 70000 }),
    ).rejects.toThrow(/publicHttpsPort/);
    await expect(resolveAcmeHttpPortSelection({ acmeHttpLocalPort: 0 })).rejects.toThrow(
      /acmeHttpLocalPort/,
    );
  });
});
