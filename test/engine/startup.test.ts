// The real app from launch to the home page: camera outcome, splash, version cookies, the
// home page in the full window, a rebuild that keeps the view, and a login that survives a
// restart.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
    buildSettings,
    launchApp,
    pixel,
    screenshot,
    startBuiltSite,
    startDesktop,
    waitFor,
    xdotool,
    type SiteFixture,
} from '../support/app_harness.js';

const run = promisify(execFile);

interface StoredCookie {
    name: string;
    value: string;
    host: string;
    path: string;
    isSecure: number;
    isHttpOnly: number;
}

/** The app's persistent cookie jar, read the way any sqlite client would. */
async function storedCookies(dataHome: string, applicationId: string): Promise<StoredCookie[]> {
    const file = join(dataHome, applicationId, 'cookies.sqlite');
    const { stdout } = await run('python3', [
        '-c',
        'import json,sqlite3,sys\n' +
            'c=sqlite3.connect("file:"+sys.argv[1]+"?mode=ro",uri=True)\n' +
            'c.row_factory=sqlite3.Row\n' +
            'print(json.dumps([dict(r) for r in c.execute("select name,value,host,path,isSecure,isHttpOnly from moz_cookies")]))',
        file,
    ]);
    return JSON.parse(stdout) as StoredCookie[];
}

let fixture: SiteFixture;
let scratch: string;

before(async () => {
    fixture = await startBuiltSite();
    scratch = await mkdtemp(join(tmpdir(), 'shell-startup-'));
});

after(async () => {
    await fixture.site.close();
    await rm(scratch, { recursive: true, force: true });
});

describe('camera outcome at start', () => {
    const cases: Array<{ response: 0 | 1 | 2; line: string | null }> = [
        { response: 0, line: 'Camera permission granted' },
        { response: 1, line: null },
    ];
    for (const { response, line } of cases) {
        test(`portal answer ${response} gives ${line ?? 'no line'}, and the splash follows`, async () => {
            const desktop = await startDesktop({ portal: { response } });
            const app = launchApp(desktop);
            try {
                await app.waitForLine('platform: android');
                const expected = [...(line ? [line] : []), 'appVersion: ' + (await buildSettings()).version, 'platform: android'];
                assert.deepEqual(app.lines.slice(0, expected.length), expected);
            } finally {
                await app.stop();
                await desktop.stop();
            }
        });
    }
});

describe('splash, then home', () => {
    test('the splash is white with the picture centred at 250 by 250, and home fills the window at two seconds', async () => {
        const desktop = await startDesktop();
        const settings = await buildSettings();
        const requestsBefore = fixture.site.requests.length;
        const app = launchApp(desktop);
        try {
            await app.waitForLine('platform: android');
            const seededAt = Date.now();
            const splash = join(scratch, 'splash.png');
            await screenshot(desktop, splash);
            // The window sits at 0,0 on the bare display, 1280 by 800.
            assert.equal(await pixel(splash, 100, 100), '255,255,255', 'white background');
            assert.equal(await pixel(splash, 1180, 700), '255,255,255', 'white background');
            const { stdout } = await run('convert', [splash, '-crop', '1270x790+5+5', '+repage', '-fuzz', '15%', '-trim', 'info:-']);
            const box = /PNG (\d+)x(\d+) \d+x\d+\+(\d+)\+(\d+)/.exec(stdout);
            assert.ok(box, stdout);
            const [width, height, left, top] = box.slice(1).map(Number) as [number, number, number, number];
            assert.ok(Math.abs(width - 250) <= 2 && Math.abs(height - 250) <= 2, `picture is ${width}x${height}`);
            assert.ok(Math.abs(left + 5 + width / 2 - 640) <= 3 && Math.abs(top + 5 + height / 2 - 400) <= 3, `picture at ${left},${top}`);

            const homeRequest = await waitFor('the request for home', () =>
                fixture.site.requests.slice(requestsBefore).find((r) => r.path === '/app/homepage/'),
            );
            const delay = homeRequest.at - seededAt;
            assert.ok(delay > 1500 && delay < 4000, `home requested ${delay} ms after the splash appeared`);
            // The seeding is fast, so the first page request already carries both cookies.
            assert.equal(homeRequest.cookies.app_version, settings.version);
            assert.equal(homeRequest.cookies.app_os, 'android');

            await new Promise((resolve) => setTimeout(resolve, 1500));
            const home = join(scratch, 'home.png');
            await screenshot(desktop, home);
            // The site's header is white and its page background grey: neither is the splash.
            assert.notEqual(await pixel(home, 640, 400), await pixel(splash, 640, 400), 'the splash is gone');
        } finally {
            await app.stop();
            await desktop.stop();
        }
    });
});

describe('what stays', () => {
    test('the version cookies are stored for the site with path "/" and secure', async () => {
        const desktop = await startDesktop();
        const settings = await buildSettings();
        const app = launchApp(desktop);
        try {
            await app.waitForLine('platform: android');
            const cookies = await waitFor('both version cookies in the jar', async () => {
                const stored = await storedCookies(desktop.env.XDG_DATA_HOME ?? '', settings.applicationId).catch(() => []);
                return stored.filter((c) => c.name === 'app_version' || c.name === 'app_os').length === 2 ? stored : undefined;
            });
            for (const [name, value] of [['app_version', settings.version], ['app_os', 'android']] as const) {
                const cookie = cookies.find((c) => c.name === name);
                assert.ok(cookie, name);
                assert.deepEqual(
                    { value: cookie.value, host: cookie.host, path: cookie.path, secure: cookie.isSecure, httpOnly: cookie.isHttpOnly },
                    { value, host: new URL(settings.siteOrigin).hostname, path: '/', secure: 1, httpOnly: 0 },
                );
            }
        } finally {
            await app.stop();
            await desktop.stop();
        }
    });

    test('a rebuild keeps the view and its page; a restart keeps the login', async () => {
        const desktop = await startDesktop();
        const marker = `m${Date.now()}`;
        fixture.site.pageScript =
            `window.__shellMarker = window.__shellMarker || ${JSON.stringify(marker)} + Math.random();` +
            'addEventListener("resize", () => fetch("/__report?resize=" + innerWidth + "&marker=" + window.__shellMarker));' +
            'addEventListener("load", () => fetch("/__report?loaded=" + encodeURIComponent(location.pathname) + "&w=" + innerWidth + "&h=" + innerHeight + "&marker=" + window.__shellMarker));';
        const reports = (key: string) =>
            fixture.site.requests
                .filter((r) => r.path.startsWith('/__report?') && new URLSearchParams(r.path.split('?')[1]).has(key))
                .map((r) => new URLSearchParams(r.path.split('?')[1]));
        const startIndex = fixture.site.requests.length;
        let app = launchApp(desktop);
        try {
            const loaded = await waitFor('home loaded', () => reports('loaded').find((p) => p.get('loaded') === '/app/homepage/'));
            // The page gets the whole window: nothing is drawn around the view.
            assert.ok(Number(loaded.get('w')) >= 1260 && Number(loaded.get('h')) >= 780, `viewport ${loaded.get('w')}x${loaded.get('h')}`);
            const homeLoads = () => fixture.site.requests.slice(startIndex).filter((r) => r.path === '/app/homepage/').length;
            assert.equal(homeLoads(), 1);

            const window = (await xdotool(desktop, 'search', '--onlyvisible', '--class', (await buildSettings()).applicationId)).split('\n')[0] ?? '';
            assert.ok(window, 'the app window');
            await xdotool(desktop, 'windowsize', window, '1000', '700');
            const resized = await waitFor('the page to see the new size', () => reports('resize').find((p) => Number(p.get('resize')) < 1100));
            assert.equal(resized.get('marker'), loaded.get('marker'), 'the same document saw the resize');
            await new Promise((resolve) => setTimeout(resolve, 500));
            assert.equal(homeLoads(), 1, 'the view was neither recreated nor reloaded');

            // Sign in with the page's own form post; the server sets an http-only session.
            fixture.site.pageScript = '';
            await app.stop();
            const signInAt = fixture.site.requests.length;
            fixture.site.pageScript =
                'if (location.pathname === "/app/homepage/" && !sessionStorage.signedIn) { sessionStorage.signedIn = 1;' +
                ' fetch("/app/login", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" },' +
                ' body: "email=seller%40example.com&password=secret" }).then(() => fetch("/__report?signedin=1")); }';
            app = launchApp(desktop);
            await waitFor('the sign-in', () => reports('signedin').length > 0 && fixture.site.requests.length > signInAt);
            const auth = await waitFor('a request with the session', () =>
                fixture.site.requests.slice(signInAt).find((r) => r.path === '/__report?signedin=1')?.cookies.seller_auth,
            );
            await app.stop();

            fixture.site.pageScript = '';
            const restartAt = fixture.site.requests.length;
            app = launchApp(desktop);
            const homeAgain = await waitFor('home after the restart', () =>
                fixture.site.requests.slice(restartAt).find((r) => r.path === '/app/homepage/'),
            );
            assert.equal(homeAgain.cookies.seller_auth, auth, 'the login survived the restart');
        } finally {
            fixture.site.pageScript = '';
            await app.stop();
            await desktop.stop();
        }
    });
});
