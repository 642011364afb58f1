// Outside links and saved downloads where GTK takes the desktop portal, as it does inside a
// sandbox and here because GDK_DEBUG asks for portals: on GTK 4.10 and later the portal's
// OpenURI gets the address, the saved file and its folder with the app's window as parent,
// and nothing is started from the app itself; on GTK 4.8, which has no launchers, Gio starts
// the desktop's application from the app, as it does everywhere else, and the portal is never
// asked.
//
// The portal is the tests' fake (test/support/fake_portal.js with OpenURI); the desktop's
// default applications are the tests' recorder (test/support/launch_recorder.ts).

import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningSite } from '../../demo/site/server.mjs';
import { readPortalLog } from '../support/session_bus.js';
import { buildSettings, siteReports, sitesForFile, startSession, waitFor, xdotool, type AppRun, type AppSession, type Desktop } from '../support/app_harness.js';
import { entryRunningFirst } from '../support/engine_build.js';
import { launched } from '../support/launch_recorder.js';
import { atLeast, stack, versionText } from '../support/stack.js';

/** Long enough for a launch that was going to happen on the other path to land. */
const settleMs = 1500;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface PortalCall {
    readonly call: string;
    readonly parentWindow?: string;
    readonly uri?: string;
    readonly path?: string | null;
    readonly options?: readonly string[];
}

async function portalCalls(logFile: string): Promise<PortalCall[]> {
    return (await readPortalLog<PortalCall>(logFile)).filter((entry) => entry.call.startsWith('Open'));
}

const sites = sitesForFile();

// Home sends the view on to the account page, whose help links go outside. There every click
// is reported with where the page saw it (so one click measures where the page sits on the
// screen), the help centre link's centre is reported, and "d" starts a download of the site's.
const pageScript = `
(() => {
  if (location.pathname === '/app/homepage/' && !sessionStorage.sentOn) { sessionStorage.sentOn = 1; location.href = '/app/account/'; return; }
  if (location.pathname !== '/app/account/') return;
  const report = (key, value) => navigator.sendBeacon('/__report?' + key + '=' + encodeURIComponent(JSON.stringify(value)));
  addEventListener('click', (event) => report('clicked', [event.clientX, event.clientY]), true);
  addEventListener('keydown', (event) => { if (event.key === 'd') location.href = '/app/downloads/file?n=1&name=orders.csv'; });
  addEventListener('load', () => {
    const link = document.getElementById('link-outside');
    link.scrollIntoView({ block: 'center' });
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const r = link.getBoundingClientRect();
      report('centre', [Math.round(r.left + Math.min(r.width / 2, 40)), Math.round(r.top + r.height / 2)]);
    }));
  });
})();
`;

function reported(site: RunningSite, key: string, from: number): Array<[number, number]> {
    return siteReports(site, from).flatMap((query) => {
        const value = query.get(key);
        return value === null ? [] : [JSON.parse(value) as [number, number]];
    });
}

describe('where GTK takes the portal (GDK_DEBUG=portals)', () => {
    let session: (AppSession & { end(): Promise<void> }) | undefined;
    let desktop: Desktop;
    let app: AppRun;
    let record: string;
    let logFile: string;
    let viaPortal: boolean;
    let folder: string;
    /** The app's window as the portal is told of it on X11. */
    let windowHandle: string;

    before(async () => {
        const gtk = (await stack()).gtk;
        viaPortal = atLeast(gtk, 4, 10);
        if (!viaPortal) console.log(`GTK ${versionText(gtk)} has no launchers (4.10 and later): Gio is to be used, and the portal never asked`);
        const from = sites.seller.site.requests.length;
        logFile = join(tmpdir(), `open-uri-${process.pid}.log`);
        session = await startSession({
            desktop: { portal: { openUri: true, logFile }, recorder: { fileTypes: ['text/csv', 'inode/directory'] } },
            seller: pageScript,
            env: { GDK_DEBUG: 'portals' },
            entry: entryRunningFirst('notices_probe.js'),
        });
        ({ desktop, app, record } = session);
        folder = join(desktop.home, 'Downloads');
        await waitFor('the account page', () => reported(sites.seller.site, 'centre', from)[0], 30_000);
        const id = await waitFor('the app\'s window', async () => (await xdotool(desktop, 'search', '--onlyvisible', '--class', (await buildSettings()).applicationId)).split('\n')[0] || undefined);
        windowHandle = `x11:${Number(id).toString(16)}`;
    });

    after(async () => {
        // Its end also looks at the app's standard error, as every run's does.
        await session?.end();
        await rm(logFile, { force: true });
    });

    test('an outside link the seller clicks goes to the portal with the window as parent (GTK 4.10 and later), or to Gio (GTK 4.8)', async () => {
        const from = sites.seller.site.requests.length;
        // Where the page sits on the screen: one click on an empty spot of its left margin.
        await xdotool(desktop, 'mousemove', '12', '400', 'click', '1');
        const [x, y] = await waitFor('the measuring click', () => reported(sites.seller.site, 'clicked', from)[0]);
        const centre = reported(sites.seller.site, 'centre', 0).at(-1) ?? [0, 0];
        await xdotool(desktop, 'mousemove', String(centre[0] + 12 - x), String(centre[1] + 400 - y), 'click', '1');
        await app.waitForLine('url object is https://example.com/');
        if (viaPortal) {
            const call = await waitFor('the portal to be asked', async () => (await portalCalls(logFile)).find((c) => c.call === 'OpenURI'));
            assert.equal(call.uri, 'https://example.com/');
            assert.equal(call.parentWindow, windowHandle, 'the app\'s window is the parent');
            await sleep(settleMs);
            assert.deepEqual(await launched(record), [], 'nothing was started from the app');
        } else {
            await waitFor('the address handed to the desktop', async () => (await launched(record)).length > 0);
            assert.deepEqual(await launched(record), ['https://example.com/']);
        }
        await sleep(settleMs);
        assert.deepEqual((await portalCalls(logFile)).map((c) => c.call), viaPortal ? ['OpenURI'] : []);
    });

    /** Starts a download from the keyboard and clicks the saved notice's button. */
    async function downloadAndPress(name: string, label: string): Promise<void> {
        const linesBefore = app.lines.length;
        await xdotool(desktop, 'key', 'd');
        await waitFor(`${name} saved`, () => app.lines.slice(linesBefore).includes(`Download saved: ${join(folder, name)}`) || undefined, 30_000);
        const line = await waitFor(`the notice's ${label}`, () => app.lines.slice(linesBefore).find((l) => l.startsWith(`notice button: {"label":${JSON.stringify(label)}`)));
        const button = JSON.parse(line.slice('notice button: '.length)) as { x: number; y: number };
        // The window fills the bare display from its top left corner: its coordinates are the screen's.
        await xdotool(desktop, 'mousemove', String(button.x), String(button.y), 'click', '1');
    }

    test('a saved file\'s Open and Show in Folder go the same way', async () => {
        const before = (await portalCalls(logFile)).length;
        const recordedBefore = (await launched(record)).length;
        await downloadAndPress('orders.csv', 'Open');
        const saved = join(folder, 'orders.csv');
        if (viaPortal) {
            const open = await waitFor('the portal to open the file', async () => (await portalCalls(logFile)).slice(before).find((c) => c.call === 'OpenFile'));
            assert.deepEqual([open.path, open.parentWindow], [saved, windowHandle]);
        } else {
            await waitFor('the file handed to the desktop', async () => (await launched(record)).length > recordedBefore);
        }
        await downloadAndPress('orders (1).csv', 'Show in Folder');
        if (viaPortal) {
            // The portal is handed the file, and shows it in its folder.
            const show = await waitFor('the portal to show the folder', async () => (await portalCalls(logFile)).slice(before).find((c) => c.call === 'OpenDirectory'));
            assert.deepEqual([show.path, show.parentWindow], [join(folder, 'orders (1).csv'), windowHandle]);
        } else {
            // No file manager on this bus: the folder is opened.
            await waitFor('the folder handed to the desktop', async () => (await launched(record)).length > recordedBefore + 1);
        }
        await sleep(settleMs);
        // A local file reaches an application's %u as its path.
        assert.deepEqual((await launched(record)).slice(recordedBefore), viaPortal ? [] : [saved, folder]);
        assert.deepEqual((await portalCalls(logFile)).slice(before).map((c) => c.call), viaPortal ? ['OpenFile', 'OpenDirectory'] : []);
        assert.deepEqual(app.lines.filter((line) => / not opened: /.test(line)), [], 'nothing failed to open');
    });
});
