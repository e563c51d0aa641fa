// The page a reset e-mail links to: a new-password form that posts the link's token back.
// Self-contained, and its only script and style are allowed by hash.
import { createHash } from 'node:crypto';
import { API } from '../../contract/api.js';
import { SIGN_UP_MESSAGES } from '../../contract/sign-up-rules.js';
import { INVALID_RESET_LINK } from './password-reset.js';

const STYLE = `
body { margin: 0; font-family: system-ui, sans-serif; background: #3b2a6b; color: #fff; }
main { max-width: 22rem; margin: 3rem auto; padding: 0 1rem; }
h1 { font-size: 1.4rem; }
label { display: block; margin: 1rem 0; }
input { display: block; box-sizing: border-box; width: 100%; margin-top: .3rem; padding: .6rem .8rem;
  font-size: 1rem; border: 1px solid #fff; border-radius: 1.2rem; }
button { width: 100%; padding: .7rem; font-size: 1rem; color: #fff; background: transparent;
  border: 1px solid #fff; border-radius: 1.2rem; cursor: pointer; }
button:disabled { opacity: .5; }
#note { min-height: 1.5rem; }
`;

const texts = {
  confirmPath: API.confirmPasswordReset,
  invalid: INVALID_RESET_LINK,
  tooShort: SIGN_UP_MESSAGES.password,
  differ: 'The two passwords are not the same.',
  done: 'Your password has been changed. You can now sign in with it in the app.',
  failed: 'Something went wrong, please try again.',
  offline: 'Could not reach the server, please try again.',
};

const SCRIPT = `
const T = ${JSON.stringify(texts)};
const token = new URLSearchParams(location.search).get('token') || '';
const form = document.getElementById('reset');
const note = document.getElementById('note');
const button = form.querySelector('button');
const say = (text) => { note.textContent = text; };
if (!token) { form.hidden = true; say(T.invalid); }
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = form.elements.password.value;
  if (password.length < 6) return say(T.tooShort);
  if (password !== form.elements.confirm.value) return say(T.differ);
  button.disabled = true;
  say('');
  try {
    const response = await fetch(T.confirmPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password }),
    });
    const body = await response.json().catch(() => null);
    if (response.ok) { form.hidden = true; say(T.done); }
    else say((body && body.error && body.error.message) || T.failed);
  } catch {
    say(T.offline);
  } finally {
    button.disabled = false;
  }
});
`;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const RESET_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your ZEP password</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Choose a new password</h1>
<form id="reset" method="post">
<label>New password<input type="password" name="password" autocomplete="new-password" minlength="6" required></label>
<label>Confirm new password<input type="password" name="confirm" autocomplete="new-password" minlength="6" required></label>
<button type="submit">Set new password</button>
</form>
<p id="note" role="status"></p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
