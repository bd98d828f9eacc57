// The request for a password reset link. The mailed link leads to this server's reset page.
(() => {
  const form = document.getElementById('forgotPasswordForm');
  const button = document.getElementById('submitBtn');
  const errorBox = document.getElementById('error');
  const successBox = document.getElementById('success');

  function show(box, message) {
    box.textContent = message;
    box.hidden = false;
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Both boxes are hidden first, so a second attempt does not show its outcome beside that of
    // the first.
    errorBox.hidden = true;
    successBox.hidden = true;
    button.disabled = true;
    button.textContent = 'Sending...';
    try {
      const response = await fetch('/api/auth/request-password-reset', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: form.elements.email.value,
          redirectTo: '/auth/reset-password',
        }),
      });
      if (response.ok) {
        show(successBox, 'Password reset link sent! Check your email.');
        // The address is cleared on success only; after a failure it stays in the field for
        // another try.
        form.reset();
      } else {
        // An error body that is not JSON makes this call throw, and the catch below then shows the
        // general message.
        const data = await response.json();
        show(errorBox, data?.message || 'Failed to send reset link');
      }
    } catch {
      show(errorBox, 'An error occurred. Please try again.');
    } finally {
      // Runs after success and failure alike, so another link can be requested without reloading
      // the page.
      button.disabled = false;
      button.textContent = 'Send Reset Link';
    }
  });
})();
