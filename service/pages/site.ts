// The service's own small pages: the home page (with its "#download"
// section) and the policy pages the interface links to. An operator
// publishes their own by putting files of the same names in the site
// folder; until then these say so.

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#1b1f24}
h1{font-size:1.6rem}h2{font-size:1.2rem;margin-top:2rem}a{color:#2558d6}footer{margin-top:3rem;font-size:.9rem;color:#5b6470}`;

/**
 * Built once when the module loads. It must stay above the first call to page(), which reads it.
 * Apart from "/", each link needs its own key in SITE_PAGES, or it leads to a 404.
 */
const FOOTER = `<footer><a href="/">Vimbo</a> · <a href="/terms.html">Terms</a> · <a href="/privacy.html">Privacy</a> · <a href="/acceptable-use.html">Acceptable Use Policy</a> · <a href="/security.html">Security</a> · <a href="/abuse.html">Report abuse</a></footer>`;

/**
 * Title and body go into the markup unescaped, so callers must pass finished HTML; the calls here
 * pass fixed text.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head>
<body><main>${body}</main>${FOOTER}</body></html>
`;
}

/**
 * Shared by the five policy pages but not the home page. It is only seen while the operator has no
 * file for that page, since such a file replaces the whole page.
 */
const OPERATOR =
  '<p>This Vimbo service is run by its operator, who has not published their own text for this page yet.</p>';

/**
 * Each key is both a route and, without its slash, the file name looked up in the site folder:
 * "/terms.html" gives "terms.html", while "/" gives "index.html". A new entry therefore adds a
 * route and a replaceable page together.
 */
export const SITE_PAGES: Readonly<Record<string, string>> = {
  '/': page(
    'Vimbo',
    `<h1>Vimbo</h1>
<p>Send files, folders, text and links between your devices and to other people, end-to-end encrypted.</p>
<p><a href="/app/">Open Vimbo in your browser</a></p>
<h2 id="download">Download</h2>
<p>Get the Vimbo app for your computer from whoever runs this service, or use it in your browser at <a href="/app/">/app/</a>.</p>`,
  ),
  '/terms.html': page(
    'Terms · Vimbo',
    `<h1>Terms</h1>${OPERATOR}<p>Files are encrypted on the sending device; this service keeps only sealed data, for a limited time.</p>`,
  ),
  '/privacy.html': page(
    'Privacy · Vimbo',
    `<h1>Privacy</h1>${OPERATOR}<p>The service keeps your account’s email address and name, your devices’ names and public keys, and the sealed transfers waiting for your devices. It cannot read file names or contents: the keys never leave your devices, and the key of a share link lives only in the link.</p>`,
  ),
  '/acceptable-use.html': page(
    'Acceptable Use Policy · Vimbo',
    `<h1>Acceptable Use Policy</h1>${OPERATOR}<p>Only share files you have the right to share.</p>`,
  ),
  '/security.html': page(
    'Security · Vimbo',
    `<h1>Security</h1><p>Everything is encrypted on the sending device before it leaves. Only the devices it is sent to, or people holding a share link, can open it; the service stores sealed data only.</p>${OPERATOR}`,
  ),
  '/abuse.html': page(
    'Report abuse · Vimbo',
    `<h1>Report this link</h1>${OPERATOR}<p>To report a share or upload link, contact the operator of this service and include the full link.</p>`,
  ),
};

/**
 * Sent for the index while the web folder has no index.html, which is checked on every request.
 * The folder named in the text is fixed and does not follow the configured one.
 */
export const APP_MISSING = page(
  'Vimbo',
  `<h1>Vimbo</h1><p>The web app hasn’t been built on this service yet. Once it is built into the folder <code>dist/web/</code>, it is served here.</p>`,
);
