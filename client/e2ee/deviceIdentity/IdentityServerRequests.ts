// The identity requests this device sends its server, and the two reads made of them that setup
// asks most: the server's state of a device and its decision on a link request. Each request goes
// over the identity request channel, fenced by its operation context. The seams route the three
// steps, so every part that sends or reads meets the wraps in place when it calls.
import { callFamilyRequest } from '../../core/familyRequests/familyRequestDeclaration.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { DeviceState } from '../deviceIdentityWireContracts.js';
import type { IdentityOperationFence, OperationContext } from '../IdentityOperationFence.js';
import type { IdentityRequestChannel } from '../IdentityRequestChannel.js';
import type { IdentityStepRoutes } from './IdentityFaultSeams.js';
import type { IdentityFaultSteps, WireRecord } from './identitySession.js';
import { GET_DEVICE_LINK_DECISION_REQUEST } from './requests/getDeviceLinkDecisionRequest.js';
import { GET_DEVICE_STATE_REQUEST } from './requests/getDeviceStateRequest.js';
import { identityRequestPort } from './requests/identityRequestPort.js';

export interface IdentityServerRequestsDependencies {
  readonly seams: IdentityStepRoutes;
  readonly channel: Pick<IdentityRequestChannel, 'send'>;
  /** Each request and reply is checked against its operation context, a scope change allowed. */
  readonly fence: Pick<IdentityOperationFence, 'assert'>;
}

export class IdentityServerRequests {
  /** Every identity request and its reply pass here. */
  readonly sendSocketRequest: IdentityFaultSteps['sendSocketRequest'];
  /** The server's device state of the scope; a null device asks for the account's alone. */
  readonly getDeviceState: IdentityFaultSteps['getDeviceState'];
  /** The server's decision on this device's link request. */
  readonly getLinkDecision: IdentityFaultSteps['getLinkDecision'];
  readonly #channel: IdentityServerRequestsDependencies['channel'];
  readonly #fence: IdentityServerRequestsDependencies['fence'];

  constructor(dependencies: IdentityServerRequestsDependencies) {
    requireDependencies('IdentityServerRequests', dependencies, ['seams', 'channel', 'fence']);
    this.#channel = dependencies.channel;
    this.#fence = dependencies.fence;
    const { seams } = dependencies;
    this.sendSocketRequest = seams.route('sendSocketRequest', (event, data, expected, context) =>
      this.#send(event, data, expected, context),
    );
    this.getDeviceState = seams.route('getDeviceState', (serverProfileId, deviceId, context) =>
      this.#readDeviceState(serverProfileId, deviceId, context),
    );
    this.getLinkDecision = seams.route(
      'getLinkDecision',
      (serverProfileId, requestingDeviceId, context) =>
        this.#readLinkDecision(serverProfileId, requestingDeviceId, context),
    );
  }

  async #send(
    event: string,
    data: unknown,
    expected: string,
    context: OperationContext,
  ): Promise<WireRecord> {
    return (await this.#channel.send(event, data, expected, {
      assertCurrent: () => this.#fence.assert(context, { allowScopeChange: true }),
      turn: context.turn,
      readyRefreshOwner: context.readyRefreshOwner,
    })) as WireRecord;
  }

  async #readDeviceState(
    serverProfileId: string,
    deviceId: string | null,
    context: OperationContext,
  ): Promise<DeviceState> {
    const { reply } = await callFamilyRequest(
      identityRequestPort((...args) => this.sendSocketRequest(...args), context),
      GET_DEVICE_STATE_REQUEST,
      { serverProfileId, deviceId },
      () => this.#fence.assert(context, { allowScopeChange: true }),
    );
    return reply;
  }

  async #readLinkDecision(
    serverProfileId: string,
    requestingDeviceId: string,
    context: OperationContext,
  ): Promise<WireRecord> {
    const { reply } = await callFamilyRequest(
      identityRequestPort((...args) => this.sendSocketRequest(...args), context),
      GET_DEVICE_LINK_DECISION_REQUEST,
      { serverProfileId, requestingDeviceId },
    );
    return reply;
  }
}
