// The choice of a new password from a reset link. A page that holds a notice instead of the form
// leaves this script idle.
(() => {
  const form = document.getElementById('resetPasswordForm');
  const errorBox = document.getElementById('error');
  const successBox = document.getElementById('success');
  const button = document.getElementById('submitBtn');
  const tokenField = document.getElementById('resetToken');
  // All five elements are needed together, so a page that lacks even one gets no submit handler,
  // and the code below can use them without null checks.
  if (!form || !errorBox || !successBox || !button || !tokenField) return;

  function show(box, message) {
    box.textContent = message;
    box.hidden = false;
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    errorBox.hidden = true;
    successBox.hidden = true;
    const token = tokenField.value;
    const newPassword = form.elements.password.value;
    // Both early returns come before the button is disabled, so nothing has to be restored and no
    // request is sent.
    if (token === '') {
      show(errorBox, 'This password reset link is invalid or has expired.');
      return;
    }
    if (newPassword !== form.elements.confirmPassword.value) {
      show(errorBox, 'Passwords do not match');
      return;
    }
    // The button stays disabled while the request is pending, so a second click cannot send the
    // same token twice.
    button.disabled = true;
    button.textContent = 'Resetting...';
    try {
      const response = await fetch('/api/auth/reset-password', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, newPassword }),
      });
      if (response.ok) {
        show(successBox, 'Password reset successfully! Redirecting to login...');
        form.elements.password.value = '';
        form.elements.confirmPassword.value = '';
        setTimeout(() => {
          window.location.href = '/auth/login';
        }, 2000);
      } else {
        // The body is read only on a refusal. If it is not JSON, the parse throws and the general
        // message of the catch block is shown instead.
        const data = await response.json();
        show(
          errorBox,
          data?.code === 'INVALID_TOKEN'
            ? 'This reset link is no longer valid. Request a new link from the sign-in page.'
            : data?.message || 'Failed to reset password',
        );
      }
    } catch {
      show(errorBox, 'An error occurred. Please try again.');
    } finally {
      // Runs after success, refusal and exception alike, so the button never stays stuck on its
      // waiting label.
      button.disabled = false;
      button.textContent = 'Reset Password';
    }
  });
})();
