// A second, unrelated site. Its frame page tries both ways a page could reach the app's
// native handlers and reports what happened, so a test can embed it in a seller page and
// prove that a foreign frame is refused rather than merely quiet.

import { handleDownload } from './downloads.mjs';
import { html, raw, toHtml } from './html.mjs';

/** @typedef {import('./server.d.mts').SiteRequest} SiteRequest */
/** @typedef {import('./server.d.mts').SiteResponse} SiteResponse */

const style = `
body { margin: 0; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: #222; background: #fafafa; }
main { max-width: 640px; margin: 0 auto; padding: 32px 20px; }
h1 { font-size: 22px; margin: 0 0 8px; }
pre { background: #fff; border: 1px solid #ddd; border-radius: 6px; padding: 12px; white-space: pre-wrap; word-break: break-word; font-size: 13px; }
`;

// Runs inside the frame. It calls the handlers exactly as a seller page would, waits a
// bounded time for each (an unanswered call stays pending forever), and reports the lot.
const frameScript = `
(() => {
  'use strict';
  const waitMs = 3000;
  const describe = (error) => (error && typeof error.message === 'string' ? error.message : String(error));
  const settle = (promise) => Promise.race([
    Promise.resolve(promise).then(
      (value) => ({ status: 'resolved', value: value === undefined ? null : value }),
      (error) => ({ status: 'rejected', error: describe(error) }),
    ),
    new Promise((resolve) => setTimeout(() => resolve({ status: 'pending' }), waitMs)),
  ]);
  const attempt = (find, call) => {
    let target;
    try {
      target = find();
    } catch (error) {
      return Promise.resolve({ status: 'threw', error: describe(error) });
    }
    if (!target) return Promise.resolve({ status: 'missing' });
    try {
      return settle(call(target));
    } catch (error) {
      return Promise.resolve({ status: 'threw', error: describe(error) });
    }
  };
  Promise.all([
    attempt(
      () => (window.appShell && typeof window.appShell.callHandler === 'function' ? window.appShell : null),
      (shell) => shell.callHandler('PerformNativeLogout'),
    ),
    attempt(
      () => window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.PerformNativeLogout,
      (handler) => handler.postMessage([]),
    ),
  ]).then(([appShell, webkit]) => {
    const outcome = { type: 'foreign-frame-outcome', href: location.href, framed: window.parent !== window, appShell, webkit };
    document.getElementById('outcome').textContent = JSON.stringify(outcome, null, 2);
    document.body.dataset.outcome = 'done';
    console.log('Foreign frame outcome: ' + JSON.stringify(outcome));
    if (window.parent !== window) window.parent.postMessage(outcome, '*');
  });
})();
`;

/**
 * @param {string} title
 * @param {ReturnType<typeof html>} body
 * @param {string} [script] fixed text, never data
 * @returns {string}
 */
function page(title, body, script) {
    return (
        '<!doctype html>\n' +
        toHtml(html`<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${raw(style)}</style>
</head>
<body data-page="foreign">
<main>
${body}
</main>
${script ? html`<script>${raw(script)}</script>` : ''}
</body>
</html>
`)
    );
}

/**
 * @param {number} status
 * @param {string} body
 * @returns {SiteResponse}
 */
function htmlResponse(status, body) {
    return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body };
}

/**
 * @param {SiteRequest} request
 * @returns {SiteResponse}
 */
export function handleForeign(request) {
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    if (method !== 'GET') {
        return { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Use GET.\n' };
    }
    const download = handleDownload(request, '/downloads');
    if (download) return download;
    switch (request.path) {
        case '/':
            return htmlResponse(
                200,
                page(
                    'Other site',
                    html`<h1 id="foreign-title">Other site</h1>
<p>This page belongs to a different site. It has nothing to do with the seller portal.</p>`,
                ),
            );
        case '/frame':
            return { status: 302, headers: { Location: '/frame/' + request.url.search, 'Content-Type': 'text/plain; charset=utf-8' }, body: '' };
        case '/frame/':
            return htmlResponse(
                200,
                page(
                    'Other site: frame',
                    html`<h1>Other site</h1>
<p>Trying to reach the app from this frame…</p>
<pre id="outcome">waiting</pre>`,
                    frameScript,
                ),
            );
        default:
            return htmlResponse(404, page('Not found', html`<h1>Not found</h1><p>Nothing lives at this address on the other site.</p>`));
    }
}
