/*
 * Builds the HTML of the account chooser as strings, with no I/O and no state kept between calls.
 * Each renderer assembles its own body, escaping the text that comes from accounts or the request,
 * and passes it to one shared page shell with the caller's nonce. The chooser page posts its forms
 * back to the server. The final page instead carries the session tokens in an inline script, which
 * posts them to the window that opened it.
 */
import type { LocalAccount, SessionTokens } from './accounts.ts'

/** The message a chooser window posts to the app that opened it. */
export const CHOOSER_MESSAGE_TYPE = 'quorvel-identity'

export type ChooserMode = 'signin' | 'reauth'

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(value: string): string {
  // One pass over the input, so the ampersands it writes are not escaped again: a<b&c becomes
  // a&lt;b&amp;c. Escaping both quote characters lets the result stand inside quoted attributes
  // too.
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:"Hind Siliguri","Noto Sans Bengali","Noto Sans",system-ui,sans-serif;background:#FAFAF9;color:#1C1917;line-height:1.5}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:1.25rem;margin:0 0 4px}
p.sub{margin:0 0 16px;color:#57534E;font-size:.95rem}
ul{list-style:none;margin:0 0 20px;padding:0;border:1px solid #E7E5E4;border-radius:12px;background:#fff}
li+li{border-top:1px solid #E7E5E4}
li form{margin:0}
button.account{display:flex;gap:12px;align-items:center;width:100%;padding:12px;border:0;background:none;text-align:left;font:inherit;cursor:pointer;min-height:56px}
button.account:hover,button.account:focus-visible{background:#F5F5F4}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#0F766E;color:#fff;display:grid;place-items:center;font-weight:600}
.who{min-width:0}.who b,.who span{display:block;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}.who span{color:#57534E;font-size:.9rem}
fieldset{border:1px solid #E7E5E4;border-radius:12px;padding:12px 16px 16px;margin:0 0 16px;background:#fff}
legend{font-weight:600;padding:0 4px}
label{display:block;margin:8px 0 4px;font-size:.95rem}
input{width:100%;padding:10px 12px;border:1px solid #A8A29E;border-radius:8px;font:inherit;min-height:44px}
.primary{margin-top:12px;width:100%;min-height:44px;border:0;border-radius:8px;background:#0F766E;color:#fff;font:inherit;font-weight:600;cursor:pointer}
.secondary{width:100%;min-height:44px;border:1px solid #A8A29E;border-radius:8px;background:#fff;font:inherit;cursor:pointer}
.error{background:#FEF2F2;color:#991B1B;border-radius:8px;padding:8px 12px;margin:0 0 16px}
`

/**
 * Only the title is escaped here. Body and script go in as they are, so callers must escape every
 * value they put in them.
 */
function page(title: string, nonce: string, body: string, script = ''): string {
  // The script comes after main, so the elements it looks up by id already exist when it runs. The
  // same-origin referrer policy keeps the Origin header on the forms; no-referrer would turn it
  // into "null".
  return `<!doctype html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>`
}

const ERROR_TEXT: Record<string, string> = {
  invalid_email: 'সঠিক ই-মেইল দিন।',
  invalid_name: 'নাম দিন (১০০ অক্ষরের মধ্যে)।',
  no_account: 'এই অ্যাকাউন্টটি আর নেই।',
  user_mismatch: 'যে অ্যাকাউন্টে লগইন আছেন, সেটিই বেছে নিন।',
  bad_request: 'অনুরোধটি বোঝা যায়নি। আবার চেষ্টা করুন।',
  expired: 'পাতাটির মেয়াদ শেষ হয়েছে। আবার বেছে নিন।',
  bad_origin: 'অনুরোধটি এই পাতা থেকে আসেনি।',
}

export interface ChooserView {
  accounts: readonly LocalAccount[]
  mode: ChooserMode
  /** The page's anti-forgery token, sent back with every form on it. */
  csrf: string
  /** Re-authentication: the account that must be chosen. */
  expectUid: string | null
  /**
   * A key of ERROR_TEXT; a code without an entry is shown as it stands, escaped.
   */
  error?: string | undefined
  /**
   * What was typed before, put back into the form that adds an account.
   */
  email?: string
  name?: string
}

/** The account chooser: one button per account, and a form to add one. */
export function renderChooser(view: ChooserView, nonce: string): string {
  // Repeated in every form on the page. ChooserForms.take compares mode and expectUid with those
  // the token was issued for, so both must match the values given to issue.
  const hidden = `<input type="hidden" name="csrf" value="${escapeHtml(view.csrf)}"><input type="hidden" name="mode" value="${view.mode}">${
    view.expectUid ? `<input type="hidden" name="expectUid" value="${escapeHtml(view.expectUid)}">` : ''
  }`
  // Narrows only what is displayed; a post can still name another uid, so the server has to
  // compare it with expectUid itself.
  const shown = view.expectUid ? view.accounts.filter((a) => a.uid === view.expectUid) : view.accounts
  // Spreading the name splits it by code point, so a leading emoji is not cut in half. The initial
  // is escaped after upper-casing, as it may itself be "<"; an empty name gives "?".
  const items = shown
    .map(
      (
        a,
      ) => `<li><form method="post" action="chooser">${hidden}<input type="hidden" name="uid" value="${escapeHtml(a.uid)}">
<button class="account" type="submit" data-email="${escapeHtml(a.email)}"><span class="avatar" aria-hidden="true">${escapeHtml(
        [...a.name][0]?.toUpperCase() ?? '?',
      )}</span><span class="who"><b>${escapeHtml(a.name)}</b><span>${escapeHtml(a.email)}</span></span></button></form></li>`,
    )
    .join('\n')
  const heading = view.mode === 'reauth' ? 'আবার নিশ্চিত করুন' : 'একটি অ্যাকাউন্ট বেছে নিন'
  const sub =
    view.mode === 'reauth'
      ? 'নিরাপত্তার জন্য আপনার অ্যাকাউন্টটি আবার বেছে নিন।'
      : 'Quorvel-এ যেতে Google অ্যাকাউন্ট বেছে নিন।'
  const error = view.error
    ? `<p class="error" role="alert">${escapeHtml(ERROR_TEXT[view.error] ?? view.error)}</p>`
    : ''
  // Re-authentication must confirm an existing account, so it offers no way to add one. The length
  // limits match those of AccountStore.addOrFind, which checks again after trimming.
  const addForm =
    view.mode === 'reauth'
      ? ''
      : `<form method="post" action="chooser">${hidden}
<fieldset><legend>নতুন অ্যাকাউন্ট যোগ করুন</legend>
<label for="email">ই-মেইল</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${escapeHtml(view.email ?? '')}">
<label for="name">নাম</label>
<input id="name" name="name" type="text" autocomplete="name" required maxlength="100" value="${escapeHtml(view.name ?? '')}">
<button class="primary" type="submit">চালিয়ে যান</button>
</fieldset></form>`
  const cancel = `<button class="secondary" type="button" id="cancel">বাতিল</button>`
  // Attached from the script because a nonce does not cover inline onclick attributes.
  const script = `document.getElementById('cancel').addEventListener('click',function(){window.close()})`
  return page(
    'Google অ্যাকাউন্ট বেছে নিন',
    nonce,
    `<h1>${heading}</h1><p class="sub">${sub}</p>${error}${items ? `<ul>${items}</ul>` : ''}${addForm}${cancel}`,
    script,
  )
}

/**
 * Hands the tokens to the opener, only if it is the app's own origin, then closes. Without an opener
 * (the page was opened directly) nothing is handed over.
 */
export function renderDone(tokens: SessionTokens, appOrigin: string, nonce: string): string {
  const message = { type: CHOOSER_MESSAGE_TYPE, tokens }
  // The browser drops the message if the opener's origin is not the one in o, yet the window
  // closes either way. The tests search the page for "var m=" and "var o=", so renaming these
  // variables breaks them.
  const script = `(function(){var m=${scriptJson(message)};var o=${scriptJson(appOrigin)};
if(window.opener){window.opener.postMessage(m,o);window.close()}
else{document.getElementById('state').textContent='লগইন হয়েছে। এই পাতাটি বন্ধ করতে পারেন।'}})()`
  return page('লগইন হচ্ছে', nonce, '<p id="state" role="status">লগইন হচ্ছে…</p>', script)
}

/** A chooser form that did not come from this server's own page. */
export function renderRefused(nonce: string): string {
  return page(
    'অনুরোধ গ্রহণ করা হয়নি',
    nonce,
    `<p class="error" role="alert">${escapeHtml(ERROR_TEXT.bad_origin ?? '')}</p>`,
  )
}
