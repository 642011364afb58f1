// Smoke test of the demo site the engine tests stand on (here, with them, since it runs
// openssl and an https server): if its cookies or redirects drift,
// those tests would fail for reasons that have nothing to do with the app.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { runInNewContext } from 'node:vm';
import { crc32 } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningSite } from '../../demo/site/server.mjs';

// Compiled to build/test/engine/, three levels below the repository root.
const repoRoot = new URL('../../../', import.meta.url);
const genCert = fileURLToPath(new URL('scripts/gen-cert.sh', repoRoot));

interface Reply {
    status: number;
    location: string | undefined;
    setCookies: string[];
    headers: Record<string, string | string[] | undefined>;
    body: string;
}

interface SetCookie {
    name: string;
    value: string;
    /** Attribute names in lower case; flags map to "". */
    attrs: Map<string, string>;
}

function parseSetCookie(line: string): SetCookie {
    const [pair = '', ...rest] = line.split(';').map((part) => part.trim());
    const eq = pair.indexOf('=');
    const attrs = new Map<string, string>();
    for (const attr of rest) {
        const at = attr.indexOf('=');
        attrs.set((at < 0 ? attr : attr.slice(0, at)).toLowerCase(), at < 0 ? '' : attr.slice(at + 1));
    }
    return { name: pair.slice(0, eq), value: pair.slice(eq + 1), attrs };
}

function cookieNamed(reply: Reply, name: string): SetCookie {
    const found = reply.setCookies.map(parseSetCookie).find((cookie) => cookie.name === name);
    assert.ok(found, `no Set-Cookie for ${name} in ${JSON.stringify(reply.setCookies)}`);
    return found;
}

describe('demo site', () => {
    let dir: string;
    let ca: Buffer;
    let site: RunningSite;

    function fetchPage(path: string, options: { method?: string; body?: string; cookie?: string } = {}): Promise<Reply> {
        return new Promise((resolve, reject) => {
            const headers: Record<string, string> = {};
            if (options.cookie) headers['Cookie'] = options.cookie;
            if (options.body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
            const req = httpsRequest(site.origin + path, { method: options.method ?? 'GET', ca, headers, family: 4 }, (res) => {
                const chunks: Buffer[] = [];
                res.on('data', (chunk: Buffer) => chunks.push(chunk));
                res.on('end', () =>
                    resolve({
                        status: res.statusCode ?? 0,
                        location: res.headers.location,
                        setCookies: res.headers['set-cookie'] ?? [],
                        headers: res.headers,
                        body: Buffer.concat(chunks).toString('utf8'),
                    }),
                );
                res.on('error', reject);
            });
            req.on('error', reject);
            req.end(options.body);
        });
    }

    function fetchBytes(path: string): Promise<{ status: number; type: string; bytes: Buffer }> {
        return new Promise((resolve, reject) => {
            const req = httpsRequest(site.origin + path, { ca, family: 4 }, (res) => {
                const chunks: Buffer[] = [];
                res.on('data', (chunk: Buffer) => chunks.push(chunk));
                res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), bytes: Buffer.concat(chunks) }));
                res.on('error', reject);
            });
            req.on('error', reject);
            req.end();
        });
    }

    before(async () => {
        dir = mkdtempSync(join(tmpdir(), 'demo-site-'));
        execFileSync('sh', [genCert, dir]);
        ca = readFileSync(join(dir, 'cert.pem'));
        const { startSite } = (await import(new URL('demo/site/server.mjs', repoRoot).href)) as typeof import('../../demo/site/server.mjs');
        site = await startSite({ port: 0, certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') });
    });

    after(async () => {
        await site?.close();
        rmSync(dir, { recursive: true, force: true });
    });

    test('gen-cert.sh makes a localhost certificate once and keeps the key private', () => {
        const cert = new X509Certificate(ca);
        assert.match(cert.subjectAltName ?? '', /DNS:localhost/);
        assert.match(cert.subjectAltName ?? '', /IP Address:127\.0\.0\.1/);
        assert.equal(statSync(join(dir, 'key.pem')).mode & 0o777, 0o600);

        execFileSync('sh', [genCert, dir]);
        assert.deepEqual(readFileSync(join(dir, 'cert.pem')), ca, 'a second run must keep the certificate the build trusts');
    });

    test('redirects', async () => {
        const cases: [method: string, path: string, location: string][] = [
            ['GET', '/', '/app/homepage/'],
            ['GET', '/app', '/app/homepage/'],
            ['GET', '/app/', '/app/homepage/'],
            ['GET', '/app/homepage', '/app/homepage/'],
            ['POST', '/app/go-out', 'https://example.com/track'],
        ];
        for (const [method, path, location] of cases) {
            const reply = await fetchPage(path, { method, body: method === 'POST' ? '' : undefined });
            assert.equal(reply.status, 302, `${method} ${path}`);
            assert.equal(reply.location, location, `${method} ${path}`);
        }
    });

    test('home sets the onesignal cookie only when it is absent, and is never cached', async () => {
        const first = await fetchPage('/app/homepage/');
        assert.equal(first.status, 200);
        assert.equal(first.headers['cache-control'], 'no-store');
        const cookie = cookieNamed(first, 'onesignal_external_id');
        assert.notEqual(cookie.value, '');
        assert.equal(cookie.attrs.get('path'), '/');
        assert.ok(cookie.attrs.has('secure'));

        const again = await fetchPage('/app/homepage/', { cookie: `onesignal_external_id=${cookie.value}` });
        assert.deepEqual(again.setCookies, []);
    });

    test('signing in sets the session cookies, and the site records what it is sent back', async () => {
        const login = await fetchPage('/app/login', { method: 'POST', body: 'email=maya%40shop.test&password=x' });
        assert.equal(login.status, 303);
        assert.equal(login.location, '/app/homepage/');

        const auth = cookieNamed(login, 'seller_auth');
        assert.ok(auth.value.length >= 16, 'a random token');
        for (const flag of ['secure', 'httponly']) assert.ok(auth.attrs.has(flag), `seller_auth ${flag}`);
        assert.equal(auth.attrs.get('samesite'), 'Lax');
        assert.equal(auth.attrs.has('domain'), false, 'host-only');

        const email = cookieNamed(login, 'seller_email');
        assert.equal(email.value, 'maya@shop.test');
        assert.equal(email.attrs.has('httponly'), false, 'pages may read the email');
        assert.equal(email.attrs.has('domain'), false);

        const domainLogin = await fetchPage('/app/login?domain=1', { method: 'POST', body: 'email=maya%40shop.test' });
        assert.equal(cookieNamed(domainLogin, 'seller_email').attrs.get('domain'), 'localhost');
        assert.equal(cookieNamed(domainLogin, 'seller_auth').attrs.has('domain'), false);
        const pathLogin = await fetchPage('/app/login?path=1', { method: 'POST', body: 'email=maya%40shop.test' });
        assert.equal(cookieNamed(pathLogin, 'seller_auth').attrs.get('path'), '/app');
        assert.equal(cookieNamed(pathLogin, 'seller_email').attrs.get('path'), '/');

        const cookie = `seller_auth=${auth.value}; seller_email=${email.value}`;
        const home = await fetchPage('/app/homepage/', { cookie });
        assert.match(home.body, /Signed in as <strong id="signed-in-as">maya@shop\.test<\/strong>/);
        const recorded = site.requests.at(-1);
        assert.equal(recorded?.path, '/app/homepage/');
        assert.deepEqual(recorded?.cookies, { seller_auth: auth.value, seller_email: 'maya@shop.test' });
    });

    test('signing out through the site clears both session cookies', async () => {
        const reply = await fetchPage('/app/logout', { method: 'POST', body: '', cookie: 'seller_auth=t; seller_email=a@b.c' });
        assert.equal(reply.status, 303);
        for (const name of ['seller_auth', 'seller_email']) {
            const cleared = cookieNamed(reply, name);
            assert.equal(cleared.value, '', name);
            assert.equal(cleared.attrs.get('max-age'), '0', name);
        }
    });

    test('a sign-in without a usable email is refused with the form again', async () => {
        const reply = await fetchPage('/app/login', { method: 'POST', body: 'email=not+an+address' });
        assert.equal(reply.status, 400);
        assert.deepEqual(reply.setCookies, []);
        assert.match(reply.body, /id="login-form"/);
    });

    test("a test's page script runs first in every page, and its reports are recorded", async () => {
        site.pageScript = 'fetch("/__report?x=</script>")';
        try {
            for (const path of ['/app/homepage/', '/app/nope']) {
                const { body } = await fetchPage(path);
                assert.match(body, /<head>\n<script>fetch\("\/__report\?x=<\\\/script>"\)<\/script>/, path);
            }
        } finally {
            site.pageScript = '';
        }
        assert.doesNotMatch((await fetchPage('/app/homepage/')).body, /__report/);

        const report = await fetchPage('/__report?loaded=1');
        assert.equal(report.status, 204);
        assert.equal(site.requests.at(-1)?.path, '/__report?loaded=1');
    });

    test('the real-sized pages: 5,000 orders with 200 distinct pictures of about 20 kB, and 2 MiB of script that runs', async () => {
        const list = await fetchPage('/app/orders/all/');
        assert.equal(list.status, 200);
        assert.equal(list.body.match(/<tr>/g)?.length, 5001, 'one header row and 5,000 orders');
        const pictures = [...new Set([...list.body.matchAll(/<img class="thumb" src="([^"]+)"/g)].map((m) => m[1] ?? ''))];
        assert.equal(pictures.length, 200);
        const bodies = new Set<string>();
        for (const path of pictures) {
            const picture = await fetchBytes(path);
            assert.equal(picture.type, 'image/png', path);
            assert.ok(picture.bytes.length > 18_000 && picture.bytes.length < 22_000, `${path}: ${picture.bytes.length} bytes`);
            assert.deepEqual([...picture.bytes.subarray(1, 4)], [0x50, 0x4e, 0x47], path);
            // Every chunk's checksum holds: a broken picture would cost the engine less than a real one.
            for (let at = 8; at < picture.bytes.length; ) {
                const length = picture.bytes.readUInt32BE(at);
                const crc = picture.bytes.readUInt32BE(at + 8 + length);
                assert.equal(crc32(picture.bytes.subarray(at + 4, at + 8 + length)), crc, `${path} at ${at}`);
                at += 12 + length;
            }
            bodies.add(picture.bytes.toString('base64'));
        }
        assert.equal(bodies.size, 200, 'each picture is its own (no cache shared between them)');
        assert.equal((await fetchBytes('/app/static/products/201.png')).status, 404);

        const reports = await fetchPage('/app/reports/');
        assert.match(reports.body, /<script src="\/app\/static\/reports\.js"><\/script>/);
        const script = await fetchBytes('/app/static/reports.js');
        assert.equal(script.bytes.length, 2 * 1024 * 1024);
        let summary = '';
        runInNewContext(script.bytes.toString('utf8'), { document: { getElementById: () => ({ set textContent(text: string) { summary = text; } }) } });
        assert.match(summary, /^\d{4,} product lines, total \d+\.\d\d$/);
    });

    test('an unknown page is a styled 404', async () => {
        const reply = await fetchPage('/app/orders/9999');
        assert.equal(reply.status, 404);
        assert.match(String(reply.headers['content-type']), /^text\/html/);
        assert.match(reply.body, /site\.css/);
    });
});
