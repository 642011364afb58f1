// The page's context menu in the real app, opened with the real mouse: on a link of the site,
// a link elsewhere, an image of the site and an image of another site. No item opens a
// window or the developer's tools; the download items are there only for the site's own
// addresses, and save through the app's rules. GTK's inspector keys do nothing.

import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { clickPage, launchApp, reportScript, sitesForFile, waitFor, waitForReport, withDesktop, xdotool, type AppRun, type Desktop } from '../support/app_harness.js';
import { entryRunningFirst } from '../support/engine_build.js';

const sites = sitesForFile();
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Four targets in a row at the top left of the home page, each reporting where it is drawn. */
function targetsScript(foreignOrigin: string): string {
    return `${reportScript}
    if (location.pathname === '/app/homepage/') addEventListener('load', () => {
        const box = document.createElement('div');
        box.setAttribute('style', 'position:fixed;left:0;top:0;z-index:99999;display:flex;gap:40px;padding:40px;background:#fff');
        const link = (id, href) => { const a = document.createElement('a'); a.id = id; a.href = href; a.textContent = id; a.setAttribute('style', 'font:32px sans-serif'); return a; };
        const image = (id, src) => { const img = document.createElement('img'); img.id = id; img.src = src; img.width = 64; img.height = 64; return img; };
        box.append(
            link('site-link', '/app/downloads/file?name=report.csv&n=5'),
            link('outside-link', 'https://example.org/elsewhere'),
            image('site-image', '/app/static/icon.png'),
            image('outside-image', ${JSON.stringify(`${foreignOrigin}/icon.png`)}),
        );
        document.body.append(box);
        requestAnimationFrame(() => requestAnimationFrame(() => {
            const places = {};
            for (const element of box.children) {
                const r = element.getBoundingClientRect();
                places[element.id] = { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
            }
            report('places', places);
        }));
    });`;
}

interface Menu {
    readonly target: { readonly link: string | null; readonly image: string | null };
    readonly items: readonly (string | { readonly submenu: unknown[] })[];
}

function menusOf(app: AppRun): Menu[] {
    return app.lines.filter((line) => line.startsWith('context menu: ')).map((line) => JSON.parse(line.slice('context menu: '.length)) as Menu);
}

/** Right-clicks at a point of the page and reads the menu shown. */
async function menuAt(desktop: Desktop, app: AppRun, point: { x: number; y: number }): Promise<Menu> {
    const before = menusOf(app).length;
    // A click before the page takes input is lost (a page just shown, a loaded machine): once
    // more until a menu comes.
    for (let attempt = 1; ; attempt++) {
        await clickPage(desktop, point, 3);
        const menu = await waitFor('the context menu', () => menusOf(app)[before], 4000).catch((error: unknown) => {
            if (attempt >= 4) throw error;
            return undefined;
        });
        if (menu) {
            await pause(300);
            return menu;
        }
    }
}

const flat = (menu: Menu): string[] => menu.items.flatMap((item) => (typeof item === 'string' ? [item] : ['submenu']));

async function downloads(desktop: Desktop): Promise<string[]> {
    try {
        return (await readdir(join(desktop.home, 'Downloads'))).sort();
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
    }
}

describe('the context menu', () => {
    test('every item works or is absent: downloads of the site only, through the app; no new window, no inspector', async () => {
        sites.seller.site.pageScript = targetsScript(sites.foreign.origin);
        await withDesktop({}, async (desktop) => {
            const app = launchApp(desktop, {}, entryRunningFirst('context_menu_probe.js'));
            const places = await waitForReport<Record<string, { x: number; y: number }>>(sites.seller.site, 'places', 0, 30_000);
            const never = ['OPEN_LINK_IN_NEW_WINDOW', 'OPEN_IMAGE_IN_NEW_WINDOW', 'OPEN_FRAME_IN_NEW_WINDOW', 'OPEN_VIDEO_IN_NEW_WINDOW', 'OPEN_AUDIO_IN_NEW_WINDOW', 'INSPECT_ELEMENT', 'DOWNLOAD_LINK_TO_DISK', 'DOWNLOAD_IMAGE_TO_DISK'];

            const cases: ReadonlyArray<readonly [string, readonly string[], readonly string[]]> = [
                // target, items it must have, items it must not have (beyond `never`)
                ['site-link', ['OPEN_LINK', 'app:download-link-to-disk', 'COPY_LINK_TO_CLIPBOARD'], []],
                ['outside-link', ['OPEN_LINK', 'COPY_LINK_TO_CLIPBOARD'], ['app:download-link-to-disk']],
                ['site-image', ['app:download-image-to-disk', 'COPY_IMAGE_TO_CLIPBOARD', 'COPY_IMAGE_URL_TO_CLIPBOARD'], []],
                ['outside-image', ['COPY_IMAGE_URL_TO_CLIPBOARD'], ['app:download-image-to-disk']],
            ];
            for (const [target, present, absent] of cases) {
                const place = places[target];
                assert.ok(place, target);
                const menu = await menuAt(desktop, app, place);
                const items = flat(menu);
                for (const item of present) assert.ok(items.includes(item), `${target}: ${item} in ${JSON.stringify(items)}`);
                for (const item of [...absent, ...never]) assert.ok(!items.includes(item), `${target}: no ${item} in ${JSON.stringify(items)}`);
                assert.notEqual(items[0], '-', `${target}: no separator first`);
                assert.notEqual(items.at(-1), '-', `${target}: no separator last`);
                assert.ok(!items.some((item, i) => item === '-' && items[i + 1] === '-'), `${target}: no two separators together`);
                await xdotool(desktop, 'key', 'Escape');
                await pause(300);
            }

            // The app's own download items save through its rules: into Downloads, under a free name.
            for (const [target, item, saved] of [
                ['site-link', 'app:download-link-to-disk', 'report.csv'],
                ['site-image', 'app:download-image-to-disk', 'icon.png'],
            ] as const) {
                const menu = await menuAt(desktop, app, places[target] ?? { x: 0, y: 0 });
                const index = flat(menu).filter((entry) => entry !== '-').indexOf(item);
                assert.ok(index >= 0);
                // The menu opens with its first item selected.
                for (let i = 0; i < index; i++) await xdotool(desktop, 'key', 'Down');
                await xdotool(desktop, 'key', 'Return');
                await app.waitForLine(`Download saved: ${join(desktop.home, 'Downloads', saved)}`);
            }
            assert.deepEqual(await downloads(desktop), ['icon.png', 'report.csv']);
            assert.ok(!app.lines.some((line) => line.startsWith('Download refused')), JSON.stringify(app.lines));

            // GTK's inspector keys open nothing.
            const before = (await xdotool(desktop, 'search', '--onlyvisible', '--pid', String(app.child.pid))).split('\n').length;
            // The keyboard on the page: a click on its empty right margin.
            await clickPage(desktop, { x: 1230, y: 450 });
            await pause(500);
            await xdotool(desktop, 'key', 'ctrl+shift+i');
            await pause(500);
            await xdotool(desktop, 'key', 'ctrl+shift+d');
            await pause(1500);
            const after = (await xdotool(desktop, 'search', '--onlyvisible', '--pid', String(app.child.pid))).split('\n').length;
            assert.equal(after, before, 'no inspector window');
            assert.equal(app.child.exitCode, null);
        });
    });
});
