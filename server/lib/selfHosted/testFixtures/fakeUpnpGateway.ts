// An internet gateway device on loopback: a device description that names a WANIPConnection:2
// service and the SOAP control endpoint behind it. Tests reach it through the UPnP client's
// descriptor lookup, so no multicast discovery is needed.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { EventEmitter, once } from 'node:events';

export interface UpnpControlRequest {
  readonly action: string;
  readonly args: Readonly<Record<string, string>>;
}

/**
 * The reserved port matters only for AddAnyPortMapping; other successful actions ignore it.
 */
export type UpnpControlDecision =
  | { readonly kind: 'ok'; readonly reservedPort?: string | number }
  | { readonly kind: 'fault'; readonly code: number; readonly description?: string }
  | { readonly kind: 'hang' }
  | { readonly kind: 'no-response-element' };

const SERVICE = 'urn:schemas-upnp-org:service:WANIPConnection:2';

/**
 * Nests the devices as a gateway does, from InternetGatewayDevice through WANDevice to
 * WANConnectionDevice, which holds the service. The URLs are absolute, so the base must already
 * contain the port that was bound.
 */
function description(base: string): string {
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  <device>
    <deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:2</deviceType>
    <friendlyName>Test router</friendlyName>
    <UDN>uuid:test-router-1</UDN>
    <deviceList><device>
      <deviceType>urn:schemas-upnp-org:device:WANDevice:2</deviceType>
      <UDN>uuid:test-router-wan</UDN>
      <deviceList><device>
        <deviceType>urn:schemas-upnp-org:device:WANConnectionDevice:2</deviceType>
        <UDN>uuid:test-router-conn</UDN>
        <serviceList><service>
          <serviceType>${SERVICE}</serviceType>
          <serviceId>urn:upnp-org:serviceId:WANIPConn1</serviceId>
          <controlURL>${base}/ctl</controlURL>
          <eventSubURL>${base}/evt</eventSubURL>
          <SCPDURL>${base}/scpd.xml</SCPDURL>
        </service></serviceList>
      </device></deviceList>
    </device></deviceList>
  </device>
</root>`;
}

function envelope(body: string): string {
  return `<?xml version="1.0"?>
<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${body}</s:Body></s:Envelope>`;
}

/**
 * Picks the action and its arguments out of the SOAP text with patterns instead of an XML parser.
 * A body with <u:AddPortMapping xmlns:u="..."> and <NewExternalPort>443</NewExternalPort> gives
 * the action AddPortMapping and the argument NewExternalPort as the string 443. The action element
 * must use the prefix u and have whitespace after its name; otherwise the action is empty.
 */
function parseControl(text: string): UpnpControlRequest {
  const action = /<u:(\w+)\s/.exec(text)?.[1] ?? '';
  const args: Record<string, string> = {};
  // The back-reference requires the closing tag to match the opening one. Values stay as raw text
  // with entities undecoded, an empty element gives an empty string, and a repeated name keeps its
  // last value.
  for (const match of text.matchAll(/<(New\w+)>([^<]*)<\/\1>/g))
    args[match[1] as string] = match[2] as string;
  return { action, args };
}

export class FakeUpnpGateway extends EventEmitter {
  readonly requests: UpnpControlRequest[] = [];
  decide: (request: UpnpControlRequest) => UpnpControlDecision = () => ({ kind: 'ok' });
  readonly #server: Server = createServer(
    (request, response) => void this.#handle(request, response),
  );
  /**
   * Responses left open by a hang decision, kept so that closing the gateway can end them.
   */
  readonly #hanging = new Set<ServerResponse>();
  #base = '';

  /**
   * Resolves to the address of the device description, available only once the system has assigned
   * a port.
   */
  async start(): Promise<URL> {
    this.#server.listen(0, '127.0.0.1');
    await once(this.#server, 'listening');
    const address = this.#server.address();
    if (address === null || typeof address === 'string') throw new Error('no address');
    this.#base = `http://127.0.0.1:${address.port}`;
    return new URL(`${this.#base}/rootDesc.xml`);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Only this exact request gets the description. Anything else is handled as a control message,
    // whatever its path or method.
    if (request.method === 'GET' && request.url === '/rootDesc.xml') {
      response.writeHead(200, { 'content-type': 'text/xml' }).end(description(this.#base));
      return;
    }
    let text = '';
    for await (const chunk of request) text += chunk;
    const control = parseControl(text);
    this.requests.push(control);
    const decision = this.decide(control);
    // The event fires before the answer is written, but no await follows, so code awaiting the
    // next request resumes after this handler has finished with the response.
    this.emit('request', control);
    if (decision.kind === 'hang') {
      this.#hanging.add(response);
      return;
    }
    if (decision.kind === 'fault') {
      const fault = `<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${decision.code}</errorCode><errorDescription>${decision.description ?? 'Refused'}</errorDescription></UPnPError></detail></s:Fault>`;
      // UPnP reports a failed action as a SOAP fault with HTTP status 500; the client finds the
      // UPnP error code inside the detail element.
      response.writeHead(500, { 'content-type': 'text/xml' }).end(envelope(fault));
      return;
    }
    if (decision.kind === 'no-response-element') {
      // A successful status with a well-formed envelope, but without the response element named
      // after the action, to exercise the client's handling of an unexpected body.
      response
        .writeHead(200, { 'content-type': 'text/xml' })
        .end(envelope('<u:Other xmlns:u="x"></u:Other>'));
      return;
    }
    // AddAnyPortMapping lets the gateway choose another port and must report its choice. With 443
    // requested and a reserved port of 8443 the reply says 8443; without a reserved port it
    // repeats 443.
    const inner =
      control.action === 'AddAnyPortMapping'
        ? `<NewReservedPort>${decision.reservedPort ?? control.args.NewExternalPort}</NewReservedPort>`
        : '';
    response
      .writeHead(200, { 'content-type': 'text/xml' })
      .end(
        envelope(
          `<u:${control.action}Response xmlns:u="${SERVICE}">${inner}</u:${control.action}Response>`,
        ),
      );
  }

  /**
   * Subscribes at the time of the call, so a request already handled does not resolve it.
   */
  nextRequest(): Promise<UpnpControlRequest> {
    return once(this, 'request').then(([request]) => request as UpnpControlRequest);
  }

  async close(): Promise<void> {
    for (const response of this.#hanging) response.destroy();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
