// The page's one entry module. It only listens for the start-up events and then loads the
// start-up code, so that a start-up that cannot even load its code is still shown to the person
// as a failed start-up rather than as an empty page.
import {
  CLIENT_V2_KERNEL_READY_EVENT,
  CLIENT_V2_STARTUP_FAILED_EVENT,
} from './core/pageEvents.js';
import { renderStartupFailure } from './startup/startupFailureView.js';
import { createClientV2StartupFailure } from './startup/startupOwnership.js';
import type { ClientV2StartupFailure } from './startup/startupOwnership.js';

window.addEventListener(CLIENT_V2_STARTUP_FAILED_EVENT, (event) => {
  renderStartupFailure(document, (event as CustomEvent<ClientV2StartupFailure>).detail);
});
window.addEventListener(CLIENT_V2_KERNEL_READY_EVENT, () => {
  const status = document.getElementById('clientV2StartupStatus');
  if (status) status.textContent = 'Corvelant is ready.';
});

import('./startup/startClient.js')
  .then(({ startClient }) => startClient(window))
  .catch((error: unknown) => {
    const failure = createClientV2StartupFailure(error, {
      boundary: 'start-up code',
      script: 'client start-up module',
    });
    console.error('[ClientV2] Start-up code could not be loaded:', error);
    window.dispatchEvent(new CustomEvent(CLIENT_V2_STARTUP_FAILED_EVENT, { detail: failure }));
  });
