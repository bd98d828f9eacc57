// The settings section: every runtime setting with an editor fitting its type, sorted into tabs;
// saved values not in effect with an Apply button; the overview of what moved from the
// environment; the feature switches; and the TLS certificate choice of a self-hosted server.
import { adminRequest, buildAdminAuthHeaders, parseAdminErrorResponse } from './api.js';
import { buildSectionUrl } from './routes.js';
import {
  createActionButton,
  createCard,
  createCodeNode,
  createDomElement,
  createFormGroup,
  createInfoTile,
  createSwitchControl,
  replaceDomChildren,
  showError,
  showSuccess,
} from './blocks.js';
import { applyAdminPanelRefreshState, state } from './state.js';

/**
 * Tab ids in display order. Each id keys a bucket in load, the data-settings-panel value and the
 * lookup in leadCards, and each id that resolveRuntimeKeyTab returns must appear here: load pushes
 * rows straight into that bucket, so an unlisted id would throw and stop the whole redraw.
 */
const TABS = [
  ['server', 'Server'],
  ['registration', 'Registration & Mail'],
  ['media', 'Media'],
  ['uploads', 'Uploads'],
  ['emoji', 'Emoji'],
  ['previews', 'Previews'],
  ['clients', 'Clients'],
  ['rate-limits', 'Rate Limits'],
  ['features', 'Features'],
];

/**
 * Order decides the outcome, because classifyWorkflowKey stops at the first match. The catch-all
 * /^features\./ therefore stands last: placed earlier it would claim
 * features.screenShareBitrateCap before max-bitrate could. Patterns are tested against a
 * lowercased key, so they must be written in lower case, while the explicit key lists may use
 * either case. The freeze covers the array, not the objects in it.
 */
export const SETTINGS_WORKFLOW_DEFINITIONS = Object.freeze([
  {
    id: 'social-auth',
    title: 'Social Auth',
    runtimeKeys: ['auth.social.providerscsv'],
    featureKeys: ['features.socialLogin'],
    runtimePatterns: [/^auth\.social\./],
    featurePatterns: [/social/],
    targetSection: 'settings',
    targetWorkflow: 'social-auth',
  },
  {
    id: 'uploads',
    title: 'Uploads',
    runtimeKeys: [],
    featureKeys: [],
    runtimePatterns: [/^chat\.attachments\./],
    featurePatterns: [/upload|attachment/],
    targetSection: 'rooms',
    targetWorkflow: 'uploads',
  },
  {
    id: 'max-bitrate',
    title: 'Max Bitrate',
    runtimeKeys: ['media.screenshare.maxbitratebps'],
    featureKeys: ['features.screenShareBitrateCap'],
    runtimePatterns: [/bitrate/],
    featurePatterns: [/bitrate/],
    targetSection: 'settings',
    targetWorkflow: 'max-bitrate',
  },
  {
    id: 'custom-emoji',
    title: 'Custom Emoji',
    runtimeKeys: [],
    featureKeys: [],
    runtimePatterns: [/^chat\.customemoji\./],
    featurePatterns: [/customemoji/],
    targetSection: 'settings',
    targetWorkflow: 'custom-emoji',
  },
  {
    id: 'runtime-settings',
    title: 'Runtime Settings',
    runtimeKeys: [],
    featureKeys: [],
    runtimePatterns: [/^server\./, /^smtp\./],
    featurePatterns: [],
    targetSection: 'settings',
    targetWorkflow: 'runtime-settings',
  },
  {
    id: 'features',
    title: 'Features',
    runtimeKeys: [],
    featureKeys: [],
    runtimePatterns: [],
    featurePatterns: [/^features\./],
    targetSection: 'settings',
    targetWorkflow: 'features',
  },
]);

/**
 * State kept between redraws. load replaces runtimeConfigData and runtimeConfigFetchError on each
 * run, and the card builders and setting lookups read them from here rather than through
 * parameters. activeSettingsTab outlives a redraw so that a reload after saving returns to the
 * same tab. The descriptions are keyed by exact flag name; a flag not listed gets a title made by
 * featureTitle.
 */
const section = {
  runtimeConfigData: null,
  runtimeConfigFetchError: '',
  activeSettingsTab: 'server',
  featureDescriptions: new Map([
    [
      'require_email_verification',
      {
        title: 'Require Email Verification',
        description: 'New accounts confirm their e-mail address before they can sign in.',
        icon: '✉️',
      },
    ],
    [
      'require_manual_approval',
      {
        title: 'Require Manual Approval',
        description: 'New accounts wait for an administrator to approve them.',
        icon: '✅',
      },
    ],
    [
      'require_invite_code',
      {
        title: 'Require Invite Code',
        description: 'Registering needs an invite code.',
        icon: '🎟️',
      },
    ],
    [
      'features.screenShareBitrateCap',
      {
        title: 'Screen Share Bitrate Limit',
        description: 'Holds shared screens to the bitrate cap set under Media.',
        icon: '🖥️',
      },
    ],
    [
      'features.adminPanelRefresh',
      {
        title: 'Admin Panel Refresh',
        description: 'Workflow badges and shortcuts in this console.',
        icon: '🧭',
      },
    ],
    [
      'features.socialLogin',
      {
        title: 'Social Login',
        description: 'Sign-in through the configured social providers.',
        icon: '🔑',
      },
    ],
    [
      'features.customEmoji',
      {
        title: 'Custom Emoji',
        description: 'Emoji images uploaded here, for messages and reactions.',
        icon: '😀',
      },
    ],
    [
      'features.mobileWebProfile',
      {
        title: 'Mobile Web Profile',
        description: 'The web client laid out for phones and tablets.',
        icon: '📱',
      },
    ],
    [
      'features.publicLandingSupport',
      {
        title: 'Public Landing Page',
        description: 'A public page for visitors who are not signed in.',
        icon: '🏠',
      },
    ],
    [
      'features.serverIcons',
      {
        title: 'Server Icons',
        description: 'An icon for this server in the clients.',
        icon: '🖼️',
      },
    ],
    [
      'features.webClientCompat',
      {
        title: 'Web Client Compatibility',
        description: 'The compatibility rules of the web client this server hosts.',
        icon: '🌐',
      },
    ],
  ]),
};

function container() {
  return document.getElementById('settingsContent');
}

/**
 * Sorts a setting key into a tab id by case-sensitive prefix, with server as the catch-all for
 * keys no line claims. For example, auth.requireInviteCode goes to registration, but
 * auth.social.providersCsv matches no prefix and lands in server. It does not return features,
 * since that tab is filled from the feature flags instead.
 */
export function resolveRuntimeKeyTab(key) {
  if (key.startsWith('rateLimit.')) return 'rate-limits';
  if (key.startsWith('smtp.') || key.startsWith('auth.require')) return 'registration';
  if (key.startsWith('chat.customEmoji.')) return 'emoji';
  if (key.startsWith('chat.attachments.')) return 'uploads';
  if (key.startsWith('chat.linkPreview.') || key.startsWith('chat.embed.')) return 'previews';
  if (key.startsWith('media.')) return 'media';
  // An exact match, not a prefix: this one server key belongs with the clients, while the other
  // server keys fall through to the server tab.
  if (key === 'server.clientOrigin') return 'clients';
  return 'server';
}

/**
 * Looks the value up in a literal table, so a phase that is missing or not listed gets the neutral
 * fallback text instead of printing undefined in the overview list.
 */
export function formatEnvAccessPhaseLabel(value) {
  return (
    {
      startup: 'Read at server startup',
      runtime: 'Read during runtime',
      mixed: 'Read at startup and runtime',
      'script-startup': 'Read when script starts',
    }[value] ?? 'Read from env'
  );
}

/**
 * Unlike the access phase, this tells the administrator what to do after editing the file. The
 * same two values are counted separately by the stat tiles in renderRuntimeConfigOverviewCard, so
 * a new value needs a label here and a decision there.
 */
export function formatEnvChangeEffectLabel(value) {
  return (
    {
      'restart-required': 'Edit .env then restart server',
      'rerun-script-required': 'Edit .env then rerun script',
    }[value] ?? 'Process refresh required'
  );
}

/**
 * Describes a change made in this console, not in the environment file; restart-required therefore
 * reads differently here than in formatEnvChangeEffectLabel.
 */
export function formatRuntimeMutabilityLabel(value) {
  return (
    {
      'hot-reload': 'Admin update applies live',
      'reconnect-required': 'Admin update needs reconnect',
      'restart-required': 'Admin update needs restart',
    }[value] ?? 'Admin-managed setting'
  );
}

/**
 * Returns the id of the first definition that claims the key, or null. Within a definition the
 * exact keys are tried before the patterns, but both are tried before moving on, so an earlier
 * definition's pattern beats a later one's exact key. For example, media.screenShare.maxBitrateBps
 * as a runtime key is lowercased and equals the max-bitrate entry.
 */
export function classifyWorkflowKey(key, targetType = 'feature') {
  // A key that is not a string becomes empty text, which no listed key or pattern matches, so the
  // answer is null rather than an exception.
  const lower = typeof key === 'string' ? key.toLowerCase() : '';
  for (const definition of SETTINGS_WORKFLOW_DEFINITIONS) {
    const explicit = targetType === 'runtime' ? definition.runtimeKeys : definition.featureKeys;
    if (explicit.some((entry) => entry.toLowerCase() === lower)) return definition.id;
    const patterns =
      targetType === 'runtime' ? definition.runtimePatterns : definition.featurePatterns;
    if (patterns.some((pattern) => pattern.test(lower))) return definition.id;
  }
  return null;
}

/**
 * Gives null when the key has no workflow, when the id is unknown or when the refresh feature is
 * off. Callers place the result directly among an element's children, so null has to stay an
 * acceptable outcome for them.
 */
export function renderWorkflowBadge(workflowId) {
  if (!workflowId || !state.adminPanelRefreshEnabled) return null;
  const definition = SETTINGS_WORKFLOW_DEFINITIONS.find((entry) => entry.id === workflowId);
  return definition
    ? createDomElement('span', { className: 'badge workflow-badge', text: definition.title })
    : null;
}

/**
 * The null test matters: a key without a workflow classifies as null, and with no focus set null
 * would equal null and highlight each unclassified card.
 */
function focused(workflowId) {
  return (
    state.adminPanelRefreshEnabled &&
    state.currentWorkflowFocus !== null &&
    workflowId === state.currentWorkflowFocus
  );
}

/**
 * Builds one link tile per workflow with the number of flags and settings that belong to it. Since
 * classifyWorkflowKey gives a key one id at most, a control is not counted under two tiles. With
 * both features.screenShareBitrateCap and media.screenShare.maxBitrateBps present, those two alone
 * give Max Bitrate a count of 2.
 */
export function renderWorkflowSummaryCard(featureEntries, settings, focusId) {
  if (!state.adminPanelRefreshEnabled) return null;
  const tiles = SETTINGS_WORKFLOW_DEFINITIONS.map((definition) => {
    // Flags and settings are classified with different target types because the key lists and
    // patterns for the two are separate; passing the wrong type would count against the wrong
    // rules.
    const count =
      featureEntries.filter(([name]) => classifyWorkflowKey(name, 'feature') === definition.id)
        .length +
      settings.filter((setting) => classifyWorkflowKey(setting.key, 'runtime') === definition.id)
        .length;
    // The tile carries its destination twice, as a real href and as data attributes, so both must
    // be built from the same targetSection and targetWorkflow. The target may lie outside this
    // section: uploads points to rooms.
    return createDomElement(
      'a',
      {
        className: `info-tile section-link${definition.id === focusId ? ' focused' : ''}`,
        attrs: { href: buildSectionUrl(definition.targetSection, definition.targetWorkflow) },
        dataset: { section: definition.targetSection, workflow: definition.targetWorkflow },
      },
      createDomElement('div', { className: 'text-strong', text: definition.title }),
      createDomElement('div', {
        className: 'muted text-small',
        text:
          count > 0 ? `${count} related controls` : 'No matching controls detected in this build',
      }),
    );
  });
  return createCard(
    'Workflow-First Controls',
    createDomElement('div', { className: 'tile-grid' }, tiles),
    {
      description:
        'Primary workflows are prioritized first. Use these links for direct navigation with stable route semantics.',
    },
  );
}

/**
 * Turns a key into an element id, for example smtp.host into runtime-setting-smtp_host. The input,
 * its label, the reader of the value and the reset of a refused switch find each other through
 * this one function, so a change here has to keep keys distinct after the replacement.
 */
function editorId(key) {
  return `runtime-setting-${key.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/**
 * Chooses the editor from the setting's type and gives it the id that getRuntimeSettingInputValue
 * looks up later. A setting is locked only by an explicit editable of false; a missing flag leaves
 * it open.
 */
export function renderRuntimeSettingInput(setting) {
  const id = editorId(setting.key);
  const disabled = setting.editable === false;
  // The boolean test comes first, so the remaining branches deal with text-like inputs. Only a
  // strict true turns the switch on; a string such as "true" would show it off.
  if (setting.type === 'boolean') {
    return createSwitchControl(setting.value === true, {}, { disabled, attrs: { id } });
  }
  if (setting.secret === true) {
    // A secret never comes back to the page: the field starts empty and only sends a new value.
    return createDomElement('input', {
      attrs: {
        type: 'password',
        id,
        disabled,
        autocomplete: 'new-password',
      },
    });
  }
  const input = createDomElement('input', {
    attrs: {
      type: setting.type === 'number' ? 'number' : 'text',
      id,
      disabled,
    },
  });
  // A number that is missing or not finite is shown as a blank field, because String would
  // otherwise offer NaN or undefined as the current value. In the text branch 0 and false are
  // still printed, since just null and undefined count as no value.
  if (setting.type === 'number')
    input.value = Number.isFinite(setting.value) ? String(setting.value) : '';
  else
    input.value =
      setting.value === null || setting.value === undefined ? '' : String(setting.value);
  return input;
}

/**
 * Reads the editor back in the form the server is sent: a boolean, an integer or the text as
 * typed, without trimming. It throws for a missing editor or an unusable number, so call it inside
 * a try, as saveRuntimeSetting does.
 */
export function getRuntimeSettingInputValue(key, type) {
  const element = document.getElementById(editorId(key));
  if (!element) throw new Error(`Missing input for ${key}`);
  if (type === 'boolean') return element.checked;
  if (type === 'number') {
    // Number reads the whole text, so 1e3 becomes 1000 and is accepted, while 2.5 is finite but no
    // integer and is refused with the key in the message.
    const value = Number(element.value);
    if (!Number.isFinite(value) || !Number.isInteger(value))
      throw new Error(`${key} must be a whole number`);
    return value;
  }
  return element.value;
}

/**
 * Builds the text for a refused request. With error "Invalid" and one detail for smtp.port saying
 * "too large", it gives "Invalid smtp.port: too large". It consumes the response body, so a caller
 * that has to look at the body first must read a clone.
 */
async function failureMessage(response, fallback) {
  // A reply that is not JSON, such as an error page from a proxy, becomes an empty object, and the
  // fallback text is used instead of a parse error hiding the real failure.
  const body = await response.json().catch(() => ({}));
  let message = body?.error || fallback;
  if (Array.isArray(body?.details)) {
    message += ` ${body.details.map((detail) => `${detail.key}: ${detail.message}`).join(', ')}`;
  }
  return message;
}

/**
 * Picks one note at most. A restart outranks a reconnect, since a server restart is the larger
 * step; when both lists hold keys only the restart is mentioned. A missing summary counts as
 * nothing left to do.
 */
function appliedText(key, summary) {
  const restart = (summary?.restartRequired ?? []).length > 0;
  const reconnect = (summary?.reconnectRequired ?? []).length > 0;
  const note = restart
    ? ' Server restart required.'
    : reconnect
      ? ' Reconnect clients to apply fully.'
      : '';
  return `Runtime setting "${key}" saved.${note}`;
}

// A saved or applied setting: the refusal is thrown with the server's text and details; success
// says what the change still needs and reloads the settings.
async function settleRuntimeSettingReply(key, response) {
  // The error thrown here is for the caller's catch, which adds its own prefix and shows it. This
  // also means that no success notice or reload follows a refusal.
  if (!response.ok)
    throw new Error(await failureMessage(response, 'Failed to update runtime setting'));
  // By this point the status has already confirmed the save, so an unreadable body must not turn
  // it into a failure; it just costs the note about a restart or reconnect.
  const body = await response.json().catch(() => ({}));
  showSuccess(appliedText(key, body.applySummary));
  // Not awaited: the notice appears at once and the panel is redrawn when the four reads finish.
  // The redraw builds fresh editors, so text typed in other rows but not saved does not survive
  // it.
  load();
}

/**
 * Saves a single row: reads its editor, sends that key alone and hands the reply to
 * settleRuntimeSettingReply. Edits waiting in other rows are not sent along. The type comes from
 * the Save button's data attribute and must match the type the editor was drawn with.
 */
export async function saveRuntimeSetting(key, type) {
  // The provider list is one combined value, so it is not overwritten while the last read of the
  // settings failed and its current content is unknown.
  if (key === 'auth.social.providersCsv' && state.adminRuntimeConfigUnavailable === true) {
    showError('Settings could not be read. Retry before saving.');
    return;
  }
  try {
    const value = getRuntimeSettingInputValue(key, type);
    const response = await adminRequest('/api/runtime-config', 'PUT', {
      updates: { [key]: value },
    });
    await settleRuntimeSettingReply(key, response);
  } catch (error) {
    // Catches three kinds of failure alike: a value the reader rejected, a request that did not
    // get through, and a refusal by the server.
    showError(`Failed to update runtime setting: ${error.message}`);
    // Just switches are put back. A rejected text or number stays in its field so the
    // administrator can correct it instead of typing it again.
    if (type === 'boolean') showValueInEffect(key);
  }
}

// A refused switch goes back to the value the server keeps, so it never shows a change that did
// not happen.
function showValueInEffect(key) {
  // Works from the settings of the last load and sends no request. After a failed load there is no
  // settings array, the optional calls give undefined, and the box is left as it is.
  const box = document.getElementById(editorId(key));
  const setting = section.runtimeConfigData?.settings?.find?.((entry) => entry.key === key);
  if (box && setting) box.checked = setting.value === true;
}

/**
 * Keyed by the reason in a refused Apply reply. The texts for a stale list say that the settings
 * were reloaded, which holds because applyInactiveRuntimeSetting calls load after showing any of
 * these messages.
 */
const APPLY_REFUSALS = {
  'not-inactive': 'This setting has no saved value waiting to apply. Settings reloaded.',
  'invalid-saved-value': 'This saved value is no longer valid; save a new value.',
  'changed-concurrently': 'This setting changed while you were applying it. Settings reloaded.',
};

/**
 * Asks the server to put an already saved value into effect. Only the key is sent, not the value,
 * so what gets applied is what the server holds and not what this page last displayed.
 */
export async function applyInactiveRuntimeSetting(key) {
  try {
    const response = await adminRequest('/api/runtime-config/apply', 'POST', { keys: [key] });
    // A 409 is examined before the general handling because it can mean that the list on screen is
    // out of date, which calls for a reload and a specific message.
    if (response.status === 409) {
      // A clone is read because a response body can be consumed once only. If the 409 turns out to
      // carry another code, settleRuntimeSettingReply below still needs the original body for its
      // error text.
      const body = await response
        .clone()
        .json()
        .catch(() => ({}));
      if (body?.code === 'RUNTIME_CONFIG_APPLY_REFUSED') {
        const message = APPLY_REFUSALS[body.reason];
        // A reason missing from the table is raised rather than shown as undefined; the catch
        // below turns it into an ordinary error notice.
        if (!message) throw new Error(`Unknown Apply refusal: ${body.reason}`);
        showError(message);
        // The refusal shows that the page may no longer match the server, so the card is rebuilt;
        // the return keeps the reply from being handled a second time as a general failure.
        load();
        return;
      }
    }
    await settleRuntimeSettingReply(key, response);
  } catch (error) {
    showError(`Failed to update runtime setting: ${error.message}`);
  }
}

/**
 * Lists the settings that carry a saved value the server is not using, each with that value, the
 * one in effect and its source. The test looks at the inactive record itself, so a record whose
 * saved value is null, 0 or false still gets a row. Values of secret settings are replaced by
 * fixed text on both lines.
 */
export function renderInactiveRuntimeSettingsCard(settings) {
  const inactive = settings.filter(
    (setting) => setting.inactive !== null && setting.inactive !== undefined,
  );
  // With nothing waiting the card is left out altogether instead of being drawn empty.
  if (inactive.length === 0) return null;
  const rows = inactive.map((setting) => {
    // Only an explicit false marks the value as invalid. Such a row stays visible with an
    // explanation, but its Apply button is disabled because the remedy is to save a new value in
    // the setting's own row.
    const valid = setting.inactive.valid !== false;
    return createDomElement(
      'div',
      { className: 'inactive-row', dataset: { settingKey: setting.key } },
      createCodeNode(setting.key),
      createDomElement('div', {
        text: setting.secret ? 'A secret value is saved' : JSON.stringify(setting.inactive.value),
      }),
      createDomElement('div', {
        className: 'muted text-small',
        text: `In effect now: ${setting.secret ? 'Hidden' : JSON.stringify(setting.value)} (${setting.source})`,
      }),
      valid
        ? null
        : createDomElement('div', {
            className: 'error-text',
            text: 'This saved value is no longer valid; save a new value.',
          }),
      createActionButton(
        'Apply',
        'apply-inactive-runtime-setting',
        { settingKey: setting.key },
        {
          className: 'btn btn-small',
          disabled: !valid,
        },
      ),
    );
  });
  return createCard('Saved settings not in effect', rows, {
    description:
      'These values were saved while server settings were locked, so the server is not using them. Apply a value to use it, or save a new one.',
  });
}

/**
 * Gives list items in either case, so the caller can put the result inside a list element without
 * testing for emptiness. The formatter returns the content of one item, which may be an array
 * mixing code nodes and text.
 */
export function renderEnvClassificationList(entries, formatter, emptyLabel = 'None') {
  if (!Array.isArray(entries) || entries.length === 0)
    return [createDomElement('li', { className: 'muted', text: emptyLabel })];
  return entries.map((entry) => createDomElement('li', {}, formatter(entry)));
}

/**
 * Summarises where configuration lives: counts on top, then the reload policy, then three lists.
 * moved, retained and envOnly are expected to be arrays, as their lengths and filter are used
 * directly; load supplies empty ones when the classification is missing. The defaults cover
 * undefined but not null.
 */
export function renderRuntimeConfigOverviewCard(
  data = {},
  settings = [],
  moved = [],
  retained = [],
  envOnly = [],
) {
  const policy = data?.envClassification?.reloadPolicy ?? {};
  // A summary that is blank or only spaces counts as missing, so the tile does not end up without
  // text.
  const summary =
    typeof policy.summary === 'string' && policy.summary.trim() !== ''
      ? policy.summary.trim()
      : 'Environment files are treated as bootstrap input for the running server.';
  // The two env-only figures filter by change effect, so an entry with any other effect appears in
  // the list below but is counted in neither of them.
  const stat = (value, label) =>
    createDomElement(
      'div',
      { className: 'stat-card' },
      createDomElement('div', { className: 'stat-value', text: value }),
      createDomElement('div', { className: 'stat-label', text: label }),
    );
  return createCard('Config Reload Overview', [
    createDomElement(
      'div',
      { className: 'stats-grid' },
      stat(settings.length, 'Runtime Settings'),
      stat(moved.length, 'Moved From Env'),
      stat(retained.length, 'Retained Secrets'),
      stat(
        envOnly.filter((entry) => entry.envFileChangeEffect === 'restart-required').length,
        'Env-Only Server Keys',
      ),
      stat(
        envOnly.filter((entry) => entry.envFileChangeEffect === 'rerun-script-required').length,
        'Env-Only Script Keys',
      ),
    ),
    createInfoTile('.env Reload Policy', summary),
    createDomElement(
      'div',
      { className: 'chips' },
      createDomElement('span', {
        className: 'badge',
        text: `Source: ${policy.source ?? 'env-file'}`,
      }),
      createDomElement('span', {
        className: 'badge',
        text: `Load timing: ${policy.loadTiming ?? 'startup'}`,
      }),
      createDomElement('span', {
        className: 'badge',
        text: `Env file hot reload: ${policy.envFileReloadSupported === true ? 'supported' : 'not supported'}`,
      }),
    ),
    createDomElement('h4', { text: 'Moved to admin settings' }),
    createDomElement(
      'ul',
      {},
      renderEnvClassificationList(moved, (entry) => [
        createCodeNode(entry.envKey),
        ` → ${entry.runtimeKey} (${formatRuntimeMutabilityLabel(entry.runtimeMutability)})`,
      ]),
    ),
    createDomElement('h4', { text: 'Kept in the environment' }),
    createDomElement(
      'ul',
      {},
      renderEnvClassificationList(retained, (entry) => [
        createCodeNode(entry.envKey),
        ` — ${entry.reason ?? ''} (${formatEnvAccessPhaseLabel(entry.accessPhase)}; ${formatEnvChangeEffectLabel(entry.envFileChangeEffect)})`,
      ]),
    ),
    createDomElement('h4', { text: 'Environment only' }),
    createDomElement(
      'ul',
      {},
      renderEnvClassificationList(envOnly, (entry) => [
        createCodeNode(entry.envKey ?? ''),
        ` (${formatEnvAccessPhaseLabel(entry.accessPhase)}; ${formatEnvChangeEffectLabel(entry.envFileChangeEffect)})`,
      ]),
    ),
  ]);
}

/**
 * Wraps the rows of one tab in the common card. It takes an array of rows or a single element, and
 * reads the fetch error from section, so load has to store the outcome of the read before calling
 * it. After a failed read the error shows in each tab that uses this card.
 */
export function buildRuntimeGroupCard(cards) {
  return createCard('Runtime Configuration', [
    createDomElement(
      'p',
      { className: 'muted' },
      'Mutable server settings are persisted centrally and classified by apply behavior. Use these controls for values that can be managed without editing ',
      createCodeNode('.env'),
      '.',
    ),
    section.runtimeConfigFetchError
      ? createDomElement('p', { className: 'error-text', text: section.runtimeConfigFetchError })
      : null,
    cards,
  ]);
}

// The names the console gives the runtime settings; a key not listed is named from its words
// ("rateLimit.httpAuthFlows.maxRequests" reads "Http Auth Flows: Max Requests").
const RUNTIME_SETTING_LABELS = new Map([
  ['server.tls.certPath', 'TLS certificate path'],
  ['server.tls.keyPath', 'TLS private key path'],
  ['server.clientOrigin', 'Client origin'],
  ['smtp.host', 'SMTP host'],
  ['smtp.port', 'SMTP port'],
  ['smtp.fromAddress', 'Sender address'],
  ['auth.requireEmailVerification', 'Require Email Verification'],
  ['auth.requireManualApproval', 'Require Manual Approval'],
  ['auth.requireInviteCode', 'Require Invite Code'],
  ['auth.social.providersCsv', 'Social sign-in providers (comma-separated)'],
  ['auth.twoFactor.trustDeviceMaxAgeSec', 'Trusted device lifetime (seconds)'],
  ['chat.attachments.maxPlaintextBytes', 'Largest attachment (bytes)'],
  ['chat.customEmoji.maxCount', 'Most custom emoji'],
  ['chat.customEmoji.maxAssetSizeBytes', 'Largest custom emoji image (bytes)'],
  ['chat.linkPreview.dnsTimeoutMs', 'Link preview name lookup time-out (ms)'],
  ['chat.linkPreview.totalRequestTimeoutMs', 'Link preview request time-out (ms)'],
  ['chat.linkPreview.retryAttempts', 'Link preview attempts'],
  ['chat.linkPreview.retryDelayMs', 'Link preview retry delay (ms)'],
  ['chat.linkPreview.successTtlMs', 'Link preview kept for (ms)'],
  ['chat.linkPreview.failureTtlMs', 'Failed link preview kept for (ms)'],
  ['chat.linkPreview.maxUrlsPerMessage', 'Link previews per message'],
  ['chat.linkPreview.maxUrlLength', 'Longest previewed link'],
  ['chat.linkPreview.blockedDomainsCsv', 'Domains never previewed (comma-separated)'],
  ['chat.embed.fetchTimeoutMs', 'Embed fetch time-out (ms)'],
  ['chat.embed.cacheTtlMs', 'Embed kept for (ms)'],
  ['chat.embed.maxTitleLength', 'Longest embed title'],
  ['chat.embed.maxDescriptionLength', 'Longest embed description'],
  ['chat.embed.maxSiteNameLength', 'Longest embed site name'],
  ['chat.embed.fetchUserAgent', 'Embed fetch user agent'],
  ['media.screenShare.maxBitrateBps', 'Screen share bitrate cap (bits per second)'],
  ['uploads.storageQuotaBytes', 'Upload storage quota (bytes)'],
  ['uploads.minFreeDiskBytes', 'Free disk space kept (bytes)'],
  ['telemetry.retentionDays', 'Telemetry kept for (days)'],
  ['audit.retentionDays', 'Audit log kept for (days)'],
  ['e2ee.encryptedHistoryRetentionDays', 'Encrypted history kept for (days)'],
  ['database.postgres.poolMax', 'PostgreSQL connections at most'],
]);

/**
 * Splits camel case, then capitalises each word: httpAuthFlows becomes "http Auth Flows" and then
 * "Http Auth Flows". The split needs a lower-case letter or digit before a capital, so a run of
 * capitals stays together.
 */
function keyWords(part) {
  return part
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/(^|\s)([a-z])/g, (_match, lead, letter) => `${lead}${letter.toUpperCase()}`);
}

/**
 * The table wins; otherwise the label is derived from the key without its first segment. A key
 * with one segment left, such as media.someLimit, reads "Some Limit"; with more, the last one
 * follows a colon and the others are joined before it.
 */
export function runtimeSettingLabel(key) {
  const named = RUNTIME_SETTING_LABELS.get(key);
  if (named !== undefined) return named;
  const parts = key.split('.').slice(1).map(keyWords);
  // A key without a dot has nothing left once its first segment is dropped, so the whole key is
  // used and the label is not blank.
  if (parts.length === 0) return keyWords(key);
  return parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(' ')}: ${parts.at(-1)}`;
}

/**
 * One row for one setting. The label points at the editor through editorId, and the Save button
 * carries key and type as data attributes, which is how the click handler knows what to read. The
 * raw key is printed beneath the label, since derived labels leave out its first segment.
 */
function renderSettingRow(setting) {
  return createDomElement(
    'div',
    { className: 'setting-row', dataset: { settingKey: setting.key } },
    createDomElement(
      'div',
      { className: 'setting-name' },
      createDomElement('label', {
        attrs: { for: editorId(setting.key) },
        text: runtimeSettingLabel(setting.key),
      }),
      ' ',
      renderWorkflowBadge(classifyWorkflowKey(setting.key, 'runtime')),
      createDomElement('div', { className: 'setting-key muted' }, createCodeNode(setting.key)),
      typeof setting.description === 'string' && setting.description !== ''
        ? createDomElement('div', { className: 'muted text-small', text: setting.description })
        : null,
    ),
    renderRuntimeSettingInput(setting),
    createActionButton(
      'Save',
      'save-runtime-setting',
      { settingKey: setting.key, settingType: setting.type },
      {
        className: 'btn btn-small',
        disabled: setting.editable === false,
      },
    ),
  );
}

/** A readable title for a feature flag without a description: "features.fooBar" is "Foo Bar". */
function featureTitle(name) {
  // The order counts: underscores become spaces before the last step, which capitalises only
  // letters at the start or after white space. For example, features.some_flagName becomes
  // some_flagName, then "some flagName", "some flag Name" and finally "Some Flag Name".
  return name
    .replace(/^features\./, '')
    .replace(/_/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/(^|\s)([a-z])/g, (_match, lead, letter) => `${lead}${letter.toUpperCase()}`);
}

/**
 * Draws a flag with its switch and status text. The highlight needs a focusId that is not null and
 * a workflow equal to the focus held in state, so passing null switches it off for a card.
 * toggleFeature later finds the status by the classes feature-card and feature-status, so these
 * must be kept in step.
 */
export function renderFeatureCard(name, enabled, descriptions, focusId) {
  const description = descriptions.get(name) ?? {
    title: featureTitle(name),
    description: 'System feature',
    icon: '\u2699\uFE0F',
  };
  const workflow = classifyWorkflowKey(name, 'feature');
  return createDomElement(
    'div',
    {
      className: `card feature-card${focusId !== null && focused(workflow) ? ' focused' : ''}`,
      dataset: { featureName: name },
    },
    createDomElement('div', { className: 'feature-icon', text: description.icon }),
    createDomElement('h3', {}, description.title, ' ', renderWorkflowBadge(workflow)),
    createDomElement('p', { className: 'muted', text: description.description }),
    createSwitchControl(
      enabled,
      { adminChange: 'toggle-feature', featureName: name },
      { attrs: { 'aria-label': description.title } },
    ),
    createDomElement('span', {
      className: enabled ? 'feature-status text-success' : 'feature-status muted',
      text: enabled ? 'Enabled' : 'Disabled',
    }),
  );
}

/**
 * Sends the new state of a flag and adjusts the page to the outcome. The element is the checkbox
 * itself, which the browser has already flipped when this runs; without one the request still goes
 * out and only the adjustments on the card are skipped.
 */
export async function toggleFeature(name, enabled, element = null) {
  try {
    const response = await adminRequest(`/api/features/${name}`, 'PUT', { enabled });
    if (!response.ok)
      throw new Error(await parseAdminErrorResponse(response, 'Failed to update feature'));
    showSuccess(
      `Feature "${name.replace(/_/g, ' ')}" ${enabled ? 'enabled' : 'disabled'} successfully`,
    );
    // The bitrate card uses the same action but has no feature-card ancestor, so the lookup may
    // find nothing; the optional chain then leaves the text to the reload.
    const status = element?.closest('.feature-card')?.querySelector('.feature-status');
    if (status) {
      status.textContent = enabled ? 'Enabled' : 'Disabled';
      status.className = enabled ? 'feature-status text-success' : 'feature-status muted';
    }
    // Placed ahead of the reload because the badges, the highlight and the workflow card drawn by
    // load depend on state.adminPanelRefreshEnabled.
    if (name === 'features.adminPanelRefresh') applyAdminPanelRefreshState(enabled);
    // The reload draws into this section's container, so it is skipped when the administrator has
    // moved to another section while the request was running.
    if (state.currentSection === 'settings') load();
  } catch (error) {
    showError(`Failed to update feature: ${error.message}`);
    // The box already shows the requested state, so after a failure its opposite is what was there
    // before the click.
    if (element) element.checked = !enabled;
  }
}

/**
 * Decides whether the managed-certificate button is enabled. TLS must be in use, a managed
 * certificate must be usable and some choice must be saved. A saved custom choice gives true, and
 * so does a malformed one, which can thus be replaced; an intact managed choice gives false
 * because there is nothing to change.
 */
export function canSelectManagedCertificate(tls) {
  if (!tls?.inUse || tls.managed?.usable !== true) return false;
  if (!tls.saved || tls.saved.status === 'absent') return false;
  return !(tls.saved.status === 'ok' && tls.saved.selection?.kind === 'managed');
}

/**
 * Collects the status sentences first, then draws them above the path fields and the two buttons.
 * What is in use and what is saved are separate facts and may differ until the server restarts.
 * Without TLS in use the fields and both buttons are disabled.
 */
export function renderSelfHostTlsCard(tls) {
  const lines = [];
  const inUse = tls.inUse;
  if (inUse) {
    const what =
      inUse.kind === 'managed'
        ? 'The managed certificate'
        : `Your custom certificate ${inUse.certificatePath}`;
    lines.push(`In use now: ${what} — valid until ${inUse.notAfter ?? 'unknown'}.`);
  } else {
    lines.push('This server does not serve TLS itself.');
  }
  // A refused custom choice takes precedence over a pending restart: the reader sees why the saved
  // choice failed, not a promise that it takes effect at the next restart.
  if (tls.customRefusal) {
    lines.push(
      `Your saved certificate choice could not be used: ${tls.customRefusal.message} The server is using the managed certificate instead. Restore or replace the certificate and key files, then save the custom certificate again, or choose Use the managed certificate.`,
    );
  } else if (tls.pendingRestart) {
    const saved =
      tls.saved?.selection?.kind === 'custom'
        ? `Your custom certificate ${tls.saved.selection.certificatePath}`
        : 'The managed certificate';
    lines.push(`Saved: ${saved}. It takes effect when the server restarts.`);
  }
  // Tested on its own, not as part of the chain above, so this sentence can appear in addition to
  // either of the others.
  if (tls.saved?.status === 'malformed') {
    lines.push(
      `The saved certificate choice could not be read (${tls.saved.detail}). Save a choice to replace it.`,
    );
  }
  // A renewal error matters here only while the managed certificate is the one being served; with
  // a custom certificate in use it is left out.
  if (inUse?.kind === 'managed' && tls.managed?.lastError) {
    lines.push(
      `The last renewal did not succeed: ${tls.managed.lastError}. The current certificate keeps working until ${inUse.notAfter}.`,
    );
  }
  // The fields are filled from the saved choice rather than the one in use, so a custom path
  // waiting for a restart can be seen and edited. For any other choice the empty object leaves
  // both fields blank.
  const custom = tls.saved?.selection?.kind === 'custom' ? tls.saved.selection : {};
  const certificate = createDomElement('input', {
    attrs: { type: 'text', id: 'selfHostTlsCertPath', disabled: !inUse },
  });
  certificate.value = custom.certificatePath ?? '';
  const key = createDomElement('input', {
    attrs: { type: 'text', id: 'selfHostTlsKeyPath', disabled: !inUse },
  });
  key.value = custom.privateKeyPath ?? '';
  return createCard('TLS certificate', [
    lines.map((line) => createDomElement('p', { text: line })),
    createFormGroup('Certificate path', certificate, { id: 'selfHostTlsCertPath' }),
    createFormGroup('Private key path', key, { id: 'selfHostTlsKeyPath' }),
    createActionButton('Save', 'save-self-host-tls-custom', {}, { disabled: !inUse }),
    ' ',
    createActionButton(
      'Use the managed certificate',
      'save-self-host-tls-managed',
      {},
      {
        className: 'btn btn-secondary',
        disabled: !canSelectManagedCertificate(tls),
      },
    ),
    tls.managed?.usable === false
      ? createDomElement('p', { className: 'muted', text: 'No managed certificate is ready yet.' })
      : null,
  ]);
}

/**
 * Stores the certificate choice through the same endpoint as other settings. Both paths travel in
 * one update, so a certificate is not saved without its key. For the managed kind the fields are
 * not read at all, and a path still typed in them is not sent.
 */
export async function saveSelfHostTls(kind) {
  const certificatePath =
    kind === 'managed' ? '' : document.getElementById('selfHostTlsCertPath').value;
  const privateKeyPath =
    kind === 'managed' ? '' : document.getElementById('selfHostTlsKeyPath').value;
  try {
    const response = await adminRequest('/api/runtime-config', 'PUT', {
      updates: { 'server.tls.certPath': certificatePath, 'server.tls.keyPath': privateKeyPath },
    });
    // Parsed before the status is checked, because a refusal's details are in the body too. An
    // unreadable reply throws and is reported by the catch below.
    const body = await response.json();
    if (!response.ok) {
      // Only the detail messages are joined here, without their keys, unlike failureMessage; the
      // two keys mean little next to fields labelled as paths.
      showError(
        Array.isArray(body?.details)
          ? body.details.map((detail) => detail.message).join(' ')
          : body?.error || 'The certificate choice could not be saved. Try again.',
      );
      return;
    }
    // Waits for the redraw, so the notice comes once the card shows the saved choice.
    await load();
    showSuccess('Saved. Restart the server to use it.');
  } catch (error) {
    showError(error.message);
  }
}

/**
 * The id is built into the setting keys, such as auth.social.discord.clientId, and into the ids of
 * the inputs. It must also capitalise to the label, since providerLabel derives the name used in
 * notices from the id.
 */
const SOCIAL_PROVIDERS = [
  { id: 'discord', label: 'Discord' },
  { id: 'google', label: 'Google' },
  { id: 'apple', label: 'Apple' },
  { id: 'microsoft', label: 'Microsoft' },
];

/**
 * Finds a setting in the last loaded data. Before the first load, or after one that failed, there
 * is no array and the answer is undefined, which the two helpers below turn into null and false.
 */
function settingOf(key) {
  const settings = section.runtimeConfigData?.settings;
  return Array.isArray(settings) ? settings.find((setting) => setting.key === key) : undefined;
}

function getSettingValue(key) {
  return settingOf(key)?.value ?? null;
}

/**
 * Relies on the flag that the server sends with the setting, so the page can tell that a secret
 * exists without holding its value.
 */
function getSecretPresence(key) {
  return settingOf(key)?.hasSavedValue === true;
}

/**
 * One block per provider with client id, secret and, for Microsoft, a tenant. After a failed read
 * the inputs and buttons are disabled: the fields would be blank because nothing was read, and
 * saving them would overwrite values nobody has seen.
 */
export function renderSocialLoginManager(providers) {
  const disabled = section.runtimeConfigFetchError !== '';
  return createCard(
    'Social Sign-In Providers',
    providers.map((provider) => {
      // Decides both the placeholder and whether the Clear Secret button is drawn at all; the
      // secret's field itself stays empty in either case.
      const secretSet = getSecretPresence(`auth.social.${provider.id}.clientSecret`);
      const clientId = createDomElement('input', {
        attrs: {
          type: 'text',
          id: `social-provider-client-id-${provider.id}`,
          placeholder: 'Client ID',
          autocomplete: 'off',
          disabled,
          'aria-label': `${provider.label} Client ID`,
        },
      });
      clientId.value = provider.clientIdValue ?? '';
      const secret = createDomElement('input', {
        attrs: {
          type: 'password',
          id: `social-provider-client-secret-${provider.id}`,
          placeholder: secretSet
            ? 'Client Secret: set (leave blank to keep)'
            : 'Client Secret: not set',
          autocomplete: 'new-password',
          disabled,
          'aria-label': `${provider.label} Client Secret`,
        },
      });
      let tenant = null;
      if (provider.id === 'microsoft') {
        tenant = createDomElement('input', {
          attrs: {
            type: 'text',
            id: 'social-provider-tenant-id-microsoft',
            placeholder: 'Tenant ID (optional)',
            autocomplete: 'off',
            disabled,
            'aria-label': 'Microsoft Tenant ID',
          },
        });
        tenant.value = getSettingValue('auth.social.microsoft.tenantId') ?? '';
      }
      return createDomElement(
        'div',
        { className: 'social-provider', dataset: { providerId: provider.id } },
        createDomElement('h4', { text: provider.label }),
        clientId,
        secret,
        tenant,
        createDomElement(
          'div',
          { className: 'row-actions' },
          createActionButton(
            `Save ${provider.label}`,
            'save-social-provider',
            { providerId: provider.id },
            { className: 'btn btn-small', disabled },
          ),
          secretSet
            ? createActionButton(
                'Clear Secret',
                'clear-social-provider-secret',
                { providerId: provider.id },
                { className: 'btn btn-small btn-secondary', disabled },
              )
            : null,
        ),
      );
    }),
    { description: 'Client secrets are write-only: a saved secret is never shown here.' },
  );
}

/**
 * Derives the name from the id, for example google gives "Google". It serves the notices, where
 * the click handler has only the id from the button.
 */
function providerLabel(providerId) {
  return `${providerId.charAt(0).toUpperCase()}${providerId.slice(1)}`;
}

/**
 * Shared by saving a provider and clearing its secret. The patch goes out as it is, so keys left
 * out of it are not mentioned to the server. The live note appears when the reply lists at least
 * one key under hotReload. Failures end in a notice here, so the returned promise does not reject
 * for a refused request.
 */
export async function submitSocialProviderUpdates(label, patch) {
  try {
    const response = await adminRequest('/api/runtime-config', 'PUT', { updates: patch });
    if (!response.ok)
      throw new Error(await failureMessage(response, 'Failed to update provider configuration'));
    const body = await response.json().catch(() => ({}));
    const live = (body?.applySummary?.hotReload ?? []).length > 0 ? ' Applied live.' : '';
    showSuccess(`${label} provider configuration saved.${live}`);
    load();
  } catch (error) {
    showError(`Failed to update ${label} provider configuration: ${error.message}`);
  }
}

/**
 * Reads the provider's fields and sends them as one patch. It returns undefined when it stops
 * early and the promise of the request otherwise.
 */
export function saveSocialProvider(providerId) {
  // The buttons are disabled after a failed read, but the flag is tested again because a load may
  // fail while the old buttons are still on the page.
  if (state.adminRuntimeConfigUnavailable === true) {
    showError('Settings could not be read. Retry before saving.');
    return undefined;
  }
  const label = providerLabel(providerId);
  const clientId = document.getElementById(`social-provider-client-id-${providerId}`);
  const secret = document.getElementById(`social-provider-client-secret-${providerId}`);
  if (!clientId || !secret) {
    showError(`Missing form inputs for ${label}.`);
    return undefined;
  }
  // The client id is part of the patch even when it is unchanged or blank, so emptying the field
  // and saving sends that blank value.
  const patch = { [`auth.social.${providerId}.clientId`]: clientId.value };
  const secretText = secret.value.trim();
  // A blank secret, or one of only spaces, is left out of the patch, as the placeholder promises
  // with "leave blank to keep". Sending it would replace a saved secret each time someone edits
  // just the client id.
  if (secretText !== '') patch[`auth.social.${providerId}.clientSecret`] = secretText;
  if (providerId === 'microsoft') {
    // Like the client id, the tenant is sent whatever it holds; it is optional, so a missing field
    // is treated as blank instead of stopping the save.
    patch['auth.social.microsoft.tenantId'] =
      document.getElementById('social-provider-tenant-id-microsoft')?.value ?? '';
  }
  return submitSocialProviderUpdates(label, patch);
}

/**
 * Sends an explicit null for the secret. Saving cannot do this, because saveSocialProvider drops a
 * blank secret; client id and tenant are not part of this patch.
 */
export function clearSocialProviderSecret(providerId) {
  if (state.adminRuntimeConfigUnavailable === true) {
    showError('Settings could not be read. Retry before saving.');
    return undefined;
  }
  return submitSocialProviderUpdates(providerLabel(providerId), {
    [`auth.social.${providerId}.clientSecret`]: null,
  });
}

/**
 * Joins two sources in one card: the switch comes from the feature flags and the figure from the
 * runtime settings. The switch uses the same action and flag as the card in the Features tab, and
 * the reload after a toggle brings the two back into agreement. The cap itself is edited in its
 * setting row, not here.
 */
export function renderBitrateCapManager(features = {}, settings = [], focusId = null) {
  const enabled = features['features.screenShareBitrateCap'] === true;
  const cap = Number(
    settings.find((setting) => setting.key === 'media.screenShare.maxBitrateBps')?.value,
  );
  // A cap of 1500000 reads "1500000 (1,500 kbps)", with the separator following the browser's
  // locale. A missing setting gives NaN and a null value gives 0, and both end up as n/a.
  const capText =
    Number.isFinite(cap) && cap > 0
      ? `${cap} (${Math.round(cap / 1000).toLocaleString()} kbps)`
      : 'n/a';
  return createDomElement(
    'div',
    { className: `card${focusId === 'max-bitrate' && focused('max-bitrate') ? ' focused' : ''}` },
    createDomElement('h3', {}, 'Screen Share Bitrate Cap', ' ', renderWorkflowBadge('max-bitrate')),
    createDomElement('p', {
      className: 'muted',
      text: 'Apply a server-authoritative max bitrate to screen-share producers.',
    }),
    createDomElement(
      'div',
      { className: 'switch-row' },
      createDomElement(
        'div',
        {},
        createDomElement('div', { className: 'text-strong', text: 'Bitrate Cap Feature' }),
        createDomElement('div', {
          className: 'muted text-small',
          text: 'When enabled, producer bitrate is clamped server-side',
        }),
      ),
      createSwitchControl(
        enabled,
        { adminChange: 'toggle-feature', featureName: 'features.screenShareBitrateCap' },
        { attrs: { 'aria-label': 'Bitrate Cap Feature' } },
      ),
    ),
    createDomElement(
      'div',
      { className: 'tile-grid' },
      createInfoTile('Runtime Key', createCodeNode('media.screenShare.maxBitrateBps')),
      createInfoTile('Current Cap', createCodeNode(capText)),
    ),
  );
}

/**
 * Anchored at both ends, so the whole shortcode must fit: party_cat passes, while a single letter
 * or a hyphen fails. Capitals are no problem for the user, as cleanShortcode lowers them before
 * the test.
 */
export const CUSTOM_EMOJI_SHORTCODE_REGEX = /^[a-z0-9_]{2,32}$/;

/**
 * Sends requests whose body is a form or absent. For a form no content type is given, because
 * fetch has to set the multipart type itself together with the boundary it generates; a fixed type
 * would leave the server unable to split the parts.
 */
async function assetRequest(url, method, body = undefined) {
  const headers = buildAdminAuthHeaders(body === undefined ? 'application/json' : null);
  return fetch(url, { method, credentials: 'same-origin', headers, body });
}

/**
 * Returns empty text when the reply has no usable error, so callers can put their own wording
 * after it with a logical or. It reads the body and therefore can be called once per response.
 */
async function replyErrorText(response) {
  const body = await response.json().catch(() => ({}));
  return typeof body?.error === 'string' ? body.error : '';
}

/**
 * Uploads the first chosen file and reloads the section so the preview shows the new icon. The
 * file type is not checked here: the accept attribute of the chooser is just a hint to the
 * browser.
 */
export async function uploadServerIconAsset() {
  const chooser = document.getElementById('serverIconFile');
  const file = chooser?.files?.[0];
  if (!file) {
    showError('Select an icon image file to upload.');
    return;
  }
  try {
    const form = new FormData();
    form.append('icon', file);
    const response = await assetRequest('/api/server/icon', 'POST', form);
    const body = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(body?.error || 'Failed to upload server icon');
    // Cleared after success only, so that after a failure the same file is still selected for
    // another try.
    chooser.value = '';
    showSuccess('Server icon uploaded successfully.');
    load();
  } catch (error) {
    showError(`Failed to upload server icon: ${error.message}`);
  }
}

/**
 * Asks before sending anything; declining leaves the icon and the page untouched. After success
 * the reload redraws the card from fresh metadata.
 */
export async function deleteServerIconAsset() {
  if (!window.confirm('Remove the current server icon?')) return;
  try {
    const response = await assetRequest('/api/server/icon', 'DELETE');
    if (!response.ok)
      throw new Error((await replyErrorText(response)) || 'Failed to remove server icon');
    showSuccess('Server icon removed successfully.');
    load();
  } catch (error) {
    showError(`Failed to remove server icon: ${error.message}`);
  }
}

/**
 * Accepts the shortcode the way it is written in messages: ":Party_Cat:" becomes "party_cat". One
 * colon is removed at each end, so "::cat::" keeps an inner pair and fails the pattern, and a lone
 * colon becomes empty and is reported as missing.
 */
function cleanShortcode(text) {
  let value = text.trim();
  if (value.startsWith(':')) value = value.slice(1);
  if (value.endsWith(':')) value = value.slice(0, -1);
  return value.toLowerCase();
}

/**
 * Checks the shortcode and then the file before any request, each with its own message, and stops
 * at the first problem with the form left as it was.
 */
export async function uploadCustomEmojiAsset() {
  const field = document.getElementById('customEmojiShortcode');
  const chooser = document.getElementById('customEmojiFile');
  const shortcode = cleanShortcode(field?.value ?? '');
  if (shortcode === '') {
    showError('Shortcode is required.');
    return;
  }
  if (!CUSTOM_EMOJI_SHORTCODE_REGEX.test(shortcode)) {
    showError('Shortcode must be 2-32 characters using lowercase letters, numbers, or underscore.');
    return;
  }
  const file = chooser?.files?.[0];
  if (!file) {
    showError('Select an emoji image file to upload.');
    return;
  }
  // Declared outside the try because the notice after the reload needs it. The try covers the
  // upload alone, so trouble while redrawing is not reported as a failed upload.
  let uploaded;
  try {
    const form = new FormData();
    form.append('shortcode', shortcode);
    form.append('emoji', file);
    const response = await assetRequest('/api/custom-emojis', 'POST', form);
    const body = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(body?.error || 'Failed to upload custom emoji');
    // The name in the server's reply is preferred, so the notice shows what was stored; the typed
    // one stands in when the reply does not carry it.
    uploaded = body?.emoji?.shortcode ?? shortcode;
  } catch (error) {
    showError(`Failed to upload custom emoji: ${error.message}`);
    return;
  }
  field.value = '';
  chooser.value = '';
  // The reload redraws the whole panel, the upload form with it: the notice waits for it, so
  // the next emoji typed after the notice is not wiped by a redraw still on its way.
  await load();
  showSuccess(`Custom emoji :${uploaded}: uploaded successfully.`);
}

/**
 * Brings a retired emoji back into use. Nothing is lost by this, so it does not ask for
 * confirmation as deletion does. The id arrives as text from a data attribute and is converted
 * before it goes into the path.
 */
export async function restoreCustomEmojiAsset(emojiId) {
  try {
    const response = await assetRequest(`/api/custom-emojis/${Number(emojiId)}/restore`, 'POST');
    if (!response.ok) throw new Error(await replyErrorText(response));
    showSuccess('Custom emoji restored.');
    load();
  } catch (error) {
    showError(`Failed to restore custom emoji: ${error.message}`);
  }
}

export async function deleteCustomEmojiAsset(emojiId) {
  const id = Number(emojiId);
  // Number turns a missing or non-numeric id into NaN, which is refused along with zero, negatives
  // and fractions, so no request goes to a path that names no emoji.
  if (!Number.isInteger(id) || id <= 0) {
    showError('Invalid custom emoji ID.');
    return;
  }
  if (
    !window.confirm(
      'Remove this emoji from pickers? Old messages keep showing this emoji. Its name stays reserved.',
    )
  )
    return;
  try {
    const response = await assetRequest(`/api/custom-emojis/${id}`, 'DELETE');
    if (!response.ok && response.status !== 204) {
      throw new Error((await replyErrorText(response)) || 'Failed to delete custom emoji');
    }
    showSuccess('Custom emoji deleted successfully.');
    load();
  } catch (error) {
    showError(`Failed to delete custom emoji: ${error.message}`);
  }
}

/**
 * Shows the present icon with its upload and remove buttons. Only an explicit enabled of false
 * counts as disabled, so metadata without the flag leaves uploading possible. Removing stays
 * available while the feature is off, as long as an icon exists.
 */
function renderServerIconCard(metadata) {
  const server = metadata?.server ?? {};
  // The address may come directly on the server object or inside its icon record; the direct one
  // is preferred, and null means that no icon is set.
  const iconUrl = server.iconUrl ?? server.icon?.url ?? null;
  return createCard('Server Icon', [
    metadata?.enabled === false
      ? createDomElement('p', { className: 'muted', text: 'The server icon feature is disabled.' })
      : null,
    iconUrl
      ? createDomElement('img', {
          className: 'icon-preview',
          attrs: { src: iconUrl, alt: 'Server icon' },
        })
      : createDomElement('p', { className: 'muted', text: 'No server icon is set.' }),
    createDomElement('input', {
      attrs: {
        type: 'file',
        id: 'serverIconFile',
        accept: 'image/*',
        'aria-label': 'Server icon file',
      },
    }),
    createDomElement(
      'div',
      { className: 'row-actions' },
      createActionButton(
        'Upload Icon',
        'upload-server-icon',
        {},
        { className: 'btn btn-small', disabled: metadata?.enabled === false },
      ),
      iconUrl
        ? createActionButton(
            'Remove Icon',
            'delete-server-icon',
            {},
            { className: 'btn btn-small btn-danger' },
          )
        : null,
    ),
  ]);
}

/**
 * Draws the upload form and the list of emoji. Here enabled must be strictly true, the reverse of
 * the icon card, so a catalogue without the flag disables uploading. The list keeps its buttons
 * either way, and each entry offers Restore if retired and Delete if not.
 */
function renderCustomEmojiCard(catalogue) {
  const enabled = catalogue?.enabled === true;
  const emojis = Array.isArray(catalogue?.emojis) ? catalogue.emojis : [];
  // The limits line is drawn only when the catalogue has a policy. The size is rounded to whole
  // units of 1024 bytes, so 262144 bytes reads 256 KB.
  const policy = catalogue?.policy;
  return createCard('Custom Emoji', [
    enabled
      ? null
      : createDomElement('p', {
          className: 'muted',
          text: 'The custom emoji feature is disabled.',
        }),
    policy
      ? createDomElement('p', {
          className: 'muted text-small',
          text: `At most ${policy.maxCount} emojis of up to ${Math.round(policy.maxAssetSizeBytes / 1024)} KB each.`,
        })
      : null,
    createDomElement(
      'div',
      { className: 'inline-form' },
      createDomElement('input', {
        attrs: {
          type: 'text',
          id: 'customEmojiShortcode',
          placeholder: 'shortcode',
          'aria-label': 'Emoji shortcode',
          autocomplete: 'off',
        },
      }),
      createDomElement('input', {
        attrs: {
          type: 'file',
          id: 'customEmojiFile',
          accept: 'image/*',
          'aria-label': 'Emoji image file',
        },
      }),
      createActionButton(
        'Upload Emoji',
        'upload-custom-emoji',
        {},
        { className: 'btn btn-small', disabled: !enabled },
      ),
    ),
    createDomElement(
      'ul',
      { className: 'emoji-list' },
      emojis.map((emoji) =>
        createDomElement(
          'li',
          { dataset: { emojiId: emoji.id } },
          emoji.contentUrl
            ? createDomElement('img', {
                className: 'emoji-preview',
                attrs: { src: emoji.contentUrl, alt: emoji.token ?? '' },
              })
            : null,
          ' ',
          createCodeNode(emoji.token ?? `:${emoji.shortcode}:`),
          emoji.retired
            ? createDomElement('span', { className: 'muted', text: ' (retired)' })
            : null,
          ' ',
          emoji.retired
            ? createActionButton(
                'Restore',
                'restore-custom-emoji',
                { emojiId: emoji.id },
                { className: 'btn btn-small btn-secondary' },
              )
            : createActionButton(
                'Delete',
                'delete-custom-emoji',
                { emojiId: emoji.id },
                { className: 'btn btn-small btn-danger' },
              ),
        ),
      ),
    ),
  ]);
}

/**
 * Switches tabs by hiding panels, without rebuilding them, so values typed in one tab are still
 * there after visiting another. The choice is stored first so that the next redraw can restore it.
 * An id that belongs to no panel would hide them all.
 */
export function selectSettingsTab(tabId) {
  section.activeSettingsTab = tabId;
  for (const panel of document.querySelectorAll('#settingsContent [data-settings-panel]')) {
    panel.hidden = panel.dataset.settingsPanel !== tabId;
  }
  for (const button of document.querySelectorAll('#settingsContent [data-settings-tab]')) {
    button.classList.toggle('active', button.dataset.settingsTab === tabId);
    button.setAttribute('aria-selected', String(button.dataset.settingsTab === tabId));
  }
}

/**
 * Turns a refused read into an exception with the server's text, so that each of the four reads in
 * load ends as either a parsed body or a reason with a message.
 */
async function readJson(url) {
  const response = await adminRequest(url);
  if (!response.ok)
    throw new Error(await parseAdminErrorResponse(response, `Failed to read ${url}`));
  return response.json();
}

/**
 * Reads everything the section shows, stores the outcome in section and state, then builds the
 * cards and swaps them in together. The storing has to come first, because the social, group and
 * lookup helpers read the stored data and not arguments. Most actions call this after a change to
 * show what the server now holds.
 */
export async function load() {
  const content = container();
  // The reads run in parallel and settle independently, so one failing endpoint costs its own card
  // and not the page. The names on the left follow the order of the requests and must be changed
  // together with them.
  const [config, features, catalogue, metadata] = await Promise.allSettled([
    readJson('/api/runtime-config'),
    readJson('/api/features'),
    readJson('/api/custom-emojis'),
    readJson('/api/server/metadata'),
  ]);
  // Makes the replacement for a card whose data could not be read; call it with a rejected result
  // only, as it uses the reason.
  const failed = (label, result) =>
    createDomElement('p', { className: 'error-text', text: `${label}: ${result.reason.message}` });
  if (config.status === 'fulfilled') {
    section.runtimeConfigData = config.value;
    section.runtimeConfigFetchError = '';
  } else {
    // An object is stored even on failure, so the code below can look for settings in it and find
    // none instead of having to handle null. Values from an earlier successful read are dropped,
    // not shown as if current.
    section.runtimeConfigData = { fetchError: config.reason.message };
    section.runtimeConfigFetchError = config.reason.message;
  }
  // Saving a provider, clearing its secret and saving the provider list test this flag, so it must
  // be renewed on each load: a later successful read lifts the block.
  state.adminRuntimeConfigUnavailable = config.status !== 'fulfilled';
  const data = section.runtimeConfigData;
  const settings = Array.isArray(data.settings) ? data.settings : [];
  const classification = data.envClassification ?? {};
  const featureMap = features.status === 'fulfilled' ? (features.value.features ?? {}) : {};
  const featureEntries =
    features.status === 'fulfilled' ? Object.entries(features.value.features ?? {}) : [];
  // A bucket exists for each tab before the settings are sorted in, so a tab without settings has
  // an empty array rather than undefined. Rows keep the order in which the server lists the
  // settings.
  const panels = new Map(TABS.map(([id]) => [id, []]));
  for (const setting of settings)
    panels.get(resolveRuntimeKeyTab(setting.key)).push(renderSettingRow(setting));
  // A failed read puts the error in the Features tab. The summary tiles and the bitrate card get
  // empty feature data in that case and are still drawn.
  const featureCards =
    features.status === 'fulfilled'
      ? featureEntries.map(([name, enabled]) =>
          renderFeatureCard(name, enabled, section.featureDescriptions, state.currentWorkflowFocus),
        )
      : [
          createDomElement('p', {
            className: 'error-text',
            text: `Failed to load features: ${features.reason.message}`,
          }),
        ];
  const tabBar = createDomElement(
    'div',
    { className: 'tab-bar', attrs: { role: 'tablist' } },
    TABS.map(([id, label]) =>
      createActionButton(
        label,
        'select-settings-tab',
        { settingsTab: id },
        { className: 'btn btn-secondary tab-button' },
      ),
    ),
  );
  // Tabs that open with a card of their own above their settings group, even an empty one.
  const leadCards = {
    // These entries are functions so that a card is built when its panel is filled and not merely
    // by defining the table.
    server: () =>
      metadata.status === 'fulfilled'
        ? renderServerIconCard(metadata.value)
        : failed('Failed to load server icon', metadata),
    // Adds the saved client id to each provider; the spread copies the entry, so the shared
    // provider list is not altered between loads.
    registration: () =>
      renderSocialLoginManager(
        SOCIAL_PROVIDERS.map((provider) => ({
          ...provider,
          clientIdValue: getSettingValue(`auth.social.${provider.id}.clientId`),
        })),
      ),
    media: () => renderBitrateCapManager(featureMap, settings, state.currentWorkflowFocus),
    emoji: () =>
      catalogue.status === 'fulfilled'
        ? renderCustomEmojiCard(catalogue.value)
        : failed('Failed to load custom emoji', catalogue),
  };
  // Three cases: Features holds the flag cards alone, a tab with a lead card gets that card
  // followed by its settings group, and the rest get the group with a line of text when it has no
  // rows.
  const panelContent = (id) => {
    if (id === 'features') {
      return createDomElement('div', { className: 'feature-grid' }, featureCards);
    }
    const lead = leadCards[id];
    if (lead !== undefined) return [lead(), buildRuntimeGroupCard(panels.get(id))];
    return buildRuntimeGroupCard(
      panels.get(id).length > 0
        ? panels.get(id)
        : createDomElement('p', { className: 'muted', text: 'No settings in this group.' }),
    );
  };
  const panelElements = TABS.map(([id]) =>
    createDomElement('div', { dataset: { settingsPanel: id } }, panelContent(id)),
  );
  // Everything was built beforehand and is put in place in a single call, so the old content stays
  // visible while the reads are running. Cards that do not apply are passed as null. This replaces
  // the inputs as well, together with anything typed but not saved.
  replaceDomChildren(
    content,
    renderWorkflowSummaryCard(featureEntries, settings, state.currentWorkflowFocus),
    renderInactiveRuntimeSettingsCard(settings),
    tabBar,
    panelElements,
    data.selfHostTls ? renderSelfHostTlsCard(data.selfHostTls) : null,
    renderRuntimeConfigOverviewCard(
      data,
      settings,
      classification.movedToAdmin ?? [],
      classification.retainedInEnv ?? [],
      classification.envOnly ?? [],
    ),
  );
  // Has to come last: the new panels are created without a hidden state and the new buttons
  // without an active mark, so until this call they would all be showing.
  selectSettingsTab(section.activeSettingsTab);
}

/**
 * Connects controls to functions by name. The click keys equal the action names given to
 * createActionButton, and the change key equals the adminChange value of the switches; renaming
 * one side alone leaves the control without its handler. Arguments come from data attributes and
 * are therefore text, which is why the emoji functions convert their ids.
 */
export const actions = {
  click: {
    'apply-inactive-runtime-setting': (element) =>
      applyInactiveRuntimeSetting(element.dataset.settingKey),
    'save-runtime-setting': (element) =>
      saveRuntimeSetting(element.dataset.settingKey, element.dataset.settingType),
    'select-settings-tab': (element) => selectSettingsTab(element.dataset.settingsTab),
    'save-self-host-tls-custom': () => saveSelfHostTls('custom'),
    'save-self-host-tls-managed': () => saveSelfHostTls('managed'),
    'upload-server-icon': () => uploadServerIconAsset(),
    'delete-server-icon': () => deleteServerIconAsset(),
    'upload-custom-emoji': () => uploadCustomEmojiAsset(),
    'restore-custom-emoji': (element) => restoreCustomEmojiAsset(element.dataset.emojiId),
    'delete-custom-emoji': (element) => deleteCustomEmojiAsset(element.dataset.emojiId),
    'save-social-provider': (element) => saveSocialProvider(element.dataset.providerId),
    'clear-social-provider-secret': (element) =>
      clearSocialProviderSecret(element.dataset.providerId),
  },
  change: {
    'toggle-feature': (element) => {
      // The element with the data attributes may be the checkbox or a wrapper around it. The box
      // itself is looked up because its checked state is what gets sent, and because toggleFeature
      // needs it to undo the click after a failure.
      const box = element instanceof HTMLInputElement ? element : element.querySelector('input');
      toggleFeature(element.dataset.featureName, box.checked, box);
    },
  },
};
