// The top-frame guard when the app's cache folder cannot be written: it is compiled into a
// temporary folder instead; and when that cannot be written either, the app keeps working
// without it, says so in one line, and still lets no top-level request outside the site
// leave. Root ignores file modes, so "cannot be written" is a file where a folder must go.
//
// The probe, on the home page: a form of the other site that a script sends by POST (no
// submit event, so nothing announces it; only the guard, or the stand-in for it, stops
// it), started by the user's click anywhere in the window; then a site address the server
// redirects to another site; then a page of the site. Before it, the web process is
// killed, so the page comes back in a new one.

import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { buildSettings, launchApp, siteReports, sitesForFile, waitFor, withDesktop, xdotool, type BuildSettings } from '../support/app_harness.js';
import { launched } from '../support/launch_recorder.js';
import { killWebProcesses } from '../support/processes.js';

const settleMs = 1500;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const guardLine = /^top-frame guard not in force \(.+\): navigations outside the site are refused where they start$/;

const probeScript = (foreignOrigin: string): string => `
(() => {
  const report = (what) => navigator.sendBeacon('/__report?' + new URLSearchParams(what));
  addEventListener('load', () => {
    report({ page: location.pathname });
    if (location.pathname !== '/app/homepage/') return;
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = ${JSON.stringify(foreignOrigin)} + '/collect';
    form.innerHTML = '<input type="hidden" name="card" value="4111111111111111">';
    const cover = document.createElement('button');
    cover.type = 'button';
    cover.id = 'cover';
    cover.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;z-index:99999;opacity:0.01';
    // One step per click: the form, a site address that the server sends to another site, a site page.
    const steps = [() => form.submit(), () => { location.href = '/app/go-out'; }, () => { location.href = '/app/orders/'; }];
    let clicks = 0;
    cover.addEventListener('click', () => {
      report({ clicked: ++clicks });
      steps[clicks - 1]?.();
    });
    document.body.append(form, cover);
    report({ ready: 1 });
  });
})();
`;

const sites = sitesForFile();
let settings: BuildSettings;

before(async () => {
    settings = await buildSettings();
});

// What stands where a folder must be, and whether the guard then comes into force.
const cases = [
    { name: 'the cache folder is a file: the guard is compiled into a temporary folder', tmp: false, guard: true },
    { name: 'the cache folder and the temporary folder are files: the guard is not in force', tmp: true, guard: false },
] as const;

describe('the top-frame guard without a writable cache folder', () => {
    for (const { name, tmp, guard } of cases) {
        test(`${name}; a form posted to another site never reaches it, the desktop gets its address and a redirect's, site pages work`, async () => {
            await withDesktop({ desktop: { recorder: true } }, async (desktop) => {
                // A file in place of the app's cache folder (and the temporary one): nobody can make a folder there.
                const tmpDir = join(desktop.home, 'tmp');
                await writeFile(join(desktop.env.XDG_CACHE_HOME ?? '', settings.applicationId), '');
                if (tmp) await writeFile(tmpDir, '');
                else await mkdir(tmpDir);
                const env: NodeJS.ProcessEnv = { TMPDIR: tmpDir };
                const from = sites.seller.site.requests.length;
                const foreignFrom = sites.foreign.requests.length;
                sites.seller.site.pageScript = probeScript(sites.foreign.origin);
                const app = launchApp(desktop, env);
                await waitFor('the probe on the home page', () => siteReports(sites.seller.site, from).some((p) => p.has('ready')), 30_000);
                // The guard holds in a web process started after its files were gone, too.
                const pid = app.child.pid;
                assert.ok(pid !== undefined);
                await killWebProcesses(pid);
                await waitFor('the probe on the home page again', () => siteReports(sites.seller.site, from).filter((p) => p.has('ready')).length === 2, 15_000);
                // A moment for the reloaded page to take input, so the click lands on it.
                await sleep(500);
                await xdotool(desktop, 'mousemove', '400', '300');
                await xdotool(desktop, 'click', '1');
                await waitFor('the first click', () => siteReports(sites.seller.site, from).some((p) => p.get('clicked') === '1'));
                const address = `${sites.foreign.origin}/collect`;
                await app.waitForLine(`url object is ${address}`);
                await waitFor('the address handed to the desktop', async () => (await launched(desktop.record)).length > 0);

                await xdotool(desktop, 'click', '1');
                await app.waitForLine('url object is https://example.com/track');
                await waitFor('the redirect\'s address handed to the desktop', async () => (await launched(desktop.record)).length > 1);

                await xdotool(desktop, 'click', '1');
                await waitFor('the orders page', () => siteReports(sites.seller.site, from).some((p) => p.get('page') === '/app/orders/'), 10_000);
                await sleep(settleMs);

                assert.deepEqual(
                    sites.foreign.requests.slice(foreignFrom).map((r) => `${r.method} ${r.path}`),
                    [],
                    'nothing reached the other site',
                );
                assert.deepEqual(await launched(desktop.record), [address, 'https://example.com/track']);
                assert.deepEqual(app.lines.filter((line) => guardLine.test(line)).length, guard ? 0 : 1, app.lines.join('\n'));
                assert.ok(app.lines.includes(`url object is ${sites.seller.origin}/app/orders/`));
                if (!tmp) assert.deepEqual(await readdir(tmpDir), [], 'the temporary folder left nothing behind');
            });
        });
    }
});
