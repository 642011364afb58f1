// malloc's free pages handed back: the app's native library does it on this stack, and the
// app loads it and uses it after a page's load.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { launchApp, siteForFile, siteReports, waitFor, withDesktop } from '../support/app_harness.js';
import { engineBuild } from '../support/engine_build.js';
import { runGjsScript } from '../support/processes.js';

const seller = siteForFile();

interface Probe {
    readonly filled: number;
    readonly freed: number;
    readonly given: number;
    readonly returned: boolean;
    readonly tookUs: number;
    readonly pinned: boolean;
    readonly error?: string;
}

const probe = async (nativeDir: string): Promise<Probe> => JSON.parse((await runGjsScript('free_pages_probe.js', [nativeDir])).stdout) as Probe;

/** The resident KiB of the process's malloc heap. */
function heapKiB(pid: number): number {
    const smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    const at = smaps.indexOf('[heap]');
    const rss = /Rss:\s+(\d+) kB/.exec(smaps.slice(at));
    if (at < 0 || !rss) throw new Error(`no heap in /proc/${pid}/smaps`);
    return Number(rss[1]);
}

describe("malloc's free pages", () => {
    test('the native library gives back the pages of 24 MiB freed under the top of the heap, where free() keeps them', async () => {
        const result = await probe(join(engineBuild.root, 'build', 'native'));
        assert.equal(result.error, undefined);
        assert.ok(result.pinned);
        assert.ok(result.freed - result.filled > -1024, `freeing alone kept the pages: ${JSON.stringify(result)}`);
        assert.ok(result.freed - result.given >= 20 * 1024, `given back: ${JSON.stringify(result)}`);
        assert.equal(result.returned, true);
    });

    test('without the library the host says so in one line and goes on', async () => {
        const result = await probe(join(engineBuild.root, 'no-such-folder'));
        assert.match(result.error ?? '', /^memory: no ShellMemory typelib in .*no-such-folder; free pages stay with malloc$/);
    });

    test('the app loads it, and within 15 s of a heavy page\'s load its heap has handed back what the page left free', async () => {
        await withDesktop({}, async (desktop) => {
            const from = seller.site.requests.length;
            // Home, then once the order list (5,000 rows, 200 pictures), whose first paint
            // passes blocks of the window's size through the heap.
            seller.site.pageScript = `addEventListener('load', () => {
  navigator.sendBeacon('/__report?' + new URLSearchParams({ page: location.pathname }));
  if (location.pathname === '/app/homepage/' && !sessionStorage.getItem('listed')) {
    sessionStorage.setItem('listed', '1');
    setTimeout(() => { location.href = '/app/orders/all/'; }, 300);
  }
});`;
            const app = launchApp(desktop);
            const loaded = (page: string): boolean => siteReports(seller.site, from).some((p) => p.get('page') === page);
            await waitFor('the home page', () => loaded('/app/homepage/'), 30_000);
            const pid = app.child.pid;
            assert.ok(pid !== undefined);
            await waitFor('the library in the app', () => readFileSync(`/proc/${pid}/maps`, 'utf8').includes('libshell-memory.so'), 10_000).catch((error: unknown) => {
                throw new Error(`${String(error)}\n${[...app.lines, ...app.stderr].join('\n')}`);
            });
            await waitFor('the order list', () => loaded('/app/orders/all/'), 45_000);
            // Its highest while the page is painted, then where it stands after the second
            // hand-back; malloc by itself keeps most of the difference (bench/results.md).
            let highest = 0;
            const until = Date.now() + 17_000;
            let last = 0;
            while (Date.now() < until) {
                last = heapKiB(pid);
                highest = Math.max(highest, last);
                await new Promise((resolve) => setTimeout(resolve, 100));
            }
            assert.ok(last <= highest - 2048, `the heap at its highest ${highest} KiB, at the end ${last} KiB`);
            assert.ok(!app.lines.some((line) => line.startsWith('memory: ')), app.lines.join('\n'));
        });
    });
});
