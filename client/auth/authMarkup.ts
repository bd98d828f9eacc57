// The markup of the page's sign-in area, built with DOM calls so that no text is ever parsed as
// HTML: the notices at the top of the page, the auth fieldset with the sign-in, registration,
// password-reset and two-factor forms, the signed-in actions, the Profile and Security sections of
// the settings panel, and the two-factor enrolment and display-name dialogs. The owners find
// every element by its id.

type Attributes = Readonly<Record<string, string | boolean>>;
/**
 * A label can mix both kinds in order, as the remember-me label does: a checkbox element first,
 * then its caption as a string.
 */
type Child = Node | string;

/**
 * Binds the element factory to one document, so every element and text node the returned function
 * makes belongs to the document handed to buildAuthMarkup.
 */
function builder(document: Document) {
  // Children must exist before their parent, because they are passed in as finished nodes; nested
  // calls therefore build the tree from the inside out, and the result stays detached until
  // someone inserts it.
  return function h(tag: string, attributes: Attributes = {}, children: readonly Child[] = []) {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      // Skipping is needed because a boolean attribute counts as set by its mere presence: writing
      // disabled="false" would still disable a button.
      if (value === false) continue;
      // Hiding sets both the hidden property and an inline display of none. The inline style also
      // beats an ordinary stylesheet rule that gives the element a display value, which would
      // otherwise override hidden. Code that reveals such an element has to undo both; clearing
      // only hidden leaves it invisible.
      if (name === 'hidden' && value === true) {
        element.hidden = true;
        element.style.display = 'none';
      } else {
        // A true value becomes an empty string, the usual form of a boolean attribute: novalidate:
        // true ends up as novalidate="", while type: 'email' is written unchanged.
        element.setAttribute(name, value === true ? '' : value);
      }
    }
    for (const child of children) {
      // Appending moves a node that already has a parent instead of copying it, so each built
      // element can be placed in only one spot of the tree.
      element.append(typeof child === 'string' ? document.createTextNode(child) : child);
    }
    return element;
  };
}

/**
 * The five roots are separate so that the caller can put each in its own place on the page. A
 * lookup by id on the document finds none of the inner elements until the root holding them has
 * been inserted.
 */
export interface AuthMarkup {
  readonly notices: HTMLElement;
  readonly authFieldset: HTMLElement;
  readonly profileSection: HTMLElement;
  readonly securitySection: HTMLElement;
  readonly dialogs: HTMLElement;
}

/**
 * Each call creates a complete new set of elements with the same fixed ids, so inserting two sets
 * into one document would make lookups by id return the first match only. No event listeners are
 * attached here; the result is structure and starting visibility.
 */
export function buildAuthMarkup(document: Document): AuthMarkup {
  const h = builder(document);
  // One id serves as the label's target and the input's id and name: field('Email:', 'loginEmail',
  // …) gives a label for loginEmail wrapping an input with that id and name. The extra attributes
  // are spread last, so passing id or name there would override these and could break the label's
  // link.
  const field = (label: string, id: string, attributes: Attributes = {}) =>
    h('label', { for: id }, [label, h('input', { id, name: id, ...attributes })]);
  // Starts empty, and the status role makes it a polite live region, so text written into it later
  // is announced by screen readers without moving focus.
  const status = (id: string) => h('div', { id, class: 'status-text', role: 'status' });

  // The wrapper stays visible while each notice inside is hidden on its own, so they can appear
  // independently. The skip button carries its own hidden flag too: revealing the device
  // passphrase notice does not reveal it.
  const notices = h('div', { class: 'auth-notices' }, [
    h('div', { id: 'authPersistenceNotice', class: 'notice', role: 'alert', hidden: true }, [
      h('span', { 'data-role': 'text' }, [
        'Your sign-in could not be saved on this device. This session still works, but reopening requires sign-in. Check that your disk has free space and is writable, then retry.',
      ]),
      h('button', { id: 'authPersistenceRetry', type: 'button' }, ['Retry save']),
    ]),
    h('div', { id: 'localSealNotice', class: 'notice', hidden: true }, [
      h('p', { id: 'localSealNoticeText' }),
      h('form', { id: 'localSealForm' }, [
        field('Device passphrase', 'localSealPassphrase', {
          type: 'password',
          autocomplete: 'new-password',
        }),
        field('Confirm device passphrase', 'localSealPassphraseConfirm', {
          type: 'password',
          autocomplete: 'new-password',
        }),
        h('button', { id: 'localSealSubmit', type: 'submit' }, ['Unlock']),
        h('button', { id: 'localSealSkip', type: 'button', hidden: true }, [
          'Continue without unlocking',
        ]),
        h('div', { id: 'localSealStatus', class: 'status-text', role: 'alert' }),
      ]),
    ]),
    h('div', { id: 'serverUnavailableNotice', class: 'notice', role: 'status', hidden: true }, [
      "Can't reach this server right now. You're still signed in; retrying automatically.",
    ]),
  ]);

  // The only one of the four forms that starts visible. With novalidate the browser does not block
  // submission, so the submit event fires even for an empty or malformed email. Buttons that only
  // switch forms need type button, since a button inside a form submits by default. The separator
  // and the forget link are hidden separately and have to be shown together.
  const loginForm = h('form', { id: 'loginForm', novalidate: true }, [
    h('p', { id: 'pagesSessionNote', class: 'notice', role: 'status', hidden: true }),
    field('Email:', 'loginEmail', {
      type: 'email',
      placeholder: 'you@example.com',
      autocomplete: 'username',
    }),
    field('Password:', 'loginPassword', {
      type: 'password',
      placeholder: 'password',
      autocomplete: 'current-password',
    }),
    h('label', { for: 'rememberMe', class: 'checkbox' }, [
      h('input', { id: 'rememberMe', type: 'checkbox' }),
      'Remember me',
    ]),
    h('div', { class: 'button-row' }, [
      h('button', { id: 'btn_login', type: 'submit' }, ['Login']),
      h('button', { id: 'btn_showSignup', type: 'button', class: 'secondary' }, ['Sign Up']),
    ]),
    h('div', { id: 'socialLoginSection', class: 'social-login', hidden: true }, [
      h('div', { class: 'social-login-label' }, ['or continue with']),
      h('div', { id: 'socialLoginButtons' }),
      field('Invite Code:', 'socialInviteCode', { type: 'text', autocomplete: 'off' }),
      status('socialLoginStatus'),
    ]),
    h('div', { class: 'link-row' }, [
      h('a', { id: 'forgotPasswordLink', href: '#' }, ['Forgot password?']),
      h('span', { id: 'forgetMeSeparator', hidden: true }, [' · ']),
      h('a', { id: 'forgetMeLink', href: '#', hidden: true }, ['Forget saved login']),
    ]),
    status('loginStatus'),
  ]);

  // Without novalidate the browser checks this form before submit: a typed password of 7
  // characters is stopped by minlength 8, but an empty one passes because nothing is marked
  // required. The invite code label and input are siblings rather than a wrapped pair, so hiding
  // one leaves the other showing.
  const signupForm = h('form', { id: 'signupForm', hidden: true }, [
    field('Email:', 'signupEmail', { type: 'email', autocomplete: 'username' }),
    field('Password:', 'signupPassword', {
      type: 'password',
      placeholder: 'minimum 8 characters',
      minlength: '8',
      autocomplete: 'new-password',
    }),
    field('Confirm Password:', 'signupConfirmPassword', {
      type: 'password',
      placeholder: 'confirm password',
      autocomplete: 'new-password',
    }),
    field('Display Name:', 'signupDisplayName', {
      type: 'text',
      placeholder: 'Your Name',
      maxlength: '100',
    }),
    h('label', { for: 'inviteCode', id: 'inviteCodeLabel' }, ['Invite Code:']),
    h('input', { id: 'inviteCode', type: 'text', placeholder: 'invite code', autocomplete: 'off' }),
    h('div', { class: 'button-row' }, [
      h('button', { id: 'btn_signup', type: 'submit' }, ['Sign Up']),
      h('button', { id: 'btn_showLogin', type: 'button', class: 'secondary' }, ['Back to Login']),
    ]),
    status('signupStatus'),
  ]);

  // The browser checks the email's format here too, but an empty value still submits, as the field
  // is not required.
  const resetForm = h('form', { id: 'passwordResetForm', hidden: true }, [
    field('Email:', 'resetEmail', { type: 'email', autocomplete: 'username' }),
    h('div', { class: 'button-row' }, [
      h('button', { id: 'btn_resetPassword', type: 'submit' }, ['Send Reset Link']),
      h('button', { id: 'btn_backToLogin', type: 'button', class: 'secondary' }, ['Back to Login']),
    ]),
    status('resetStatus'),
  ]);

  // The code field is text rather than number, so a code such as 012345 keeps its leading zero;
  // inputmode only suggests a numeric keyboard. Its limit of 12 characters leaves room beyond the
  // six digits of the placeholder. The emailed-code link and its separator start hidden, while the
  // backup-code link is visible from the start.
  const twoFactorForm = h('form', { id: 'twoFactorForm', hidden: true }, [
    field('Verification code:', 'twoFactorCode', {
      type: 'text',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      maxlength: '12',
      placeholder: '123456',
    }),
    h('label', { for: 'trustThisDevice', class: 'checkbox' }, [
      h('input', { id: 'trustThisDevice', type: 'checkbox' }),
      'Trust this device (skip verification here until an administrator-configured period elapses)',
    ]),
    h('div', { class: 'button-row' }, [
      h('button', { id: 'btn_verifyTwoFactor', type: 'submit' }, ['Verify']),
      h('button', { id: 'btn_cancelTwoFactor', type: 'button', class: 'secondary' }, [
        'Back to Login',
      ]),
    ]),
    h('div', { class: 'link-row' }, [
      h('a', { id: 'sendTwoFactorOtpLink', href: '#', hidden: true }, ['Email me a code']),
      h('span', { id: 'twoFactorMethodSeparator', hidden: true }, [' · ']),
      h('a', { id: 'useBackupCodeLink', href: '#' }, ['Use a backup code instead']),
    ]),
    status('twoFactorStatus'),
  ]);

  // The forms are siblings because HTML forms cannot nest, and switching between them means
  // changing their visibility, not rebuilding them. The logout block sits outside all four, so it
  // can show while every form is hidden.
  const authFieldset = h('fieldset', { id: 'fs_auth' }, [
    h('legend', {}, ['User Authentication']),
    loginForm,
    signupForm,
    resetForm,
    twoFactorForm,
    h('div', { id: 'sidebarAuthActions', hidden: true }, [
      h('button', { id: 'btn_logout', type: 'button' }, ['Logout']),
    ]),
  ]);

  // Visibility has two levels: both the section and the user status block inside it start hidden,
  // so both must be revealed. The file input stays out of sight and can be opened by a scripted
  // click; its accept list only filters the picker and does not guarantee the chosen file's type.
  // The password link has no href yet and leads nowhere until one is set.
  const profileSection = h('fieldset', { id: 'settingsProfileSection', hidden: true }, [
    h('legend', {}, ['Profile']),
    h('div', { id: 'userStatusDisplay', hidden: true }, [
      h('div', { class: 'user-avatar' }, [
        h('span', { id: 'userInitials', class: 'user-initials' }, ['?']),
        h('img', { id: 'userAvatarImage', alt: '', hidden: true }),
      ]),
      h('span', { id: 'userDisplayName', class: 'user-display-name' }),
      h('button', { id: 'btn_editDisplayName', type: 'button', class: 'secondary' }, ['Edit']),
      h('div', { class: 'avatar-upload-control' }, [
        h('button', { id: 'btn_uploadAvatar', type: 'button', class: 'secondary' }, [
          'Change Avatar',
        ]),
        h('input', {
          id: 'avatarFileInput',
          type: 'file',
          accept: 'image/png,image/jpeg,image/webp',
          hidden: true,
        }),
      ]),
      h('button', { id: 'btn_removeAvatar', type: 'button', class: 'secondary', disabled: true }, [
        'Remove Avatar',
      ]),
      // The server's own password change page, in a page of its own beside this one.
      h(
        'a',
        {
          id: 'changePasswordLink',
          class: 'button secondary',
          target: '_blank',
          rel: 'noopener noreferrer',
        },
        ['Change Password'],
      ),
      status('userProfileStatus'),
    ]),
  ]);

  // The starting state fits an account without two-factor: enable is visible, while disable and
  // its password confirmation are hidden. There is no form here, so pressing Enter in the password
  // field submits nothing and the confirm button has to be clicked.
  const securitySection = h('fieldset', { id: 'settingsSecuritySection', hidden: true }, [
    h('legend', {}, ['Security']),
    status('twoFactorSecurityStatus'),
    h('button', { id: 'btn_enableTwoFactor', type: 'button' }, ['Enable Two-Factor']),
    h('button', { id: 'btn_disableTwoFactor', type: 'button', hidden: true }, [
      'Disable Two-Factor',
    ]),
    h('div', { id: 'twoFactorDisableConfirm', hidden: true }, [
      field('Confirm your password to disable:', 'twoFactorDisablePassword', {
        type: 'password',
        autocomplete: 'current-password',
      }),
      h('button', { id: 'btn_confirmDisableTwoFactor', type: 'button' }, ['Confirm Disable']),
      h('button', { id: 'btn_cancelDisableTwoFactor', type: 'button', class: 'secondary' }, [
        'Cancel',
      ]),
    ]),
  ]);

  // Three steps share one dialog, with only the password step visible at first. The status line
  // lies outside the steps, so a message survives moving between them. The first two steps each
  // need their own cancel button, with distinct ids, because hiding a step hides its buttons; the
  // backup-code step offers only Done. The readonly secret can be selected and copied but not
  // edited.
  const enrollment = h(
    'div',
    { id: 'twoFactorEnrollmentModal', class: 'modal', role: 'dialog', hidden: true },
    [
      h('div', { class: 'modal-content' }, [
        h('h2', {}, ['Set Up Two-Factor Authentication']),
        h('div', { id: 'twoFactorEnrollPasswordStep' }, [
          field('Confirm your password:', 'twoFactorEnrollPassword', {
            type: 'password',
            autocomplete: 'current-password',
          }),
          h('button', { id: 'btn_twoFactorEnrollContinue', type: 'button' }, ['Continue']),
          h('button', { id: 'btn_twoFactorEnrollCancel', type: 'button', class: 'secondary' }, [
            'Cancel',
          ]),
        ]),
        h('div', { id: 'twoFactorEnrollSetupStep', hidden: true }, [
          h('p', {}, [
            'Scan this QR code with your authenticator app, or enter the code manually:',
          ]),
          h('canvas', { id: 'twoFactorEnrollQrCanvas', width: '200', height: '200' }),
          field('Manual entry code:', 'twoFactorEnrollSecret', { type: 'text', readonly: true }),
          field('Enter the 6-digit code from your app:', 'twoFactorEnrollConfirmCode', {
            type: 'text',
            inputmode: 'numeric',
            autocomplete: 'one-time-code',
            maxlength: '6',
          }),
          h('button', { id: 'btn_twoFactorEnrollConfirm', type: 'button' }, ['Confirm']),
          h('button', { id: 'btn_twoFactorEnrollCancel2', type: 'button', class: 'secondary' }, [
            'Cancel',
          ]),
        ]),
        h('div', { id: 'twoFactorEnrollBackupCodesStep', hidden: true }, [
          h('p', {}, [
            'Save these backup codes somewhere safe. Each can be used once if you lose access to your authenticator app.',
          ]),
          h('ul', { id: 'twoFactorEnrollBackupCodesList', class: 'backup-codes' }),
          h('button', { id: 'btn_twoFactorEnrollDone', type: 'button' }, ['Done']),
        ]),
        status('twoFactorEnrollStatus'),
      ]),
    ],
  );

  // The 100-character limit matches the display name field of the registration form, so the two
  // should change together.
  const displayName = h(
    'div',
    { id: 'editDisplayNameModal', class: 'modal', role: 'dialog', hidden: true },
    [
      h('div', { class: 'modal-content' }, [
        h('h2', {}, ['Edit Display Name']),
        field('Display Name:', 'newDisplayNameInput', { type: 'text', maxlength: '100' }),
        status('editDisplayNameStatus'),
        h('button', { id: 'btn_saveDisplayName', type: 'button' }, ['Save']),
        h('button', { id: 'btn_cancelDisplayName', type: 'button', class: 'secondary' }, [
          'Cancel',
        ]),
      ]),
    ],
  );

  // Freezing is shallow: the five references cannot be replaced, but the elements stay fully
  // mutable, which showing and filling them depends on. The dialogs wrapper is not hidden itself,
  // so each dialog's own flag decides whether it shows.
  return Object.freeze({
    notices,
    authFieldset,
    profileSection,
    securitySection,
    dialogs: h('div', { class: 'auth-dialogs' }, [enrollment, displayName]),
  });
}
