// The page a reset e-mail links to: a new-password form that posts the link's token back, in
// the app's look. Self-contained: its only script and style are allowed by hash, the logo is inline.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { API } from '../../contract/paths.js';
import { SIGN_UP_MESSAGES } from '../../contract/sign-up-rules.js';
import { INVALID_RESET_LINK } from './password-reset.js';

/**
 * Read once when the module loads, so a missing image fails the import and not a later request. As
 * a data URL it needs no request of its own, which is why the policy can limit images to data.
 */
const LOGO = `data:image/png;base64,${readFileSync(new URL('../../src/assets/img/whiteZEP+Logo.png', import.meta.url)).toString('base64')}`;

// The login screen's look: brand colour behind white outlined fields, the app's typeface.
const STYLE = `
body { margin: 0; min-height: 100vh; font-family: Roboto, "Helvetica Neue", sans-serif; font-size: 1rem;
  background: #00695c; color: #fff; }
main { max-width: 480px; margin: 0 auto; padding: 8vh 16px 24px; }
img { display: block; width: 100%; height: auto; }
h1 { margin: 1rem 0; font-size: 1.25rem; font-weight: 500; text-align: center; }
label { display: block; margin: 0 0 12px; font-size: .875rem; }
input { display: block; box-sizing: border-box; width: 100%; margin-top: 6px; padding: 12px 16px; font: inherit;
  font-size: 1rem; color: #fff; background: transparent; border: 1px solid #fff; border-radius: 24px; }
input:focus-visible, button:focus-visible, a:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
button, .open-app { display: block; box-sizing: border-box; width: 100%; margin-top: 8px; padding: 12px; font: inherit;
  font-size: 1rem; font-weight: 500; text-align: center; text-decoration: none; color: #fff; background: transparent;
  border: 1px solid #fff; border-radius: 24px; cursor: pointer; }
button:disabled { opacity: .5; }
.open-app[hidden] { display: none; }
#note { min-height: 1.5rem; margin: 16px 0; text-align: center; }
`;

/**
 * Written into the script through JSON.stringify, which turns quotes and line breaks into valid
 * literals. A text holding a closing script tag would still end the element early.
 */
const texts = {
  confirmPath: API.confirmPasswordReset,
  invalid: INVALID_RESET_LINK,
  tooShort: SIGN_UP_MESSAGES.password,
  differ: 'The two passwords are not the same.',
  done: 'Your password has been changed. You can now sign in with it in the app.',
  failed: 'Something went wrong, please try again.',
  offline: 'Could not reach the server, please try again.',
};

/**
 * Without a token in the address the form is hidden at once and the invalid-link text shown.
 * Otherwise both passwords are checked before anything is posted: five characters stop at the
 * length check. Success hides the form, while a refusal leaves it usable and shows the server's
 * message, or the general one if the body is not JSON. The button is disabled during the request
 * so a second click cannot post the token twice.
 */
const SCRIPT = `
const T = ${JSON.stringify(texts)};
const token = new URLSearchParams(location.search).get('token') || '';
const form = document.getElementById('reset');
const note = document.getElementById('note');
const button = form.querySelector('button');
const openApp = document.getElementById('open-app');
const say = (text) => { note.textContent = text; };
const finish = (text) => { form.hidden = true; openApp.hidden = false; say(text); };
if (!token) finish(T.invalid);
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
    if (response.ok) finish(T.done);
    else say((body && body.error && body.error.message) || T.failed);
  } catch {
    say(T.offline);
  } finally {
    button.disabled = false;
  }
});
`;

/**
 * The browser hashes the exact text between the tags, so the string hashed here must be the very
 * one put into the page. The single quotes are part of the policy syntax.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * Everything is refused by default and each later entry opens one need, such as connect-src for
 * the script's fetch. An inline style attribute or event handler added to the page would be
 * blocked, as the hashes cover only the two elements.
 */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  'img-src data:',
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * One constant page for all links, since the script reads the token from the address. STYLE and
 * SCRIPT must fill their elements without even an added space, or their hashes no longer match.
 * The script comes last because it looks up the form and note as it runs. The post method keeps
 * passwords out of the address should the form ever submit without the script.
 */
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
<img src="${LOGO}" width="600" height="300" alt="ZEP">
<h1>Choose a new password</h1>
<form id="reset" method="post">
<label>New password<input type="password" name="password" autocomplete="new-password" minlength="6" required></label>
<label>Confirm new password<input type="password" name="confirm" autocomplete="new-password" minlength="6" required></label>
<button type="submit">Set new password</button>
</form>
<p id="note" role="status"></p>
<a id="open-app" class="open-app" href="/" hidden>Open ZEP</a>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
