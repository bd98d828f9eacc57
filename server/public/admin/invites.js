// The invites section: lists the invite codes (current ones with a revoke button, inactive ones
// apart), creates codes and revokes them.
import { adminRequest, parseAdminErrorResponse } from './api.js';
import {
  createActionButton,
  createCard,
  createDataTable,
  createDomElement,
  createFormGroup,
  replaceDomChildren,
  showError,
  showSuccess,
} from './blocks.js';

function container() {
  return document.getElementById('invitesContent');
}

/**
 * True when the invite has expired, has a status other than ACTIVE, or has reached its limit. An
 * expiry equal to `now` already counts as expired. A null or missing limit means unlimited, while
 * a limit of 0 is reached at once because 0 >= 0.
 */
export function isInactiveInvite(invite, now = Date.now()) {
  if (invite.expires_at && new Date(invite.expires_at).getTime() <= now) return true;
  if (invite.status !== 'ACTIVE') return true;
  const limit = invite.usage_limit;
  return limit !== null && limit !== undefined && (invite.usage_count ?? 0) >= limit;
}

/**
 * Returns the badge text and the suffix of its CSS class. The stored status is tested before the
 * date, so a revoked invite that has also expired reads "Revoked".
 */
function statusBadge(invite, now) {
  if (invite.status === 'REVOKED') return ['Revoked', 'danger'];
  if (invite.status === 'DEPLETED') return ['Depleted', 'warning'];
  if (invite.expires_at && new Date(invite.expires_at).getTime() <= now)
    return ['Expired', 'warning'];
  return ['Active', 'success'];
}

/**
 * Builds the table for one group of invites. A revoke button needs both `showActions` and status
 * ACTIVE; other rows show "-".
 */
export function renderInvitesTable(invites, showActions) {
  // Taken once, so every row is judged against the same moment.
  const now = Date.now();
  const rows = invites.map((invite) => {
    const [text, style] = statusBadge(invite, now);
    const limit =
      invite.usage_limit === null || invite.usage_limit === undefined ? '∞' : invite.usage_limit;
    return createDomElement(
      'tr',
      { dataset: { inviteId: invite.id } },
      createDomElement('td', {}, createDomElement('code', { text: invite.code ?? '' })),
      createDomElement(
        'td',
        {},
        createDomElement('span', { className: `badge badge-${style}`, text }),
      ),
      createDomElement('td', { text: `${invite.usage_count ?? 0} / ${limit}` }),
      createDomElement('td', {
        text: invite.expires_at ? new Date(invite.expires_at).toLocaleDateString() : 'Never',
      }),
      createDomElement('td', { text: invite.restricted_email ?? 'Any' }),
      createDomElement('td', { text: new Date(invite.created_at).toLocaleDateString() }),
      createDomElement(
        'td',
        {},
        showActions && invite.status === 'ACTIVE'
          ? createActionButton(
              'Revoke',
              'revoke-invite',
              { inviteId: invite.id },
              {
                className: 'btn btn-small btn-danger',
              },
            )
          : '-',
      ),
    );
  });
  // Seven headings in the order of the seven cells built above; a new column has to be added in
  // both places.
  return createDataTable(
    ['Code', 'Status', 'Usage', 'Expires', 'Restricted To', 'Created', 'Actions'],
    rows,
  );
}

/**
 * The id doubles as the form field name, and createInvite looks the values up by that id.
 */
function input(id, type, placeholder) {
  return createDomElement('input', { attrs: { id, name: id, type, placeholder } });
}

/**
 * Redraws the whole section, form included, so anything typed but not yet submitted is lost.
 */
export function renderInvitesContent(invites) {
  // Both filters share this time. With separate readings, an invite expiring in between could
  // appear in both lists.
  const now = Date.now();
  const current = invites.filter((invite) => !isInactiveInvite(invite, now));
  const inactive = invites.filter((invite) => isInactiveInvite(invite, now));
  // The adminSubmit mark connects the form to 'create-invite' through the delegated submit
  // listener, so no listener is bound here and a redraw loses none.
  const form = createDomElement(
    'form',
    { className: 'invite-form', dataset: { adminSubmit: 'create-invite' } },
    createFormGroup('Code', input('inviteCode', 'text', 'Leave empty to generate one'), {
      id: 'inviteCode',
    }),
    createFormGroup('Usage limit', input('inviteUsageLimit', 'text', 'Unlimited'), {
      id: 'inviteUsageLimit',
    }),
    createFormGroup('Expires at', input('inviteExpiresAt', 'datetime-local', ''), {
      id: 'inviteExpiresAt',
    }),
    createFormGroup('Restricted to email', input('inviteRestrictedEmail', 'email', 'Anyone'), {
      id: 'inviteRestrictedEmail',
    }),
    createDomElement('button', {
      className: 'btn',
      text: 'Create Invite',
      attrs: { type: 'submit' },
    }),
  );
  replaceDomChildren(
    container(),
    createCard('Create Invite Code', form),
    createCard(
      'Current Invites',
      current.length > 0
        ? renderInvitesTable(current, true)
        : createDomElement('p', { className: 'muted', text: 'No current invites' }),
    ),
    createCard(
      'Inactive Invites',
      inactive.length > 0
        ? renderInvitesTable(inactive, false)
        : createDomElement('p', { className: 'muted', text: 'No inactive invites' }),
    ),
  );
}

/**
 * Replaces the section with a loading line straight away, then with the fetched lists or an error
 * text. A reply without `invites` is shown as two empty lists.
 */
export async function load() {
  replaceDomChildren(
    container(),
    createDomElement('p', { className: 'loading', text: 'Loading invites...' }),
  );
  try {
    const response = await adminRequest('/api/invites');
    if (!response.ok) throw new Error('Failed to load invites');
    const { invites = [] } = await response.json();
    renderInvitesContent(invites);
  } catch (error) {
    console.error('Failed to load invites:', error);
    replaceDomChildren(
      container(),
      createDomElement('p', {
        className: 'error-text',
        text: `Failed to load invites: ${error.message}`,
      }),
    );
  }
}

/**
 * Reads the form by element id, so it must be on the page. Empty fields are sent as null.
 */
export async function createInvite(event) {
  event?.preventDefault?.();
  const value = (id) => document.getElementById(id).value;
  const code = value('inviteCode');
  // Parsing stops at the first character that is not a digit, so "10 uses" gives 10. Empty or
  // wordy input gives NaN, and that and 0 are both sent as null.
  const limit = parseInt(value('inviteUsageLimit'), 10);
  // The field's value has no time zone and is read as local time, then sent in UTC:
  // 2030-01-01T12:00 entered at UTC+2 goes out as 2030-01-01T10:00:00.000Z.
  const expiry = value('inviteExpiresAt');
  const email = value('inviteRestrictedEmail').trim();
  try {
    const response = await adminRequest('/api/invites', 'POST', {
      code: code === '' ? null : code,
      usageLimit: Number.isFinite(limit) && limit !== 0 ? limit : null,
      expiresAt: expiry === '' ? null : new Date(expiry).toISOString(),
      restrictedEmail: email === '' ? null : email,
    });
    if (!response.ok)
      throw new Error(await parseAdminErrorResponse(response, 'Failed to create invite'));
    showSuccess('Invite code created successfully');
    // Must be done before load(), which removes the form as soon as it is called; the lookups
    // would then return null and report a failure for an invite that was created.
    for (const id of [
      'inviteCode',
      'inviteUsageLimit',
      'inviteExpiresAt',
      'inviteRestrictedEmail',
    ]) {
      document.getElementById(id).value = '';
    }
    load();
  } catch (error) {
    console.error('Failed to create invite:', error);
    showError(`Failed to create invite: ${error.message}`);
  }
}

/**
 * Asks first, and declining sends nothing. After success the lists are fetched again instead of
 * editing the row; after a failure they stay as they are and the error is shown.
 */
export async function revokeInvite(inviteId) {
  if (!window.confirm('Are you sure you want to revoke this invite code?')) return;
  try {
    const response = await adminRequest(`/api/invites/${encodeURIComponent(inviteId)}`, 'DELETE');
    if (!response.ok)
      throw new Error(await parseAdminErrorResponse(response, 'Failed to revoke invite'));
    showSuccess('Invite code revoked successfully');
    load();
  } catch (error) {
    console.error('Failed to revoke invite:', error);
    showError(`Failed to revoke invite: ${error.message}`);
  }
}

/**
 * Handlers for the marks set above: the revoke button carries its invite id in the dataset, and
 * the form handler needs only the event.
 */
export const actions = {
  click: { 'revoke-invite': (element) => revokeInvite(element.dataset.inviteId) },
  submit: { 'create-invite': (_form, event) => createInvite(event) },
};
