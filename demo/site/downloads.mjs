// Files to download, for both roles: an attachment under any name the query gives, a body
// that never ends, one that takes a few seconds, and one the server cuts off halfway. The seller's download page links
// to them so a person can try each in the app.

import { html } from './html.mjs';

/** @typedef {import('./server.d.mts').SiteRequest} SiteRequest */
/** @typedef {import('./server.d.mts').SiteResponse} SiteResponse */

const chunk = Buffer.alloc(64 * 1024, 'x');

/**
 * A Content-Disposition that carries any name: plain ASCII quoted, the rest as RFC 8187.
 * @param {string} name
 * @returns {string}
 */
function attachment(name) {
    const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The download routes under `prefix` ("/app/downloads" for the seller, "/downloads" for the
 * other site); null for any other path.
 * @param {SiteRequest} request
 * @param {string} prefix
 * @returns {SiteResponse | null}
 */
export function handleDownload(request, prefix) {
    if (!request.path.startsWith(prefix + '/')) return null;
    const rest = request.path.slice(prefix.length);
    const name = request.url.searchParams.get('name') ?? 'orders.csv';
    switch (rest) {
        case '/file':
            // What the file says names it and its request, so a test can tell copies apart.
            return {
                status: 200,
                headers: { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': attachment(name) },
                body: `order,total\n${request.url.searchParams.get('n') ?? '1'},9.99\n`,
            };
        case '/plain.txt':
            return { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'plain text, downloaded by a link\n' };
        case '/endless.bin':
            return {
                status: 200,
                headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': attachment('endless.bin') },
                stream(res) {
                    const more = () => {
                        while (!res.destroyed && res.write(chunk));
                        if (!res.destroyed) res.once('drain', more);
                    };
                    more();
                },
            };
        case '/slow.csv':
            // 6 MB at about 1 MB a second: long enough to follow, and to cancel.
            return {
                status: 200,
                headers: { 'Content-Type': 'text/csv', 'Content-Disposition': attachment('slow.csv'), 'Content-Length': String(96 * chunk.length) },
                stream(res) {
                    let sent = 0;
                    const next = () => {
                        if (res.destroyed) return;
                        res.write(chunk);
                        if (++sent < 96) setTimeout(next, 60);
                        else res.end();
                    };
                    next();
                },
            };
        case '/cut.csv':
            // Promises 100 kB, sends 1 kB, and drops the connection.
            return {
                status: 200,
                headers: { 'Content-Type': 'text/csv', 'Content-Disposition': attachment('cut.csv'), 'Content-Length': '100000' },
                stream(res) {
                    res.write(chunk.subarray(0, 1000), () => setTimeout(() => res.destroy(), 200));
                },
            };
        default:
            return null;
    }
}

/** The seller's download page: one of each kind of download a site page can start. */
export function downloadsBody() {
    return html`
<div class="page-head"><h1>Downloads</h1><p class="lead">Reports to save on this computer.</p></div>
<section class="card">
  <ul class="plain-list">
    <li><a id="download-orders" href="/app/downloads/file?name=orders.csv">Orders report (orders.csv)</a></li>
    <li><a id="download-link" href="/app/downloads/plain.txt" download="notes.txt">Notes (a download link)</a></li>
    <li><button type="button" class="btn" id="download-blob">Summary made by the page (blob)</button></li>
    <li><button type="button" class="btn" id="download-data">Summary as a data: address</button></li>
    <li><a id="download-slow" href="/app/downloads/slow.csv">A large report that takes a while (slow.csv)</a></li>
    <li><a id="download-cut" href="/app/downloads/cut.csv">A report the server cuts off</a></li>
  </ul>
</section>
`;
}
