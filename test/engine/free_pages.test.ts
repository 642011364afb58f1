// malloc's free pages handed back and its arenas held to two: the app's native library does
// it on this stack, and the app loads it at start and hands pages back after a page's load.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { launchApp, siteForFile, waitFor, withDesktop } from '../support/app_harness.js';
import { engineBuild } from '../support/engine_build.js';
import { run, runGjsScript } from '../support/processes.js';
import { repoRoot } from '../support/session_bus.js';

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

/**
 * The heaps of malloc's arenas other than the main one: 64 MiB each, reserved at an address
 * that is a multiple of 64 MiB, made of what is in use (rw-p) and the rest held back (---p).
 */
function threadArenas(maps: string): number {
    const heap = 64 * 1024 * 1024;
    const regions = maps.trim().split('\n').map((line) => {
        const [range = '', perms = '', , , , name = ''] = line.split(/\s+/);
        const [start = 0, end = 0] = range.split('-').map((hex) => parseInt(hex, 16));
        return { start, end, perms, anonymous: name === '' };
    });
    return regions.filter((region, i) => {
        if (!region.anonymous || !region.perms.startsWith('rw') || region.start % heap !== 0) return false;
        const next = regions[i + 1];
        const end = next !== undefined && next.start === region.end && next.anonymous && next.perms.startsWith('---') ? next.end : region.end;
        return end - region.start === heap;
    }).length;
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

    test("the app holds malloc's arenas to what GJS starts with, and hands pages back after a heavy page's load, with no line of its own", async () => {
        // malloc_trim, watched from inside the app's process by a library preloaded there.
        const scratch = await mkdtemp(join(tmpdir(), 'trim-watch-'));
        const watch = join(scratch, 'trim_watch.so');
        await run(process.env.CC || 'cc', ['-shared', '-fPIC', '-O2', '-Wall', '-Werror', '-o', watch, join(repoRoot, 'test', 'support', 'native', 'trim_watch.c'), '-ldl']);
        try {
            await withDesktop({}, async (desktop) => {
                const from = seller.site.requests.length;
                seller.site.pageScript = `addEventListener('load', () => {
  navigator.sendBeacon('/__report?' + new URLSearchParams({ page: location.pathname }));
  if (location.pathname === '/app/homepage/' && !sessionStorage.getItem('listed')) {
    sessionStorage.setItem('listed', '1');
    setTimeout(() => { location.href = '/app/orders/all/'; }, 300);
  }
});`;
                const app = launchApp(desktop, { LD_PRELOAD: watch });
                const loadedAt = (page: string): number | undefined => seller.site.requests.find((r, i) => i >= from && r.path.startsWith('/__report?') && new URLSearchParams(r.path.slice(r.path.indexOf('?'))).get('page') === page)?.at;
                const pid = app.child.pid;
                assert.ok(pid !== undefined);
                const trims = (): number => app.stderr.filter((line) => line === `trim-watch: malloc_trim in ${pid}`).length;
                // Home, then the order list (5,000 rows, 200 pictures).
                await waitFor('the order list', () => loadedAt('/app/orders/all/') !== undefined, 45_000);
                const before = trims();
                await waitFor('a hand-back after the order list\'s load', () => trims() > before, 10_000).catch((error: unknown) => {
                    throw new Error(`${String(error)}\n${[...app.lines, ...app.stderr].join('\n')}`);
                });
                // By now WebKit has started (and ended) threads by the dozen: with glibc's own
                // limit, 39 arenas ten seconds after start. GJS's own threads may have made some
                // before any code of the app's runs (none on Debian 12, two on Debian 13).
                const atStart = threadArenas((await runGjsScript('own_maps.js', [])).stdout);
                const maps = readFileSync(`/proc/${pid}/maps`, 'utf8');
                assert.ok(threadArenas(maps) <= Math.max(atStart, 1), `${threadArenas(maps)} arenas besides the main one, GJS starts with ${atStart}:\n${maps}`);
                assert.ok(!app.lines.some((line) => line.startsWith('memory: ')), app.lines.join('\n'));
            });
        } finally {
            await rm(scratch, { recursive: true, force: true });
        }
    });
});
