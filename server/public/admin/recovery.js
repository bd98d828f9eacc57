// The recovery section: the E2EE recovery providers with their key state, the server's recovery
// policy form, and the recovery workflows under way.
import { adminRequest } from './api.js';
import {
  createActionButton,
  createCard,
  createDataTable,
  createDomElement,
  createFormGroup,
  createSelectOption,
  replaceDomChildren,
  showError,
  showSuccess,
} from './blocks.js';

/**
 * Draws one admin section from a single state object fetched at this path, and sends changes to
 * paths below it. `load` fetches the state and hands it to `renderRecoveryAdmin`, which builds
 * three cards and swaps them in whole. Clicks arrive through `actions`; after an accepted change
 * both writers call `load` again, so the page shows what the server holds and not what was typed.
 * Unsaved edits live in the form controls alone, so `saveRecoveryPolicy` needs the form to be on
 * the page.
 */
const STATE_PATH = '/api/e2ee/recovery/admin';

function container() {
  return document.getElementById('recoveryContent');
}

/**
 * Picks the message for a refused request. A body that is not JSON becomes null, and an `error`
 * that is missing, empty or not a string gives way to the fallback: { error: 'Key rejected' }
 * yields 'Key rejected', { error: 42 } the fallback. It consumes the response body, so nothing
 * else can read it afterwards.
 */
async function failureText(response, fallback) {
  const body = await response.json().catch(() => null);
  return body && typeof body.error === 'string' && body.error ? body.error : fallback;
}

/**
 * Fetching, parsing and drawing share one try, so a state object that cannot be drawn also ends as
 * the error line that takes the place of the loading line.
 */
export async function load() {
  replaceDomChildren(
    container(),
    createDomElement('p', { className: 'loading', text: 'Loading recovery controls...' }),
  );
  try {
    const response = await adminRequest(STATE_PATH);
    if (!response.ok)
      throw new Error(await failureText(response, 'Failed to load recovery admin state'));
    renderRecoveryAdmin(await response.json());
  } catch (error) {
    console.error('Failed to load recovery controls:', error);
    replaceDomChildren(
      container(),
      createDomElement('p', {
        className: 'error-text',
        text: `Failed to load recovery controls: ${error.message}`,
      }),
    );
  }
}

/**
 * The button carries the provider id in its data, from which the click entry in `actions` learns
 * which provider to enroll. Just null or undefined turns into 'unkeyed' or 'built-in'.
 */
export function renderRecoveryProviderTable(providers) {
  return createDataTable(
    ['Provider', 'Kind', 'Health', 'Fingerprint', 'Endpoint', 'Actions'],
    providers.map((provider) =>
      createDomElement(
        'tr',
        { dataset: { providerId: provider.providerId } },
        createDomElement('td', { text: provider.displayName }),
        createDomElement('td', { text: provider.providerKind }),
        createDomElement('td', { text: provider.healthState }),
        createDomElement(
          'td',
          {},
          createDomElement('code', { text: provider.keyFingerprint ?? 'unkeyed' }),
        ),
        createDomElement('td', { text: provider.endpointUrl ?? 'built-in' }),
        createDomElement(
          'td',
          {},
          createActionButton(
            'Enroll Key',
            'enroll-recovery-provider-key',
            { providerId: provider.providerId },
            {
              className: 'btn btn-small btn-secondary',
            },
          ),
        ),
      ),
    ),
  );
}

/**
 * 'None' has an empty value and is marked when no provider is selected; `saveRecoveryPolicy` turns
 * that empty value back into null.
 */
export function recoveryProviderOptions(providers, selectedId) {
  return [
    createSelectOption('', 'None', !selectedId),
    ...providers.map((provider) =>
      createSelectOption(
        provider.providerId,
        `${provider.displayName} (${provider.providerKind})`,
        provider.providerId === selectedId,
      ),
    ),
  ];
}

/**
 * `fields` serves both as the column headings and as the keys read from each row, so changing a
 * heading changes what is looked up.
 */
export function renderRecoveryWorkflowTable(title, rows, fields) {
  const block = createDomElement(
    'div',
    { className: 'workflow-block' },
    createDomElement('h4', { text: title }),
  );
  if (!Array.isArray(rows) || rows.length === 0) {
    block.append(createDomElement('p', { className: 'muted', text: 'No rows.' }));
    return block;
  }
  // Null and undefined become blank cells, while 0 and false are printed as '0' and 'false'; a
  // plain truthiness test would hide them.
  block.append(
    createDataTable(
      fields,
      rows.map((row) =>
        createDomElement(
          'tr',
          {},
          fields.map((field) =>
            createDomElement('td', {
              text: row[field] === null || row[field] === undefined ? '' : String(row[field]),
            }),
          ),
        ),
      ),
    ),
  );
  return block;
}

/**
 * Both sides are compared as strings because option values are strings in the document: a stored
 * 24 matches the option '24'. If the stored value is not among `values`, no option is marked and
 * the browser displays the first.
 */
function choice(id, values, selected) {
  return createDomElement(
    'select',
    { attrs: { id, name: id } },
    values.map((value) =>
      createSelectOption(String(value), String(value), String(value) === String(selected)),
    ),
  );
}

/**
 * Null and undefined give an empty field, which `optionalCount` reads back as null, so an unset
 * limit is still unset after a save.
 */
function numberField(id, value) {
  const input = createDomElement('input', {
    attrs: { id, name: id, type: 'text', inputmode: 'numeric' },
  });
  input.value = value === null || value === undefined ? '' : String(value);
  return input;
}

/**
 * Builds the form from rows of label, control and id. `saveRecoveryPolicy` looks the controls up
 * by these ids, so an id must change in both places, and also in the row's third entry. The
 * choices come from lists in the state; a missing list gives a select without options, whose value
 * is an empty string.
 */
function renderPolicyForm(state) {
  const policy = state.policy ?? {};
  const allowed = state.allowedValues ?? {};
  const provider = createDomElement(
    'select',
    { attrs: { id: 'recoveryDefaultProviderId', name: 'defaultProviderId' } },
    recoveryProviderOptions(state.providers ?? [], policy.defaultProviderId),
  );
  const rows = [
    [
      'Default recovery mode',
      choice('recoveryDefaultMode', allowed.allowedModes ?? [], policy.defaultMode),
      'recoveryDefaultMode',
    ],
    ['Default provider', provider, 'recoveryDefaultProviderId'],
    [
      'Provider trust',
      choice(
        'recoveryDefaultProviderTrust',
        allowed.allowedProviderTrust ?? [],
        policy.defaultProviderTrust,
      ),
      'recoveryDefaultProviderTrust',
    ],
    [
      'Secret kind',
      choice(
        'recoveryDefaultSecretKind',
        allowed.allowedSecretKinds ?? [],
        policy.defaultSecretKind,
      ),
      'recoveryDefaultSecretKind',
    ],
    [
      'Failure policy',
      choice(
        'recoveryDefaultFailurePolicy',
        allowed.allowedFailurePolicies ?? [],
        policy.defaultFailurePolicy,
      ),
      'recoveryDefaultFailurePolicy',
    ],
    [
      'Authentication gate',
      choice('recoveryDefaultAuthGate', allowed.allowedAuthGates ?? [], policy.defaultAuthGate),
      'recoveryDefaultAuthGate',
    ],
    [
      'Identity key mode',
      choice(
        'recoveryDefaultIdentityKeyMode',
        allowed.allowedIdentityKeyModes ?? [],
        policy.defaultIdentityKeyMode,
      ),
      'recoveryDefaultIdentityKeyMode',
    ],
    [
      'Rotation behaviour',
      choice(
        'recoveryDefaultRotationAccessBehavior',
        allowed.allowedRotationAccessBehaviors ?? [],
        policy.defaultRotationAccessBehavior,
      ),
      'recoveryDefaultRotationAccessBehavior',
    ],
    [
      'Backup size limit (bytes)',
      numberField('recoveryMaxBackupBytes', policy.maxBackupBytes),
      'recoveryMaxBackupBytes',
    ],
    [
      'Retained generations',
      numberField('recoveryMaxRetainedGenerations', policy.maxRetainedGenerations),
      'recoveryMaxRetainedGenerations',
    ],
    ['Threshold k', numberField('recoveryThresholdK', policy.threshold?.k), 'recoveryThresholdK'],
    ['Threshold n', numberField('recoveryThresholdN', policy.threshold?.n), 'recoveryThresholdN'],
    [
      'Approval lifetime (hours)',
      choice(
        'recoveryApprovalTtlHours',
        state.thresholdApprovalTtlHoursOptions ?? [],
        policy.defaultThresholdApprovalTtlHours,
      ),
      'recoveryApprovalTtlHours',
    ],
  ];
  return createDomElement(
    'form',
    { className: 'settings-grid', attrs: { id: 'recoveryPolicyForm' } },
    rows.map(([label, control, id]) => createFormGroup(label, control, { id })),
    createActionButton('Save Policy', 'save-recovery-policy'),
  );
}

export function renderRecoveryAdmin(state) {
  const workflows = state.workflows ?? {};
  replaceDomChildren(
    container(),
    createCard('Recovery Providers', renderRecoveryProviderTable(state.providers ?? [])),
    createCard('Recovery Policy', renderPolicyForm(state), {
      description: `Policy source: ${state.policy?.source ?? 'unknown'}`,
    }),
    createCard('Recovery Workflows', [
      renderRecoveryWorkflowTable('Provider checks', workflows.providerChecks, [
        'providerCheckId',
        'userId',
        'providerId',
        'checkKind',
        'checkState',
        'createdAt',
      ]),
      renderRecoveryWorkflowTable('Threshold requests', workflows.thresholdRequests, [
        'requestId',
        'userId',
        'recoveryGeneration',
        'requestState',
        'createdAt',
        'expiresAt',
      ]),
      renderRecoveryWorkflowTable('Threshold approvals', workflows.thresholdApprovals, [
        'approvalId',
        'requestId',
        'approvedByUserId',
        'approvalState',
        'createdAt',
        'expiresAt',
      ]),
      renderRecoveryWorkflowTable('Consent requirements', workflows.consentRequirements, [
        'consentId',
        'recordId',
        'consentKind',
        'consentState',
        'createdAt',
        'decidedAt',
      ]),
    ]),
  );
}

export async function enrollRecoveryProviderKey(providerId) {
  const answer = window.prompt('Provider Ed25519 SPKI public key (base64url)');
  // A cancelled prompt returns null and a blank answer trims to nothing; both leave before a
  // request is sent.
  const key = typeof answer === 'string' ? answer.trim() : '';
  if (key === '') return;
  try {
    const response = await adminRequest(
      `${STATE_PATH}/providers/${encodeURIComponent(providerId)}/enroll-key`,
      'POST',
      { identityPublicKey: key },
    );
    if (!response.ok) throw new Error(await failureText(response, 'Failed to enroll provider key'));
    showSuccess('Recovery provider key enrolled');
    // `load` reports its own fetch failures in the panel, so a failed refresh is not announced as
    // a failed enrollment.
    await load();
  } catch (error) {
    console.error('Failed to enroll provider key:', error);
    showError(`Failed to enroll provider key: ${error.message}`);
  }
}

/**
 * Blank text gives null and '5' gives 5. The blank case needs its own test because Number('') is
 * 0, which would send a limit of zero in place of no value.
 */
function optionalCount(id) {
  const text = document.getElementById(id).value.trim();
  return text === '' ? null : Number(text);
}

/**
 * Sends the values of the whole form on each save, not just those that changed. After a failure
 * the form stays as typed; after success `load` rebuilds it from the server's state.
 */
export async function saveRecoveryPolicy() {
  const value = (id) => document.getElementById(id).value;
  // The approval lifetime is a select, yet goes through `optionalCount` so that it is sent as a
  // number: '24' becomes 24. With both threshold fields empty, `threshold` is still an object,
  // holding two nulls.
  const body = {
    defaultMode: value('recoveryDefaultMode'),
    defaultProviderId: value('recoveryDefaultProviderId') || null,
    defaultProviderTrust: value('recoveryDefaultProviderTrust'),
    defaultSecretKind: value('recoveryDefaultSecretKind'),
    defaultFailurePolicy: value('recoveryDefaultFailurePolicy'),
    defaultAuthGate: value('recoveryDefaultAuthGate'),
    defaultIdentityKeyMode: value('recoveryDefaultIdentityKeyMode'),
    defaultRotationAccessBehavior: value('recoveryDefaultRotationAccessBehavior'),
    maxBackupBytes: optionalCount('recoveryMaxBackupBytes'),
    maxRetainedGenerations: optionalCount('recoveryMaxRetainedGenerations'),
    threshold: { k: optionalCount('recoveryThresholdK'), n: optionalCount('recoveryThresholdN') },
    defaultThresholdApprovalTtlHours: optionalCount('recoveryApprovalTtlHours'),
  };
  try {
    const response = await adminRequest(`${STATE_PATH}/policy`, 'PUT', body);
    if (!response.ok)
      throw new Error(await failureText(response, 'Failed to update recovery policy'));
    showSuccess('Recovery policy saved');
    await load();
  } catch (error) {
    console.error('Failed to save recovery policy:', error);
    showError(`Failed to save recovery policy: ${error.message}`);
  }
}

/**
 * The keys must equal the action names given to the buttons above; renaming one side alone leaves
 * a button without a handler.
 */
export const actions = {
  click: {
    'enroll-recovery-provider-key': (element) =>
      enrollRecoveryProviderKey(element.dataset.providerId),
    'save-recovery-policy': () => saveRecoveryPolicy(),
  },
};
