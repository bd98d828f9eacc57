// The one page socket of a test page bundle, shared by the page and its connection fixture, with
// the media reply rules pointed at its callback registry as the page's container does.
import { useSocketRejectionTests } from '../../../client/core/mediaCommandResults.js';
import { createPageSocket } from '../../../client/core/pageSocket.js';

export const { socketGateway, socketMessages } = createPageSocket();
useSocketRejectionTests(socketMessages);
