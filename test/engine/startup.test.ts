// The real app from launch to the home page: camera outcome, splash, version cookies, the
// home page in the full window, a rebuild that keeps the view, and a login that survives a
// restart.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildSettings, contentBox, launchApp, pixel, screenshot, siteForFile, siteReports, waitFor, windowInsets, withDesktop, xdotool } from '../support/app_harness.js';
import { run } from '../support/processes.js';


const fixture = siteForFile();
let scratch: string;

before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'shell-startup-'));
});

after(async () => {
    await rm(scratch, { recursive: true, force: true });
});

describe('camera outcome at start', () => {
    const cases: Array<{ response: 0 | 1 | 2; line: string | null }> = [
        { response: 0, line: 'Camera permission granted' },
        { response: 1, line: null },
    ];
    for (const { response, line } of cases) {
        test(`portal answer ${response} gives ${line ?? 'no line'}, and the splash follows`, async () => {
            await withDesktop({ desktop: { portal: { response } } }, async (desktop) => {
                const app = launchApp(desktop);
                await app.waitForLine('platform: android');
                const expected = [...(line ? [line] : []), 'appVersion: ' + (await buildSettings()).version, 'platform: android'];
                assert.deepEqual(app.lines.slice(0, expected.length), expected);
            });
        });
    }
});

describe('splash, then home', () => {
    test('the splash is white with the picture centred at 250 by 250, and home fills the window at two seconds', async () => {
        await withDesktop({}, async (desktop) => {
            const settings = await buildSettings();
            const requestsBefore = fixture.site.requests.length;
            const app = launchApp(desktop);
            await app.waitForLine('platform: android');
            // The two seconds run from the seeding; the first frame of the splash is drawn a
            // moment later, so the screen is watched until the picture is on it.
            const seededAt = app.startedAt + (app.lineTimes[app.lines.indexOf('platform: android')] ?? 0);
            const splash = join(scratch, 'splash.png');
            // The window sits at 0,0 on the bare display, 1280 by 800; its content inside its frame.
            const content = contentBox({ x: 0, y: 0, width: 1280, height: 800 }, await windowInsets(desktop));
            const middle = { x: content.x + content.width / 2, y: content.y + content.height / 2 };
            const box = await waitFor(
                'the splash picture on the screen',
                async () => {
                    await screenshot(desktop, splash);
                    const { stdout } = await run('convert', [splash, '-crop', `${content.width - 10}x${content.height - 10}+${content.x + 5}+${content.y + 5}`, '+repage', '-fuzz', '15%', '-trim', 'info:-']);
                    const found = /PNG (\d+)x(\d+) \d+x\d+\+(\d+)\+(\d+)/.exec(stdout);
                    return found && Number(found[1]) > 1 ? (found.slice(1).map(Number) as [number, number, number, number]) : undefined;
                },
                1800,
            );
            assert.equal(await pixel(splash, content.x + 100, content.y + 100), '255,255,255', 'white background');
            assert.equal(await pixel(splash, content.x + content.width - 100, content.y + content.height - 100), '255,255,255', 'white background');
            const [width, height, left, top] = box;
            assert.ok(Math.abs(width - 250) <= 2 && Math.abs(height - 250) <= 2, `picture is ${width}x${height}`);
            const centre = { x: content.x + 5 + left + width / 2, y: content.y + 5 + top + height / 2 };
            assert.ok(Math.abs(centre.x - middle.x) <= 3 && Math.abs(centre.y - middle.y) <= 3, `picture at ${left},${top}`);

            const homeRequest = await waitFor('the request for home', () =>
                fixture.site.requests.slice(requestsBefore).find((r) => r.path === '/app/homepage/'),
            );
            // The engine warms up while the splash shows, but the site hears nothing before home:
            // it sees the connection the warm-up opened ahead (no request on it), and home
            // comes on that connection.
            assert.equal(fixture.site.requests.slice(requestsBefore)[0]?.path, '/app/homepage/', 'the first request of the site');
            const early = fixture.site.connections.filter((c) => c.openedAt >= app.startedAt && c.openedAt < seededAt + 2000);
            assert.ok(early.length > 0, 'a connection opened before the splash ended');
            const homeConnection = fixture.site.connections[homeRequest.connection];
            assert.ok(homeConnection && early.includes(homeConnection), 'home came on a connection opened while the splash showed');
            const delay = homeRequest.at - seededAt;
            assert.ok(delay > 1500 && delay < 8000, `home requested ${delay} ms after the seeding lines`);
            // The seeding is fast, so the first page request already carries both cookies.
            assert.equal(homeRequest.cookies.app_version, settings.version);
            assert.equal(homeRequest.cookies.app_os, 'android');

            await new Promise((resolve) => setTimeout(resolve, 1500));
            const home = join(scratch, 'home.png');
            await screenshot(desktop, home);
            // Left of the picture's white glyph: the picture's green on the splash, the page after.
            const green = await pixel(splash, Math.round(middle.x) - 110, Math.round(middle.y));
            assert.match(green, /^\d+,1\d\d,\d+$/, 'the picture is green');
            assert.notEqual(await pixel(home, Math.round(middle.x) - 110, Math.round(middle.y)), green, 'the splash is gone');
        });
    });
});

describe('the warm-up a start learns', () => {
    test('the first run keeps the faces of the home page; the next lays them out unseen, and the site still hears home first; a day on, the page is asked again', async () => {
        await withDesktop({}, async (desktop) => {
            const settings = await buildSettings();
            const kept = join(desktop.home, 'state', settings.applicationId, 'home-fonts.json');
            let app = launchApp(desktop);
            // A file made for the first time is written in place (GIO renames a copy in only
            // over a file that exists), so it can be read while still empty.
            const text = await waitFor('the kept faces', async () => readFile(kept, 'utf8').then((read) => read.endsWith('\n') && read, () => undefined), 20_000);
            const { faces } = JSON.parse(text) as { faces: Array<{ family: string; sizePx: number; weight: number; spaced: boolean }> };
            // The demo site's own type: its family list, its sizes and weights, a spaced heading.
            assert.ok(faces.every((face) => face.family.startsWith('system-ui, -apple-system')), JSON.stringify(faces.slice(0, 3)));
            assert.ok(faces.some((face) => face.sizePx === 26 && face.weight === 700), 'the page title');
            assert.ok(faces.some((face) => face.spaced), 'a face with letter spacing');
            await app.stop();
            const keptAt = (await stat(kept)).mtimeMs;
            fixture.site.pageScript = 'addEventListener("load", () => setTimeout(() => fetch("/__report?loaded=1"), 500));';

            const requestsBefore = fixture.site.requests.length;
            app = launchApp(desktop);
            const homeRequest = await waitFor('the request for home', () =>
                fixture.site.requests.slice(requestsBefore).find((r) => r.path === '/app/homepage/'),
            );
            assert.equal(fixture.site.requests.slice(requestsBefore)[0]?.path, '/app/homepage/', 'the first request of the site');
            assert.equal(homeRequest.cookies.app_os, 'android');
            // The survey runs just after the load; the report comes a while after that.
            await waitFor('home loaded', () => siteReports(fixture.site, requestsBefore).some((p) => p.has('loaded')));
            assert.equal((await stat(kept)).mtimeMs, keptAt, 'asked a moment ago, so not asked again');
            assert.deepEqual(app.stderr.filter((line) => /font survey|warm-up/.test(line)), [], 'no refused survey and no failed warm-up page');
            await app.stop();

            // Faces kept two days ago, and no longer the page's: this start asks again.
            const stale = { faces: [{ ...faces[0], sizePx: 99 }], surveyedAt: new Date(Date.now() - 2 * 86_400_000).toISOString() };
            await writeFile(kept, JSON.stringify(stale));
            app = launchApp(desktop);
            const asked = await waitFor('the faces asked again', async () => {
                const now = await readFile(kept, 'utf8').catch(() => '');
                return now.includes('"sizePx":26') ? (JSON.parse(now) as { faces: unknown[]; surveyedAt: string }) : undefined;
            }, 20_000);
            assert.ok(!JSON.stringify(asked.faces).includes('"sizePx":99'), 'the stale face is gone');
            assert.ok(Date.now() - Date.parse(asked.surveyedAt) < 60_000, asked.surveyedAt);
        });
    });
});

describe('what stays', () => {
    test('the version cookies apply to the whole host (path "/") and page script can read them', async () => {
        await withDesktop({}, async (desktop) => {
            const settings = await buildSettings();
            // A request outside "/app" carries a cookie only if its path is "/"; document.cookie
            // sees it only if it is not http-only, as a plain set must be.
            fixture.site.pageScript =
                'addEventListener("load", () => fetch("/__report?cookies=" + encodeURIComponent(document.cookie)));';
            const startIndex = fixture.site.requests.length;
            launchApp(desktop);
            const report = await waitFor('a report from the page', () =>
                fixture.site.requests.slice(startIndex).find((r) => r.path.startsWith('/__report?cookies=')),
            );
            assert.equal(report.cookies.app_version, settings.version);
            assert.equal(report.cookies.app_os, 'android');
            const visible = new URLSearchParams(report.path.split('?')[1]).get('cookies') ?? '';
            assert.match(visible, /(^|; )app_version=/);
            assert.match(visible, /(^|; )app_os=android(;|$)/);
        });
    });

    test('a rebuild keeps the view and its page; a restart keeps the login', async () => {
        await withDesktop({}, async (desktop) => {
            const marker = `m${Date.now()}`;
            fixture.site.pageScript =
                `window.__shellMarker = window.__shellMarker || ${JSON.stringify(marker)} + Math.random();` +
                'addEventListener("resize", () => fetch("/__report?resize=" + innerWidth + "&marker=" + window.__shellMarker));' +
                'addEventListener("load", () => fetch("/__report?loaded=" + encodeURIComponent(location.pathname) + "&w=" + innerWidth + "&h=" + innerHeight + "&marker=" + window.__shellMarker));';
            const reports = (key: string) => siteReports(fixture.site).filter((p) => p.has(key));
            const startIndex = fixture.site.requests.length;
            let app = launchApp(desktop);
            const loaded = await waitFor('home loaded', () => reports('loaded').find((p) => p.get('loaded') === '/app/homepage/'));
            // The page gets the whole window inside its frame: nothing is drawn around the view.
            const content = contentBox({ x: 0, y: 0, width: 1280, height: 800 }, await windowInsets(desktop));
            assert.ok(Number(loaded.get('w')) >= content.width - 20 && Number(loaded.get('h')) >= content.height - 20, `viewport ${loaded.get('w')}x${loaded.get('h')}`);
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
        });
    });
});
