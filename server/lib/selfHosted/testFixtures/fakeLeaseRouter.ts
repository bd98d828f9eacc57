// A home router on loopback that speaks PCP MAP and NAT-PMP over UDP: it records every request
// and answers it as the test decides (grant, refuse, another port, or silence).
import { createSocket } from 'node:dgram';
import type { RemoteInfo } from 'node:dgram';
import { EventEmitter, once } from 'node:events';

export interface LeaseRouterRequest {
  readonly protocol: 'pcp' | 'nat-pmp';
  readonly bytes: Buffer;
  readonly lifetimeSeconds: number;
  readonly internalPort: number;
  readonly externalPort: number;
  readonly transport: 'TCP' | 'UDP';
  /**
   * Null for NAT-PMP, whose requests carry no nonce.
   */
  readonly nonce: Buffer | null;
}

export type LeaseRouterDecision =
  | { readonly kind: 'grant'; readonly lifetimeSeconds?: number; readonly externalPort?: number }
  | { readonly kind: 'refuse'; readonly resultCode: number }
  | { readonly kind: 'silent' };

/**
 * Tells the protocols apart by the version byte, 2 for PCP and 0 for NAT-PMP. A datagram that is
 * too short or has another version gives null, which the router drops without recording it.
 */
function parseRequest(bytes: Buffer): LeaseRouterRequest | null {
  // A PCP MAP request is a 24-byte header plus a 36-byte payload, so 60 bytes keep the fixed
  // offsets below within range.
  if (bytes[0] === 2 && bytes.length >= 60) {
    return {
      protocol: 'pcp',
      bytes,
      lifetimeSeconds: bytes.readUInt32BE(4),
      internalPort: bytes.readUInt16BE(40),
      externalPort: bytes.readUInt16BE(42),
      transport: bytes[36] === 17 ? 'UDP' : 'TCP',
      nonce: Buffer.from(bytes.subarray(24, 36)),
    };
  }
  // In NAT-PMP the opcode itself names the transport: 1 maps UDP, and other values are read as TCP
  // here.
  if (bytes[0] === 0 && bytes.length >= 12) {
    return {
      protocol: 'nat-pmp',
      bytes,
      lifetimeSeconds: bytes.readUInt32BE(8),
      internalPort: bytes.readUInt16BE(4),
      externalPort: bytes.readUInt16BE(6),
      transport: bytes[1] === 1 ? 'UDP' : 'TCP',
      nonce: null,
    };
  }
  return null;
}

export function pcpAnswer(
  request: LeaseRouterRequest,
  decision: LeaseRouterDecision,
  externalAddress = [203, 0, 113, 9],
): Buffer {
  const reply = Buffer.alloc(60);
  reply[0] = 2;
  // The response bit 0x80 combined with the MAP opcode 1.
  reply[1] = 0x81;
  reply[3] = decision.kind === 'refuse' ? decision.resultCode : 0;
  const granted =
    decision.kind === 'grant' ? (decision.lifetimeSeconds ?? request.lifetimeSeconds) : 0;
  // A requested lifetime of 0 deletes the mapping, so the reply says 0 whatever was decided.
  // Otherwise a request for 7200 seconds with a grant of 600 answers 600, and a refusal answers 0.
  reply.writeUInt32BE(request.lifetimeSeconds === 0 ? 0 : granted, 4);
  reply.writeUInt32BE(1234, 8);
  // The client matches a reply to its request by this nonce, so it is echoed at the offset it was
  // read from.
  request.nonce?.copy(reply, 24);
  reply[36] = request.transport === 'UDP' ? 17 : 6;
  reply.writeUInt16BE(request.internalPort, 40);
  reply.writeUInt16BE(
    decision.kind === 'grant'
      ? (decision.externalPort ?? request.externalPort)
      : request.externalPort,
    42,
  );
  // The external address field fills bytes 44 to 59 as an IPv4-mapped IPv6 address: ten zero
  // bytes, two 0xff bytes, then the four octets.
  reply[54] = 0xff;
  reply[55] = 0xff;
  externalAddress.forEach((octet, index) => (reply[56 + index] = octet));
  return reply;
}

export function natPmpAnswer(request: LeaseRouterRequest, decision: LeaseRouterDecision): Buffer {
  const reply = Buffer.alloc(16);
  // A reply opcode is the request opcode plus 128, so UDP gives 129 and TCP gives 130.
  reply[1] = 128 + (request.transport === 'UDP' ? 1 : 2);
  reply.writeUInt16BE(decision.kind === 'refuse' ? decision.resultCode : 0, 2);
  reply.writeUInt32BE(1234, 4);
  reply.writeUInt16BE(request.internalPort, 8);
  const granted =
    decision.kind === 'grant' ? (decision.lifetimeSeconds ?? request.lifetimeSeconds) : 0;
  // A refusal reports port 0 here, whereas the PCP answer repeats the requested port.
  reply.writeUInt16BE(
    decision.kind === 'grant' ? (decision.externalPort ?? request.externalPort) : 0,
    10,
  );
  reply.writeUInt32BE(request.lifetimeSeconds === 0 ? 0 : granted, 12);
  return reply;
}

export class FakeLeaseRouter extends EventEmitter {
  readonly requests: LeaseRouterRequest[] = [];
  readonly #socket = createSocket('udp4');
  /** Decides each request; the default grants what was asked. */
  decide: (request: LeaseRouterRequest) => LeaseRouterDecision = () => ({ kind: 'grant' });
  /** Bytes to send instead of the codec answer, for malformed or foreign replies. */
  rawReply: ((request: LeaseRouterRequest) => Buffer[] | null) | null = null;

  async start(): Promise<number> {
    this.#socket.on('message', (bytes: Buffer, remote: RemoteInfo) => this.#answer(bytes, remote));
    this.#socket.bind(0, '127.0.0.1');
    await once(this.#socket, 'listening');
    return this.#socket.address().port;
  }

  #answer(bytes: Buffer, remote: RemoteInfo): void {
    // The two-byte NAT-PMP request for the external address is answered directly. It is not
    // recorded, and neither the decision callback nor the event sees it.
    if (bytes.length === 2 && bytes[0] === 0 && bytes[1] === 0) {
      const reply = Buffer.alloc(12);
      reply[1] = 128;
      reply.set([203, 0, 113, 9], 8);
      this.#socket.send(reply, remote.port, remote.address);
      return;
    }
    const request = parseRequest(bytes);
    if (request === null) return;
    this.requests.push(request);
    // Null falls back to the normal answer, while an empty array sends nothing. The decision
    // callback runs even when raw bytes replace its result.
    const raw = this.rawReply?.(request) ?? null;
    const decision = this.decide(request);
    this.emit('request', request);
    const replies =
      raw ??
      (decision.kind === 'silent'
        ? []
        : [
            request.protocol === 'pcp'
              ? pcpAnswer(request, decision)
              : natPmpAnswer(request, decision),
          ]);
    for (const reply of replies) this.#socket.send(reply, remote.port, remote.address);
  }

  /**
   * Waits for a request that arrives after this call; earlier ones are found only in the recorded
   * list. Take the promise before triggering the client.
   */
  nextRequest(): Promise<LeaseRouterRequest> {
    return once(this, 'request').then(([request]) => request as LeaseRouterRequest);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.#socket.close(() => resolve()));
  }
}
