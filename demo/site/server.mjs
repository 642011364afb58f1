// The demo seller site: what the default run shows and what the engine tests load. It is
// dependency-free on purpose, so tests can start it in-process on a free port and read back
// every request it saw (cookies above all: they are the one thing the app must not lose).
//
//   node demo/site/server.mjs --port 8443 --cert DIR/cert.pem --key DIR/key.pem [--role foreign]

import { createServer } from 'node:https';
import { readFileSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { handleSeller } from './seller.mjs';
import { handleForeign } from './foreign.mjs';
import { heavyPicture, reportScriptPath, reportsScript } from './heavy.mjs';

/** @typedef {import('./server.d.mts').RecordedRequest} RecordedRequest */
/** @typedef {import('./server.d.mts').SiteOptions} SiteOptions */
/** @typedef {import('./server.d.mts').RunningSite} RunningSite */
/** @typedef {import('./server.d.mts').SiteRequest} SiteRequest */
/** @typedef {import('./server.d.mts').SiteResponse} SiteResponse */

// A sign-in form is a few hundred bytes; anything far beyond that is not one of our pages.
const maxBodyBytes = 1 << 20;

const staticFiles = new Map([
    ['/app/static/site.css', { file: new URL('./static/site.css', import.meta.url), type: 'text/css; charset=utf-8' }],
    ['/app/static/site.js', { file: new URL('./static/site.js', import.meta.url), type: 'text/javascript; charset=utf-8' }],
    ['/app/static/icon.png', { file: new URL('../../assets/images/app_icon_green.png', import.meta.url), type: 'image/png' }],
]);

/**
 * Cookie header to a map. The first of two same-named cookies wins, as the more specific one
 * comes first; the raw header stays in `headers.cookie` for tests that need both.
 * @param {string | undefined} header
 * @returns {Record<string, string>}
 */
export function parseCookies(header) {
    /** @type {Record<string, string>} */
    const cookies = {};
    if (!header) return cookies;
    for (const part of header.split(';')) {
        const eq = part.indexOf('=');
        if (eq < 0) continue;
        const name = part.slice(0, eq).trim();
        if (name === '' || Object.hasOwn(cookies, name)) continue;
        cookies[name] = part.slice(eq + 1).trim();
    }
    return cookies;
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<string | null>} null when the body is too large
 */
function readBody(req) {
    return new Promise((resolve, reject) => {
        /** @type {Buffer[]} */
        const chunks = [];
        let size = 0;
        let tooLarge = false;
        req.on('data', (/** @type {Buffer} */ chunk) => {
            size += chunk.length;
            if (size > maxBodyBytes) tooLarge = true;
            else chunks.push(chunk);
        });
        req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks).toString('utf8')));
        req.on('error', reject);
    });
}

/**
 * @param {string} path
 * @returns {Promise<SiteResponse | null>}
 */
async function serveStatic(path) {
    // Made at the first request, not kept in the repository; no-cache like the files, so each
    // load of a page fetches them again.
    const picture = heavyPicture(path);
    if (picture) return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' }, body: picture };
    if (path === reportScriptPath) return { status: 200, headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }, body: reportsScript() };
    const entry = staticFiles.get(path);
    if (!entry) return null;
    try {
        const body = await readFile(entry.file);
        return { status: 200, headers: { 'Content-Type': entry.type, 'Cache-Control': 'no-cache' }, body };
    } catch (error) {
        // The icon is drawn by a script and may not exist in a fresh tree; a missing file is a 404.
        if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
        throw error;
    }
}

/**
 * Puts a test's script first in the page's head, so it runs before the page's own scripts.
 * The text is test code, not data; only a closing tag inside it needs breaking up.
 * @param {string} page
 * @param {string} script
 * @returns {string}
 */
function withPageScript(page, script) {
    const head = page.indexOf('<head>');
    if (script === '' || head < 0) return page;
    const at = head + '<head>'.length;
    return page.slice(0, at) + '\n<script>' + script.replaceAll('</', '<\\/') + '</script>' + page.slice(at);
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {SiteResponse} response
 * @param {string} [pageScript]
 */
function send(res, response, pageScript = '') {
    res.statusCode = response.status;
    for (const [name, value] of Object.entries(response.headers ?? {})) res.setHeader(name, value);
    const isHtml = String(res.getHeader('Content-Type') ?? '').startsWith('text/html');
    if (isHtml) res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (response.stream) {
        response.stream(res);
        return;
    }
    const body = response.body ?? '';
    res.end(isHtml && typeof body === 'string' ? withPageScript(body, pageScript) : body);
}

/**
 * @param {SiteOptions} options
 * @returns {Promise<RunningSite>}
 */
export async function startSite({ port = 0, host = '127.0.0.1', originHost = 'localhost', certFile, keyFile, role = 'seller' }) {
    if (!certFile || !keyFile) throw new TypeError('startSite needs certFile and keyFile');
    if (role !== 'seller' && role !== 'foreign') throw new TypeError(`unknown site role: ${String(role)}`);
    const cert = readFileSync(certFile);
    const key = readFileSync(keyFile);
    const handle = role === 'seller' ? handleSeller : handleForeign;

    /** @type {RecordedRequest[]} */
    const requests = [];
    /** @type {import('./server.d.mts').RecordedConnection[]} */
    const connections = [];
    /** Connection index by the peer's address and port, which the TLS socket shares with its TCP one. */
    /** @type {Map<string, number>} */
    const connectionIds = new Map();
    const peer = (/** @type {import('node:net').Socket} */ socket) => `${socket.remoteAddress}:${socket.remotePort}`;
    let origin = '';
    let pageScript = '';

    const server = createServer({ cert, key }, (req, res) => {
        const at = Date.now();
        readBody(req)
            .then(async (body) => {
                const method = req.method ?? 'GET';
                const target = req.url ?? '/';
                const cookies = parseCookies(req.headers.cookie);
                requests.push({ method, path: target, cookies, headers: req.headers, body: body ?? '', at, connection: connectionIds.get(peer(req.socket)) ?? -1 });
                if (body === null) {
                    send(res, { status: 413, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Request body too large\n' });
                    return;
                }
                const url = new URL(target, origin);
                // A beacon for page scripts of tests: the request is recorded above; nothing to answer.
                if (url.pathname === '/__report') {
                    send(res, { status: 204 });
                    return;
                }
                // A request that takes its time, as a page's list or save does: /__slow?ms=N (at most 10 s).
                if (url.pathname === '/__slow') {
                    const ms = Math.min(Math.max(Number(url.searchParams.get('ms')) || 0, 0), 10_000);
                    await new Promise((resolve) => setTimeout(resolve, ms));
                    send(res, { status: 200, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }, body: JSON.stringify({ waited: ms }) });
                    return;
                }
                // Cookies a test's page sets or deletes the way a site's own response does:
                // /__cookies?c=SET-COOKIE-LINE&c=... (at most 100 lines of printable ASCII).
                if (url.pathname === '/__cookies') {
                    const lines = url.searchParams.getAll('c');
                    if (lines.length > 100 || lines.some((line) => !/^[\x20-\x7e]+$/.test(line))) {
                        send(res, { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Bad cookie lines.\n' });
                        return;
                    }
                    send(res, { status: 204, headers: { 'Set-Cookie': lines, 'Cache-Control': 'no-store' } });
                    return;
                }
                /** @type {SiteRequest} */
                const request = { method, url, path: url.pathname, cookies, headers: req.headers, body, origin };
                const response = (role === 'seller' && (method === 'GET' || method === 'HEAD') && (await serveStatic(url.pathname))) || handle(request);
                send(res, response, pageScript);
            })
            .catch((/** @type {unknown} */ error) => {
                console.error('demo site: request failed:', error);
                if (!res.headersSent) send(res, { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Internal error\n' });
                else res.destroy();
            });
    });

    // Every connection is recorded with its times, so a test can tell a connection opened
    // ahead of time (the engine's preconnect) from a request, and which connection a request used.
    server.on('connection', (socket) => {
        connectionIds.set(peer(socket), connections.length);
        connections.push({ openedAt: Date.now(), secureAt: null });
    });
    server.on('secureConnection', (socket) => {
        const record = connections[connectionIds.get(peer(socket)) ?? -1];
        if (record) record.secureAt = Date.now();
    });

    await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
            server.off('error', reject);
            resolve(undefined);
        });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('the site has no TCP address');
    origin = `https://${originHost}:${address.port}`;

    return {
        origin,
        port: address.port,
        requests,
        connections,
        get pageScript() {
            return pageScript;
        },
        set pageScript(script) {
            pageScript = script;
        },
        close() {
            return new Promise((resolve, reject) => {
                server.close((error) => (error ? reject(error) : resolve()));
                server.closeAllConnections();
            });
        },
    };
}

/** @returns {boolean} */
function isMain() {
    const script = process.argv[1];
    if (!script) return false;
    try {
        return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
    } catch (error) {
        if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return false;
        throw error;
    }
}

async function main() {
    const { values } = parseArgs({
        options: {
            port: { type: 'string', default: '8443' },
            host: { type: 'string', default: '127.0.0.1' },
            cert: { type: 'string' },
            key: { type: 'string' },
            role: { type: 'string', default: 'seller' },
        },
        strict: true,
    });
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${values.port}`);
    if (!values.cert || !values.key) throw new Error('usage: server.mjs --port N --cert CERT.pem --key KEY.pem [--host H] [--role seller|foreign]');
    const role = values.role === 'foreign' ? 'foreign' : values.role === 'seller' ? 'seller' : null;
    if (role === null) throw new Error(`unknown role: ${values.role}`);

    const site = await startSite({ port, host: values.host, certFile: values.cert, keyFile: values.key, role });
    process.stdout.write(`listening ${site.origin}\n`);
    const stop = () => {
        site.close().then(
            () => process.exit(0),
            (/** @type {unknown} */ error) => {
                console.error('demo site: close failed:', error);
                process.exit(1);
            },
        );
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
}

if (isMain()) {
    main().catch((/** @type {unknown} */ error) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
    });
}
