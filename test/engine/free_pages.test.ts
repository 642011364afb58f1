// malloc's free pages handed back: the app's native library does it on this stack, and the
// app loads it and uses it after a page's load.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { launchApp, siteForFile, waitFor, withDesktop } from '../support/app_harness.js';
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

    test('the app calls it after a heavy page\'s load (the library is mapped at its first call), with no line of its own', async () => {
        await withDesktop({}, async (desktop) => {
            const from = seller.site.requests.length;
            // Home, then once the order list (5,000 rows, 200 pictures). 5 s after its load
            // the page repaints the whole view for a second: those frames pass blocks of the
            // window's size through the UI process, which malloc keeps when they are freed.
            seller.site.pageScript = `addEventListener('load', () => {
  navigator.sendBeacon('/__report?' + new URLSearchParams({ page: location.pathname }));
  if (location.pathname === '/app/homepage/' && !sessionStorage.getItem('listed')) {
    sessionStorage.setItem('listed', '1');
    setTimeout(() => { location.href = '/app/orders/all/'; }, 300);
  }
  if (location.pathname === '/app/orders/all/') {
    setTimeout(() => {
      let n = 0;
      const flip = setInterval(() => {
        document.body.style.background = n % 2 ? '#fff' : '#eef';
        if (++n === 20) clearInterval(flip);
      }, 50);
    }, 5000);
  }
});`;
            const app = launchApp(desktop);
            const loadedAt = (page: string): number | undefined => seller.site.requests.find((r, i) => i >= from && r.path.startsWith('/__report?') && new URLSearchParams(r.path.slice(r.path.indexOf('?'))).get('page') === page)?.at;
            await waitFor('the home page', () => loadedAt('/app/homepage/') !== undefined, 30_000);
            const pid = app.child.pid;
            assert.ok(pid !== undefined);
            await waitFor('the order list', () => loadedAt('/app/orders/all/') !== undefined, 45_000);
            // The first hand-back, 2 s after the load, maps the library in.
            await waitFor('the library in the app', () => readFileSync(`/proc/${pid}/maps`, 'utf8').includes('libshell-memory.so'), 10_000).catch((error: unknown) => {
                throw new Error(`${String(error)}\n${[...app.lines, ...app.stderr].join('\n')}`);
            });
            assert.ok(!app.lines.some((line) => line.startsWith('memory: ')), app.lines.join('\n'));
        });
    });
});
