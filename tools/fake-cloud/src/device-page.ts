// The local approval address: the page a sign-in's verification URL opens.

function escapeHtml(text: string): string {
  // Replaces the five characters with numeric references, so a double quote becomes &#34;. That
  // covers both element text and quoted attribute values.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape any outside
 * text they place in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:16px system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem}
input{font:inherit;letter-spacing:.1em;text-transform:uppercase}button{font:inherit;margin:.5rem .5rem 0 0}</style>
</head><body>${body}</body></html>
`;
}

/**
 * The code comes from the query string, hence the escaping. The field names user_code and action,
 * and the value deny, must match what handleDevice in server.ts reads from the posted form.
 */
export function devicePage(userCode: string): string {
  return page(
    'Tolvo Cloud sign-in',
    `<h1>Sign in to Tolvo Cloud</h1>
<p>Check that this code matches the one your application shows, then approve.</p>
<form method="post" action="/device">
<label>User code <input name="user_code" value="${escapeHtml(userCode)}" autocomplete="off" required></label><br>
<button type="submit" name="action" value="approve">Approve</button>
<button type="submit" name="action" value="deny">Deny</button>
</form>`,
  );
}

export function deviceResultPage(outcome: 'approved' | 'denied' | 'unknown'): string {
  const text = {
    approved: ['Signed in', 'You can close this window and return to the application.'],
    denied: ['Sign-in denied', 'The application will not be signed in.'],
    unknown: ['Code not found', 'This code is unknown, already used or expired. Start the sign-in again.'],
  }[outcome];
  // The body needs no escaping because both strings come from the fixed table above.
  return page(text[0], `<h1>${text[0]}</h1><p>${text[1]}</p>`);
}
