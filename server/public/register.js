// The registration page.
(() => {
  const form = document.getElementById('registerForm');
  const errorBox = document.getElementById('error');
  const successBox = document.getElementById('success');
  const ACCOUNT_CREATED_NOTE = 'account_created_note';
  const inviteField = form.elements.inviteCode;
  const inviteLabel = document.getElementById('inviteCodeLabel');

  // An invite link (`/auth/register?invite=CODE`) fills the code in.
  const linkedInvite = new URLSearchParams(window.location.search).get('invite');
  if (linkedInvite !== null) inviteField.value = linkedInvite.trim();

  // The field asks for the code as the server's registration policy says: required, optional,
  // or, while the policy cannot be read, neither (the server still decides at sign-up).
  async function applyRegistrationPolicy() {
    let required = null;
    try {
      const response = await fetch('/auth/registration-policy', {
        headers: { Accept: 'application/json' },
        cache: 'no-store',
      });
      const body = response.ok ? await response.json() : null;
      if (typeof body?.inviteCodeRequired === 'boolean') required = body.inviteCodeRequired;
    } catch {
      required = null;
    }
    inviteLabel.textContent =
      required === null
        ? 'Invite Code'
        : required
          ? 'Invite Code (required)'
          : 'Invite Code (optional)';
    inviteField.required = required === true;
  }
  void applyRegistrationPolicy();

  function show(box, message) {
    box.textContent = message;
    box.hidden = false;
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    errorBox.hidden = true;
    successBox.hidden = true;
    const name = form.elements.name.value;
    const email = form.elements.email.value;
    const password = form.elements.password.value;
    const inviteCode = inviteField.value.trim();
    if (password !== form.elements.confirmPassword.value) {
      show(errorBox, 'Passwords do not match');
      return;
    }
    try {
      const response = await fetch('/api/auth/sign-up/email', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name,
          email,
          password,
          ...(inviteCode === '' ? {} : { inviteCode }),
        }),
      });
      const data = await response.json();
      if (response.ok) {
        show(successBox, data?.message || 'Account created successfully! Redirecting to login...');
        // The sign-in page says it once more, so the word that the account exists is not lost
        // with this page: the server's own word (an account that must wait has no session), else
        // that the sign-up signed this browser in, which its session token shows.
        const signedIn = typeof data?.token === 'string' && data.token !== '';
        try {
          sessionStorage.setItem(
            ACCOUNT_CREATED_NOTE,
            data?.message ||
              (signedIn
                ? 'Account created. You are signed in.'
                : 'Account created. Please sign in.'),
          );
        } catch {
          // Without session storage the sign-in page only misses the note.
        }
        setTimeout(() => {
          window.location.href = '/auth/login';
        }, 2000);
        return;
      }
      show(errorBox, data?.message || 'Failed to create account');
    } catch {
      show(errorBox, 'An error occurred. Please try again.');
    }
  });
})();
