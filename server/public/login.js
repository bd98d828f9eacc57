// The sign-in page: password sign-in, the second factor, social sign-in and the resend of the
// address-verification mail. Nothing read from the page's address is shown as such: error codes
// map to fixed texts and the redirect target only decides where the browser goes, always on this
// server.
(() => {
  const byId = (id) => document.getElementById(id);
  const loginForm = byId('loginForm');
  const twoFactorForm = byId('twoFactorForm');
  const codeField = byId('twoFactorCode');
  const prompt = byId('twoFactorPrompt');
  const verifyButton = byId('twoFactorVerify');
  const socialSection = byId('socialLoginSection');
  const socialButtons = byId('socialButtons');
  const errorBox = byId('error');
  const successBox = byId('success');

  // The keys are the method names that selectMethod stores, and TWO_FACTOR_PROMPTS must hold the
  // same ones. A new method needs an entry in both, or its prompt or its request path would read
  // "undefined".
  const TWO_FACTOR_ENDPOINTS = Object.freeze({
    totp: 'verify-totp',
    backupCode: 'verify-backup-code',
    otp: 'verify-otp',
  });
  const TWO_FACTOR_PROMPTS = Object.freeze({
    totp: 'Enter the code from your authenticator app.',
    backupCode: 'Enter one of your backup codes.',
    otp: 'Enter the code we email you.',
  });
  // With these codes handleTwoFactorFailure goes back to the password step; with other failures
  // the code field stays open for another try.
  const RESTART_SIGN_IN_CODES = new Set([
    'DESKTOP_SOCIAL_SIGN_IN_EXPIRED',
    'INVALID_TWO_FACTOR_COOKIE',
    'TWO_FACTOR_NOT_ENABLED',
  ]);
  const SOCIAL_AUTH_ERROR_MESSAGES = Object.freeze({
    state_mismatch: 'The sign-in took too long or was started elsewhere. Please try again.',
    please_restart_the_process: 'The sign-in took too long. Please start again.',
    invalid_callback_request: 'The provider returned an invalid answer. Please try again.',
    oauth_provider_not_found: 'That sign-in provider is not available.',
    unable_to_get_user_info: 'The provider did not share your account details.',
    email_not_found: 'The provider did not share an email address for your account.',
    email_doesnt_match: 'The provider account does not match your Corvelant account.',
    account_not_linked: 'This provider is not linked to an existing account.',
    unable_to_link_account: 'This provider account could not be linked.',
    unable_to_create_user: 'An account could not be created with this provider.',
    unable_to_create_session: 'You could not be signed in. Please try again.',
    signup_disabled: 'New accounts cannot be created with this provider.',
    internal_server_error: 'The server could not complete the sign-in. Please try again.',
    INVITE_CODE_REQUIRED: 'An invite code is required to create an account.',
    INVITE_CODE_INVALID: 'That invite code is not valid.',
    INVITE_CODE_EXPIRED: 'That invite code has expired.',
    INVITE_CODE_REVOKED: 'That invite code was revoked.',
    INVITE_CODE_DEPLETED: 'That invite code has no uses left.',
    INVITE_CODE_ALREADY_REDEEMED: 'That invite code was already used.',
    INVITE_CODE_EMAIL_MISMATCH: 'That invite code is meant for another email address.',
  });

  // Written by selectMethod and read when the code is submitted, where it picks the endpoint.
  let twoFactorMethod = 'totp';

  function clearStatus() {
    errorBox.hidden = true;
    successBox.hidden = true;
  }
  function showError(message) {
    errorBox.textContent = message;
    errorBox.hidden = false;
  }
  function showSuccess(message) {
    successBox.textContent = message;
    successBox.hidden = false;
  }

  // Browsers drop tab, CR and LF from an address and read a backslash as a slash, so a target
  // holding any of them could name another host once followed: such a target is refused whole.
  // Everything else is resolved against this origin and kept only when it stays on it.
  function hasUnsafeTargetCharacter(value) {
    for (const character of value) {
      // The refused range is 0x00 to 0x1f plus 0x7f. A space is 0x20 and passes, so '/a b' is
      // accepted while '/a', a tab and 'b' together are not.
      const code = character.codePointAt(0);
      if (code < 0x20 || code === 0x7f || character === '\\') return true;
    }
    return false;
  }

  function normalizeRedirectTarget(rawValue) {
    if (typeof rawValue !== 'string') return '/';
    // Trimming comes before the character test, so a line break around the value is dropped and
    // does not cause a refusal; one inside the value does.
    const value = rawValue.trim();
    if (value === '' || hasUnsafeTargetCharacter(value)) return '/';
    let resolved;
    try {
      // Relative values gain this origin: 'settings?tab=1#top' comes back as
      // '/settings?tab=1#top'. A value that starts with two slashes names another host and fails
      // the origin comparison below.
      resolved = new URL(value, window.location.origin);
    } catch {
      return '/';
    }
    if (resolved.origin !== window.location.origin) return '/';
    return `${resolved.pathname}${resolved.search}${resolved.hash}`;
  }

  function getRedirectTarget() {
    let raw = new URLSearchParams(window.location.search).get('redirect');
    // The stored target counts only when the query has none or an empty one. A query value that
    // normalizeRedirectTarget refuses gives '/', not the stored target. Nothing is cached, so each
    // caller gets the state at the time of its call.
    if (raw === null || raw === '') {
      try {
        raw = localStorage.getItem('login_redirect');
      } catch {
        raw = null;
      }
    }
    return normalizeRedirectTarget(raw);
  }

  // Carries the target through a failed provider sign-in, so that the next attempt on this page
  // still knows it. Encoding keeps the target's own separators inside the one parameter:
  // '/a?b=1&c=2' travels as '%2Fa%3Fb%3D1%26c%3D2'. The default '/' is left out.
  function buildErrorCallbackURL() {
    const target = getRedirectTarget();
    const base = `${window.location.origin}/auth/login`;
    return target === '/' ? base : `${base}?redirect=${encodeURIComponent(target)}`;
  }

  function readSocialInviteCode() {
    return byId('socialInviteCode').value.trim();
  }

  // The promise also resolves for error statuses, so callers must look at response.ok; it rejects
  // when the request itself fails.
  function postJson(path, body) {
    return fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  function renderSocialProviders(providers) {
    socialButtons.replaceChildren();
    for (const provider of providers) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = `Continue with ${provider.name}`;
      button.dataset.providerId = provider.id;
      button.addEventListener('click', () => startSocialSignIn(provider.id));
      socialButtons.append(button);
    }
    // The provider list can arrive after the two-factor step has opened, so the form's state is
    // checked here; without that the section would appear beside the code field. The buttons are
    // built in either case, because showPasswordStep counts them to decide whether to show the
    // section.
    socialSection.hidden = !(twoFactorForm.hidden && providers.length > 0);
  }

  async function loadSocialProviders() {
    try {
      const response = await fetch('/auth/social-providers', { credentials: 'same-origin' });
      if (!response.ok) return;
      const data = await response.json();
      if (data?.enabled !== true || !Array.isArray(data.providers)) return;
      renderSocialProviders(data.providers);
    } catch {
      // The social section stays hidden when the providers cannot be read.
    }
  }

  async function startSocialSignIn(providerId) {
    clearStatus();
    // The list is taken once, so the finally block enables the same buttons that were disabled
    // here. Disabling all of them stops a second provider from being started while the first
    // request runs.
    const buttons = [...socialButtons.querySelectorAll('button')];
    for (const button of buttons) button.disabled = true;
    try {
      const response = await postJson('/api/auth/sign-in/social', {
        provider: providerId,
        callbackURL: getRedirectTarget(),
        errorCallbackURL: buildErrorCallbackURL(),
        additionalData: { inviteCode: readSocialInviteCode() },
      });
      // An unreadable body becomes an empty object, so the checks below choose the message by
      // status instead of falling into the catch.
      const data = await response.json().catch(() => ({}));
      if (!response.ok) {
        showError(data?.message || 'Unable to start social login.');
      } else if (typeof data?.url !== 'string' || data.url === '') {
        showError('Provider redirect URL was not returned by the server.');
      } else {
        window.location.href = data.url;
      }
    } catch {
      showError('An error occurred while starting social login. Please try again.');
    } finally {
      for (const button of buttons) button.disabled = false;
    }
  }

  function handleCallbackErrorParam() {
    const code = new URLSearchParams(window.location.search).get('error');
    if (code === null) return;
    showError(
      Object.hasOwn(SOCIAL_AUTH_ERROR_MESSAGES, code)
        ? SOCIAL_AUTH_ERROR_MESSAGES[code]
        : 'Social sign-in failed. Please try another method.',
    );
  }

  function showTwoFactorStep() {
    twoFactorForm.hidden = false;
    loginForm.hidden = true;
    socialSection.hidden = true;
    codeField.focus();
  }

  // Undoes showTwoFactorStep and resets the method, so the next two-factor step starts with 'totp'
  // and an empty field. The social section returns only if renderSocialProviders has added
  // buttons.
  function showPasswordStep(message) {
    twoFactorForm.hidden = true;
    loginForm.hidden = false;
    selectMethod('totp');
    socialSection.hidden = socialButtons.childElementCount === 0;
    showError(message);
  }

  // The method must be a key of the two tables above. Clearing the field keeps a code typed for
  // one method from being sent to another's endpoint. inputMode only suggests a keyboard: backup
  // codes get the text one, the others the numeric one.
  function selectMethod(method) {
    twoFactorMethod = method;
    codeField.value = '';
    codeField.inputMode = method === 'backupCode' ? 'text' : 'numeric';
    prompt.textContent = TWO_FACTOR_PROMPTS[method];
  }

  function completeSignIn(data) {
    if (data && data.user) localStorage.setItem('user', JSON.stringify(data.user));
    // The target is read before login_redirect is removed further down; after the removal a stored
    // target would be lost.
    const target = getRedirectTarget();
    // A download target such as '/downloads/app.zip' is loaded in a hidden frame, so this page
    // stays up to show its message and goes to the home page after 1.5 seconds. Other targets are
    // opened in the window itself after 0.6 seconds.
    if (target.includes('/downloads/') || target.includes('/download')) {
      showSuccess('Login successful! Starting download...');
      const frame = document.createElement('iframe');
      frame.hidden = true;
      frame.src = target;
      document.body.append(frame);
      try {
        // Removing the stored target keeps a later sign-in from starting the same download again.
        localStorage.removeItem('login_redirect');
      } catch {
        // A storage failure leaves only the fallback target behind.
      }
      setTimeout(() => {
        window.location.href = '/';
      }, 1500);
      return;
    }
    showSuccess('Login successful! Redirecting...');
    setTimeout(() => {
      window.location.href = target;
    }, 600);
  }

  function handleTwoFactorFailure(data) {
    // The server's own message is shown for the desktop code alone; the other restart codes share
    // one fixed text.
    if (data && RESTART_SIGN_IN_CODES.has(data.code)) {
      showPasswordStep(
        data.code === 'DESKTOP_SOCIAL_SIGN_IN_EXPIRED'
          ? data.message
          : 'This sign-in step expired. Sign in again.',
      );
      return;
    }
    showError(data?.message || 'That code did not work. Try again.');
  }

  loginForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    clearStatus();
    try {
      const response = await postJson('/api/auth/sign-in/email', {
        email: loginForm.elements.email.value,
        password: loginForm.elements.password.value,
      });
      const data = await response.json();
      // This test has to come before the plain ok branch: such an answer still awaits the second
      // factor, and completeSignIn would redirect too early.
      if (response.ok && data?.twoFactorRedirect === true) {
        showTwoFactorStep();
      } else if (response.ok) {
        completeSignIn(data);
      } else {
        showError(data?.message || 'Invalid email or password');
      }
    } catch {
      showError('An error occurred. Please try again.');
    }
  });

  for (const link of document.querySelectorAll('[data-two-factor-method]')) {
    link.addEventListener('click', async (event) => {
      event.preventDefault();
      clearStatus();
      const method = link.dataset.twoFactorMethod;
      // The method is switched before any request, so the field and prompt are ready while the
      // mail is on its way.
      selectMethod(method);
      codeField.focus();
      // Only 'otp' needs the server to send something first. Each click on that link asks for
      // another mail.
      if (method !== 'otp') return;
      try {
        const response = await postJson('/api/auth/two-factor/send-otp', {});
        const data = await response.json();
        if (!response.ok) handleTwoFactorFailure(data);
        else prompt.textContent = 'We emailed you a code.';
      } catch {
        showError('Unable to email a code. Please try again.');
      }
    });
  }

  twoFactorForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    clearStatus();
    verifyButton.disabled = true;
    try {
      // The method is read at submit time, so the last chosen link decides the path; 'totp' posts
      // to '/api/auth/two-factor/verify-totp'. The trustDevice value of false asks the server not
      // to remember this browser.
      const response = await postJson(
        `/api/auth/two-factor/${TWO_FACTOR_ENDPOINTS[twoFactorMethod]}`,
        { code: codeField.value.trim(), trustDevice: false },
      );
      const data = await response.json();
      if (!response.ok) handleTwoFactorFailure(data);
      else if (data?.status === false) {
        showPasswordStep('This sign-in took too long. Go back to Corvelant and start again.');
      } else completeSignIn(data);
    } catch {
      showError('An error occurred. Please try again.');
    } finally {
      verifyButton.disabled = false;
    }
  });

  byId('resendLink').addEventListener('click', async (event) => {
    event.preventDefault();
    clearStatus();
    // The address comes from the sign-in form, which has to be filled in first; an empty or blank
    // one stops here without a request.
    const email = loginForm.elements.email.value.trim();
    if (email === '') {
      showError('Enter your email above, then click resend.');
      return;
    }
    try {
      const response = await postJson('/api/auth/send-verification-email', {
        email,
        callbackURL: `${window.location.origin}/`,
      });
      if (response.ok) {
        showSuccess('Verification email sent. Check your inbox.');
        return;
      }
      const data = await response.json().catch(() => ({}));
      showError(data?.message || 'Unable to send verification email.');
    } catch {
      showError('An error occurred. Please try again.');
    }
  });

  // The note the registration page leaves for this page, shown once.
  function showAccountCreatedNote() {
    try {
      const note = sessionStorage.getItem('account_created_note');
      // Removed before it is shown, so a reload does not repeat the note.
      sessionStorage.removeItem('account_created_note');
      if (note) showSuccess(note);
    } catch {
      // Without session storage there is no note to show.
    }
  }

  // This call is not awaited, so the lines below run before the providers arrive;
  // renderSocialProviders allows for that by checking whether the two-factor form is open.
  loadSocialProviders();
  showAccountCreatedNote();
  handleCallbackErrorParam();
  // With step=two-factor in the address the page opens at the code field without a password submit
  // here, and twoFactorMethod still has its initial 'totp'.
  if (new URLSearchParams(window.location.search).get('step') === 'two-factor') {
    showTwoFactorStep();
  }
})();
