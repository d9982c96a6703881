/** The few HTML pages that mail links (and the privacy link) open in a browser. */

export function escapeHtml(text: string): string {
  // The single pass never escapes its own output: a less-than sign becomes &#60; and that
  // ampersand stays. Escaping twice would garble the text. Both quote marks are covered, so
  // results also fit quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Kept inline because the policy in PAGE_HEADERS would block a linked stylesheet.
 */
const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#1a1a1a}
h1{color:#24786d;font-size:1.4rem}input{display:block;width:100%;box-sizing:border-box;margin:.4rem 0 1rem;padding:.6rem;font-size:1rem}
button{background:#24786d;color:#fff;border:0;border-radius:.4rem;padding:.7rem 1.2rem;font-size:1rem;min-height:44px}
.error{color:#b00020}a{color:#1d6158}.back{display:inline-block;margin-top:1.5rem;padding:.6rem 0;font-weight:600}
h2{color:#24786d;font-size:1.1rem;margin-top:1.6rem}li{margin:.3rem 0}`;

/** The link every page ends with, so a person who came from a mail finds the app. */
const BACK_TO_APP = '<p><a class="back" href="/">Open Nearby</a></p>';

/**
 * The title is plain text and gets escaped here, but the body is inserted as it is, so callers
 * must escape every value they put in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}${BACK_TO_APP}</main></body></html>`;
}

export function messagePage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

/**
 * The hidden field carries the token back with the post, and the relative action resolves to
 * /auth/reset from the page's own address. The minlength of 6 repeats MIN_PASSWORD_LENGTH by hand,
 * so change both together. Browsers count UTF-16 units while the server counts code points: three
 * emoji of two units each pass here, then come back with the error shown.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<p>Choose a new password for ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" minlength="6" autocomplete="new-password" required>
<button type="submit">Save</button>
</form>`,
  );
}

/** Pages carry link secrets: keep them out of caches, referrers and frames. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};
