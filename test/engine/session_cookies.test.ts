// The site's session cookies (no expiry) across restarts of the real app: set in one run, they
// are sent with the first request of the next, after Ctrl+Q, a crash or the session's end;
// those the native logout deleted stay deleted, even when the app is killed right after it.

import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
    buildSettings,
    launchApp,
    reportScript,
    siteForFile,
    waitFor,
    waitForReport,
    withDesktop,
    xdotool,
    type AppRun,
    type Desktop,
} from '../support/app_harness.js';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const fixture = siteForFile();



/** On the home page: sets `cookies` from the page's own script (none has an expiry), then reports what the page sees. */
function settingCookies(cookies: readonly string[], then = ''): string {
    return `${reportScript}
    addEventListener('DOMContentLoaded', () => {
        if (location.pathname !== '/app/homepage/') return;
        for (const cookie of ${JSON.stringify(cookies)}) document.cookie = cookie + '; Path=/; Secure; SameSite=Lax';
        report('cookies', document.cookie);
        ${then}
    });`;
}

/** The first request of the run to the site's pages, and what it carried. */
async function firstPageRequest(since: number): Promise<Record<string, string>> {
    const first = await waitFor('the first page request', () => fixture.site.requests.slice(since).find((r) => !r.path.startsWith('/__report')), 30_000);
    assert.equal(first.path, '/app/homepage/', 'the home page is the first request');
    return first.cookies;
}

interface Run {
    readonly app: AppRun;
    readonly since: number;
}

function run(desktop: Desktop, pageScript: string): Run {
    fixture.site.pageScript = pageScript;
    const since = fixture.site.requests.length;
    return { app: launchApp(desktop), since };
}

/** Ends the app as a crash would: no handler of its own runs. */
async function crash(app: AppRun): Promise<void> {
    const pid = app.child.pid ?? 0;
    process.kill(-pid, 'SIGKILL');
    await app.exited;
}

describe('session cookies of the site', () => {
    test('come back after Ctrl+Q, a crash and the session\'s end; those the logout deleted never come back; kept in a file of the user alone', async () => {
        await withDesktop({ desktop: { windowManager: true } }, async (desktop) => {
            const settings = await buildSettings();
            // Run 1: the page sets its session cookies, a seller's sign-in among them, and the
            // seller quits at once (Ctrl+Q), before the change has settled.
            const first = run(desktop, settingCookies(['shift=one', 'seller_email=ada@willow.test', 'seller_auth=token-1']));
            const seen = await waitForReport<string>(fixture.site, 'cookies', first.since);
            assert.match(seen, /shift=one/);
            await xdotool(desktop, 'key', 'ctrl+q');
            assert.deepEqual(await first.app.exited, { code: 0, signal: null });
            const file = join(desktop.home, 'state', settings.applicationId, 'session-cookies.json');
            assert.equal((await stat(file)).mode & 0o777, 0o600, 'readable by the user alone');

            // Run 2: the first request carries them; the page changes one, and the app crashes
            // a moment later.
            const second = run(desktop, settingCookies(['shift=two']));
            const carried = await firstPageRequest(second.since);
            assert.equal(carried.shift, 'one', 'after a normal quit');
            assert.equal(carried.seller_email, 'ada@willow.test');
            assert.equal(carried.seller_auth, 'token-1');
            await waitForReport(fixture.site, 'cookies', second.since);
            await pause(1000);
            await crash(second.app);

            // Run 3: the change survived the crash; the page signs out through the app, which
            // is killed the moment the logout is done.
            const third = run(desktop, settingCookies([], "window.appShell.callHandler('PerformNativeLogout');"));
            const afterCrash = await firstPageRequest(third.since);
            assert.equal(afterCrash.shift, 'two', 'after a crash');
            assert.equal(afterCrash.seller_auth, 'token-1');
            await third.app.waitForLine('logout done');
            await crash(third.app);

            // Run 4: the seller stays signed out; the other cookie stays. The page changes it,
            // and the session ends: every process of the app has its SIGTERM at once.
            const fourth = run(desktop, settingCookies(['shift=three']));
            const afterLogout = await firstPageRequest(fourth.since);
            assert.equal(afterLogout.shift, 'two');
            assert.equal(afterLogout.seller_auth, undefined, 'the logout deleted seller_auth');
            assert.equal(afterLogout.seller_email, undefined, 'the logout deleted seller_email');
            await waitForReport(fixture.site, 'cookies', fourth.since);
            await pause(1000);
            await fourth.app.stop();

            const fifth = run(desktop, '');
            assert.equal((await firstPageRequest(fifth.since)).shift, 'three', 'after the session ended');
            await fifth.app.stop();
        });
    });
});
