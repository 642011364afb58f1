// The page's web process killed under a site page: the app says why in one line and the page
// comes back, three times within a minute; the fourth time the app says it leaves the view
// as it is, and loads nothing.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { launchApp, siteForFile, siteReports, waitFor, withDesktop, xdotool } from '../support/app_harness.js';
import { killWebProcesses } from '../support/processes.js';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Every load of a site page, and every click on it, reports itself.
const loadReporter = `
addEventListener('load', () => navigator.sendBeacon('/__report?' + new URLSearchParams({ page: location.pathname })));
addEventListener('click', () => navigator.sendBeacon('/__report?clicked=1'), true);
`;

const seller = siteForFile();



describe('the web process ends under a site page', () => {
    test('the page comes back three times within a minute, with one line each; the fourth time it stays as WebKit left it', async () => {
        await withDesktop({}, async (desktop) => {
            const from = seller.site.requests.length;
            seller.site.pageScript = loadReporter;
            const app = launchApp(desktop);
            const loads = (): number => siteReports(seller.site, from).filter((p) => p.get('page') === '/app/homepage/').length;
            await waitFor('the home page', () => loads() === 1, 30_000);
            const pid = app.child.pid;
            assert.ok(pid !== undefined);
            const killOnce = (): Promise<void> => killWebProcesses(pid);
            for (let round = 1; round <= 3; round++) {
                const linesBefore = app.lines.length;
                await killOnce();
                await waitFor(`the page back after kill ${round}`, () => loads() === round + 1, 15_000);
                assert.deepEqual(
                    app.lines.slice(linesBefore).filter((line) => line.startsWith('web process ')),
                    ['web process crashed; loading the page again'],
                );
            }
            // The page that came back takes clicks again.
            const clicksBefore = seller.site.requests.length;
            await xdotool(desktop, 'mousemove', '400', '400');
            await xdotool(desktop, 'click', '1');
            await waitFor('a click on the page', () => siteReports(seller.site, clicksBefore).some((p) => p.has('clicked')));
            const linesBefore = app.lines.length;
            await killOnce();
            await app.waitForLine('web process crashed; loaded again 3 times within 60 s already, so the page stays as it is');
            await sleep(2000);
            assert.equal(loads(), 4, 'no fourth load');
            assert.equal(app.lines.slice(linesBefore).filter((line) => line.startsWith('web process ')).length, 1);
            assert.equal(app.child.exitCode, null, 'the app runs on');
        });
    });
});
