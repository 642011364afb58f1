#!/usr/bin/env node
// The benchmark: the app against the floor (bench/floor.js, the same page in a bare WebKit
// view), interleaved, on a throw-away display with the fake camera portal on a private bus,
// against the loopback demo site, which timestamps every request it receives.
//
//   npm run bench -- [--runs N] [--figures startup,heavy,nav,bridge,soak] [--navs N] [--soak-navs N] [--out FILE] [--no-warmup]
//                    [--floor-frame bare|app] [--trim] [--env NAME=VALUE ...] [--gc-first]
//
// Figures:
//   heavy    real-sized pages, reached from home as a seller would: the full order list
//            (5,000 rows, 200 pictures of 20 kB) and a report page with 2 MiB of script;
//            request → load (the page's load beacon at the site), load → painted (the pixel
//            probe) and the process tree's memory 3 s after load;
//   startup  exec → home loaded (the page's load beacon reaches the site), exec → home painted
//            (a pixel probe watches the screen itself), the process tree's memory 3 s after
//            load, each physical page counted once (PSS would split pages with other WebKit
//            processes on the machine), split by process and by kind of memory;
//   nav      one site navigation (200 in a row, after 100 to warm up), and the UI process's
//            growth over --navs (default 1000) more after a full garbage collection (in the
//            JSON also by kind of memory), and its highest size on the way;
//   bridge   one call of the page bridge (the app's PerformNativeLogout, the floor's raw reply
//            handler), 1,000 in a row, and the share of calls over 20 ms; beside it the store's
//            own time for the logout's cookie calls (timed in the floor) and the target for a
//            call, twice the raw reply plus that.
//   soak     a working day, not among the defaults (about 20 minutes a subject): --soak-navs
//            (default 8000) navigations round five of the site's pages, with a 2 s pause
//            after every 100, after 300 to warm up; the growth of the UI process and of the
//            process tree, each end read at rest (20 s after the last navigation) after a full
//            collection of GJS's (the tree after 10
//            quiet seconds more, in which the web process's JavaScript collects by itself),
//            and the UI process's highest size on the way; --runs pairs, interleaved.
// --floor-frame app puts the floor's view in the app's own kind of window (libadwaita's, with
// the header bar it draws itself on libadwaita 1.5 and later), so the difference left is what
// the app adds inside its frame; bare (the default) is the least any shell could take.
// --gc-first collects both UI processes' JavaScript a second before the start's and the pages'
// memory is read, which tells memory that waits for GJS's next collection from the rest.
// --trim asks malloc, through gdb, to give back the free pages it holds in the UI process
// after each memory figure of nav, soak and heavy is read, which tells memory in use from
// pages merely kept (it needs gdb, and ptrace rights over the subjects). gdb maps library
// pages into the process as it reads it: a --trim run's later totals count them.
// Prints min / median / max and the app/floor ratio of the medians; writes JSON to --out
// (default bench/results/DATE-COMMIT.json) for comparison between commits.
//
// It runs in a network namespace of its own (the site binds the fixed port the app is built
// for), so it needs to be able to unshare one (root, or user namespaces).

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (process.env.BENCH_NETNS !== '1') {
    const result = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
        stdio: 'inherit',
        env: { ...process.env, BENCH_NETNS: '1' },
    });
    if (result.error) throw result.error;
    process.exit(result.status ?? 1);
}

const { values: options } = parseArgs({
    options: {
        runs: { type: 'string', default: '5' },
        figures: { type: 'string', default: 'startup,heavy,nav,bridge' },
        navs: { type: 'string', default: '1000' },
        'soak-navs': { type: 'string', default: '8000' },
        out: { type: 'string' },
        'no-warmup': { type: 'boolean', default: false },
        trim: { type: 'boolean', default: false },
        'floor-frame': { type: 'string', default: 'bare' },
        env: { type: 'string', multiple: true, default: [] },
        'gc-first': { type: 'boolean', default: false },
    },
    strict: true,
});
const runs = Number(options.runs);
const navs = Number(options.navs);
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a positive whole number, not ${options.runs}`);
if (!Number.isInteger(navs) || navs < 1) throw new Error(`--navs must be a positive whole number, not ${options.navs}`);
const soakNavs = Number(options['soak-navs']);
if (!Number.isInteger(soakNavs) || soakNavs < 1) throw new Error(`--soak-navs must be a positive whole number, not ${options['soak-navs']}`);
const floorFrame = options['floor-frame'];
if (!['bare', 'app'].includes(floorFrame)) throw new Error(`--floor-frame must be bare or app, not ${floorFrame}`);
// --env NAME=VALUE (again for more): given to both subjects, for trying a setting on both.
const subjectEnv = Object.fromEntries(
    options.env.map((pair) => {
        const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(pair);
        if (!match) throw new Error(`--env takes NAME=VALUE, not ${pair}`);
        return [match[1], match[2]];
    }),
);
const figures = new Set(options.figures.split(',').map((f) => f.trim()));
for (const figure of figures) if (!['startup', 'heavy', 'nav', 'bridge', 'soak'].includes(figure)) throw new Error(`unknown figure: ${figure}`);

const harness = await import(join(root, 'build/test/support/app_harness.js'));
const { startDesktop, launchApp, startBuiltSite, waitFor } = harness;
// The engine tests' own copy of the build (its own settings and site port), which the site
// helpers start the demo site for.
const { engineBuild } = await import(join(root, 'build/test/support/engine_build.js'));

// ---- the pixel probe -------------------------------------------------------------------

// Compiled into a folder of its own that goes with the run: every run used to leave a binary.
const probeDir = mkdtempSync(join(tmpdir(), 'bench-pixel-probe-'));
process.once('exit', () => rmSync(probeDir, { recursive: true, force: true }));
const probeBinary = join(probeDir, 'pixel-probe');
execFileSync('cc', ['-O2', '-o', probeBinary, join(root, 'bench/pixel_probe.c'), '-lX11']);

/** The colour the page's load handler covers the page with; nothing else on screen has it. */
const markColour = 'ff00ff';

/** Starts watching the screen's centre for the load mark; resolves once it is watching. */
async function startProbe(display) {
    const child = spawn(probeBinary, ['640', '400', markColour, '30000'], { env: { ...process.env, DISPLAY: display.name }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk.toString('utf8')));
    const done = new Promise((resolve) => child.once('exit', () => resolve(out.split('\n')[1]?.trim())));
    await waitFor('the pixel probe to watch', () => out.startsWith('ready\n'), 5000);
    return {
        /** Milliseconds since the epoch when the mark was first on screen, or null. */
        async seen() {
            const line = await done;
            return line && /^\d+$/.test(line) ? Number(line) : null;
        },
        stop: () => child.exitCode === null && child.kill('SIGKILL'),
    };
}

// ---- memory ----------------------------------------------------------------------------

function childrenOf(pid) {
    const kids = [];
    for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        try {
            const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
            const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
            if (ppid === pid) kids.push(Number(name));
        } catch (error) {
            if (error.code !== 'ENOENT' && error.code !== 'ESRCH') throw error;
        }
    }
    return kids;
}

function processTree(pid) {
    const all = [pid];
    for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]));
    return all;
}

/** Which kind of memory a mapping of smaps is: malloc's main heap, other anonymous memory, shared memory or a mapped file. */
function mappingKind(path) {
    if (path === '[heap]') return 'heap';
    if (path === '' || path.startsWith('[')) return 'anonymous';
    // memfd and /dev/shm segments (WebKit's shared buffers between its processes) and deleted files.
    if (path.startsWith('/memfd:') || path.startsWith('/dev/shm/') || path.endsWith('(deleted)') || path.startsWith('/SYSV')) return 'shared';
    return 'files';
}

const memoryKindNames = ['heap', 'anonymous', 'shared', 'files'];

/**
 * Adds the physical frames a process has mapped (from its page map; frame numbers need
 * CAP_SYS_ADMIN) to `seen`, and returns how many of them were new, by kind of mapping and by
 * mapping name: the process's share of the tree when the processes are read in turn.
 */
function framesOf(pid, seen) {
    const smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n');
    const fd = openSync(`/proc/${pid}/pagemap`, 'r');
    const buffer = Buffer.alloc(8 * 65536);
    const kinds = Object.fromEntries(memoryKindNames.map((k) => [k, 0]));
    const byName = new Map();
    let anyFrame = false;
    try {
        let start = 0;
        let end = 0;
        let kind = 'anonymous';
        let name = '';
        for (const line of smaps) {
            const range = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
            if (range) {
                start = parseInt(range[1], 16) / 4096;
                end = parseInt(range[2], 16) / 4096;
                name = range[3].trim();
                kind = mappingKind(name);
                continue;
            }
            const rss = /^Rss:\s+(\d+) kB/.exec(line);
            if (!rss || rss[1] === '0') continue;
            let fresh = 0;
            for (let page = start; page < end; page += 65536) {
                const count = Math.min(65536, end - page);
                const read = readSync(fd, buffer, 0, count * 8, page * 8);
                for (let i = 0; i < read / 8; i++) {
                    const high = buffer.readUInt32LE(i * 8 + 4);
                    if ((high & 0x80000000) === 0) continue; // not present
                    const frame = (high & 0x7fffff) * 2 ** 32 + buffer.readUInt32LE(i * 8);
                    if (frame !== 0) anyFrame = true;
                    if (seen.has(frame)) continue;
                    seen.add(frame);
                    fresh++;
                }
            }
            kinds[kind] += fresh;
            const label = kind === 'anonymous' || kind === 'heap' ? name || '[anonymous]' : name.replace(/^\/memfd:([^ ]*).*$/, 'memfd:$1');
            byName.set(label, (byName.get(label) ?? 0) + fresh);
        }
    } finally {
        closeSync(fd);
    }
    if (!anyFrame) throw new Error('the page map hides frame numbers; run the benchmark as root');
    return { kinds, byName };
}

const pagesToMiB = (pages) => Math.round((pages * 4096 * 100) / 2 ** 20) / 100;

/** What a process of the tree is: the UI process (the subject itself), WebKit's, or another by its name. */
function processRole(member, rootPid) {
    if (member === rootPid) return 'ui';
    const name = readFileSync(`/proc/${member}/comm`, 'utf8').trim();
    if (name.startsWith('WebKitWebProces')) return 'web';
    if (name.startsWith('WebKitNetworkPr')) return 'network';
    return name;
}

// The order the processes are read in: a page two of them map (the engine's library, shared
// memory between them) counts for the first, so the split is the same from run to run.
const roleOrder = ['ui', 'network', 'web'];

/**
 * MiB of the tree under pid, each physical page once, and how it splits: per process (the
 * pages no process before it in the role order maps) by kind of memory, with its largest
 * mappings.
 */
function treeMemory(pid) {
    const members = [];
    for (const member of processTree(pid)) {
        try {
            members.push({ pid: member, role: processRole(member, pid) });
        } catch (error) {
            if (error.code !== 'ENOENT' && error.code !== 'ESRCH') throw error;
        }
    }
    const rank = (role) => (roleOrder.includes(role) ? roleOrder.indexOf(role) : roleOrder.length);
    members.sort((a, b) => rank(a.role) - rank(b.role) || a.pid - b.pid);
    const frames = new Set();
    const processes = [];
    for (const { pid: member, role } of members) {
        try {
            const { kinds, byName } = framesOf(member, frames);
            const pages = Object.values(kinds).reduce((a, b) => a + b, 0);
            const largest = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([name, n]) => [name, pagesToMiB(n)]);
            processes.push({ pid: member, role, MiB: pagesToMiB(pages), kinds: Object.fromEntries(Object.entries(kinds).map(([k, n]) => [k, pagesToMiB(n)])), largest });
        } catch (error) {
            if (error.code !== 'ENOENT' && error.code !== 'ESRCH') throw error;
        }
    }
    return { MiB: (frames.size * 4096) / 2 ** 20, processes };
}

/** The split by role (the web processes added up, the helpers as "other") and by kind, for the summary rows. */
function memorySplit(processes) {
    const split = { ui: 0, web: 0, network: 0, other: 0, webProcesses: 0 };
    for (const kind of memoryKindNames) split[kind] = 0;
    for (const p of processes) {
        const role = ['ui', 'web', 'network'].includes(p.role) ? p.role : 'other';
        split[role] += p.MiB;
        if (p.role === 'web') split.webProcesses++;
        for (const kind of memoryKindNames) split[kind] += p.kinds[kind];
        if (p.role === 'ui') for (const kind of memoryKindNames) split[`ui_${kind}`] = p.kinds[kind];
    }
    return split;
}

/** CPU time used so far (user and system, ms, in steps of the clock tick) by role: ui, web, network, other. */
function treeCpuMs(pid) {
    const ticksPerMs = 100 / 1000; // USER_HZ
    const out = { ui: 0, web: 0, network: 0, other: 0 };
    for (const member of processTree(pid)) {
        try {
            const fields = readFileSync(`/proc/${member}/stat`, 'utf8').split(') ')[1].split(' ');
            const role = processRole(member, pid);
            out[role in out ? role : 'other'] += (Number(fields[11]) + Number(fields[12])) / ticksPerMs;
        } catch (error) {
            if (error.code !== 'ENOENT' && error.code !== 'ESRCH') throw error;
        }
    }
    return out;
}

function rssMiB(pid) {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (!match) throw new Error(`no VmRSS for ${pid}`);
    return Number(match[1]) / 1024;
}

/**
 * The process's resident memory by where it lives, in MiB: malloc's main heap, other
 * anonymous memory (the threads' malloc arenas, the JavaScript engines' heaps, WebKit's own
 * allocator) and mapped files. Says which kind a growth is before anyone profiles it.
 */
function memoryKinds(pid) {
    const kinds = { mallocHeap: 0, anonymous: 0, files: 0 };
    let kind = null;
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
        const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
        if (mapping) {
            const path = mapping[1].trim();
            kind = path === '[heap]' ? 'mallocHeap' : path !== '' && !path.startsWith('[') ? 'files' : 'anonymous';
            continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (rss && kind !== null) kinds[kind] += Number(rss[1]) / 1024;
    }
    return kinds;
}

// ---- the subjects ----------------------------------------------------------------------

const certFile = engineBuild.certFile;
// The app's entry with a full garbage collection on SIGUSR2 first. Static imports, in this
// order: the app's entry runs the main loop while it is evaluated, and a promise job around it
// (a dynamic import) would hold back the app's own.
const gcEntry = join(engineBuild.root, 'build', 'bench-entry.js');
writeFileSync(gcEntry, `import ${JSON.stringify(pathToFileURL(join(root, 'bench/gc_signal.js')).href)};\nimport './src/host/gtk/app.bundle.js';\n`);

function launch(subject, desktop, origin, floorEnv = {}, runEnv = {}) {
    const bothEnv = { ...subjectEnv, ...runEnv };
    if (subject === 'app') return launchApp(desktop, bothEnv, gcEntry);
    return launchApp(desktop, { BENCH_URL: `${origin}/app/homepage/`, BENCH_CERT: certFile, BENCH_FLOOR_FRAME: floorFrame, ...floorEnv, ...bothEnv }, join(root, 'bench/floor.js'));
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function beacon(site, since, test) {
    return site.requests.find((r) => r.at >= since && r.path.startsWith('/__report?') && test(new URL(r.path, site.origin).searchParams));
}

/** What malloc's trim can give back from: its main heap and the other anonymous memory. */
const anonymousMiB = (kinds) => kinds.mallocHeap + kinds.anonymous;

/**
 * The free memory malloc keeps in the UI process: how much of its heap and other anonymous
 * memory goes once gdb has called malloc_trim in it (with `--trim`). Mapped files are left
 * out: gdb maps library pages into the process as it reads it, which says nothing of malloc.
 * Called after every other figure of the moment is read, for the same reason.
 */
function heldFreeMiB(pid) {
    const anonymous = () => anonymousMiB(memoryKinds(pid));
    const before = anonymous();
    const result = spawnSync('gdb', ['-p', String(pid), '-batch', '-nx', '-ex', 'call (int) malloc_trim((unsigned long) 0)'], { encoding: 'utf8', timeout: 60_000 });
    if (result.error) throw result.error;
    if (!/\$1 = [01]/.test(result.stdout)) throw new Error(`gdb could not call malloc_trim in ${pid}: ${result.stdout.slice(-400)}${result.stderr.slice(-400)}`);
    return before - anonymous();
}

/**
 * Waits until 3 s after the page's load, when a page's memory is read. With --gc-first both
 * UI processes collect their JavaScript first (about 1 s with its pauses), which tells memory
 * that waits for GJS's next collection from the rest.
 */
async function untilMemoryFigure(run, loadedAt) {
    await sleep(Math.max(0, loadedAt + (options['gc-first'] ? 2000 : 3000) - Date.now()));
    if (options['gc-first']) await fullGc(run);
}

async function fullGc(run) {
    for (let i = 0; i < 2; i++) {
        const before = run.lines.filter((l) => l === 'bench: gc done').length;
        process.kill(run.child.pid, 'SIGUSR2');
        await waitFor('a full garbage collection', () => run.lines.filter((l) => l === 'bench: gc done').length > before, 10_000);
        await sleep(300);
    }
}

// The beacon carries the page's own timings (Navigation and Resource Timing, on the page's
// clock from its time origin), for the breakdown of where the first load's time goes.
const startupScript = `addEventListener('load', () => {
  const pick = (e) => Object.fromEntries(['name', 'startTime', 'fetchStart', 'domainLookupStart', 'connectStart', 'secureConnectionStart', 'connectEnd', 'requestStart', 'responseStart', 'responseEnd', 'domInteractive', 'domContentLoadedEventStart', 'loadEventStart'].filter((k) => k in e).map((k) => [k, typeof e[k] === 'number' ? Math.round(e[k] * 10) / 10 : e[k]]));
  const [nav] = performance.getEntriesByType('navigation');
  const timing = { timeOrigin: performance.timeOrigin, now: performance.now(), navigation: nav ? pick(nav) : null, resources: performance.getEntriesByType('resource').map(pick), paint: performance.getEntriesByType('paint').map((e) => [e.name, Math.round(e.startTime)]) };
  fetch('/__report?bench=load&page=' + encodeURIComponent(location.pathname), { method: 'POST', keepalive: true, body: JSON.stringify(timing) });
  const mark = document.createElement('div');
  mark.style.cssText = 'position:fixed;inset:0;background:#${markColour};z-index:2147483647';
  document.documentElement.appendChild(mark);
});`;

async function startupRun(subject, desktop, site) {
    site.pageScript = startupScript;
    const probe = await startProbe(desktop.display);
    const run = launch(subject, desktop, site.origin);
    const t0 = run.startedAt;
    try {
        const loaded = await waitFor(`${subject}: the home page's load beacon`, () => beacon(site, t0, (q) => q.get('bench') === 'load'), 30_000).catch((error) => {
            throw new Error(`${error.message}; stdout: ${run.lines.slice(-5).join(' | ')}; stderr: ${run.stderr.slice(-40).join(' | ')}; site saw: ${site.requests.slice(-5).map((r) => r.path).join(' ')}`);
        });
        const request = site.requests.find((r) => r.at >= t0 && r.path === '/app/homepage/');
        const processes = webProcesses(run.child.pid, t0);
        const painted = await probe.seen();
        await untilMemoryFigure(run, loaded.at);
        const memory = treeMemory(run.child.pid);
        // The splash's two seconds run from its seeding lines (the floor has no splash).
        const seeded = run.lines.indexOf('platform: android');
        const splashEndMs = seeded < 0 ? null : run.lineTimes[seeded] + 2000;
        return {
            splashEndMs,
            afterSplashMs: splashEndMs === null ? null : loaded.at - t0 - splashEndMs,
            requestMs: request ? request.at - t0 : null,
            loadedMs: loaded.at - t0,
            paintedMs: painted === null ? null : painted - t0,
            paintAfterLoadMs: painted === null ? null : painted - loaded.at,
            memoryMiB: memory.MiB,
            memorySplit: memorySplit(memory.processes),
            memoryProcesses: memory.processes,
            cookiesOnHome: request ? ['app_version', 'app_os'].every((name) => name in request.cookies) : false,
            renderingLine: run.stderr.find((l) => l.startsWith('rendering: ')) ?? null,
            breakdown: breakdown(loaded, request, t0, site, processes),
        };
    } finally {
        probe.stop();
        await run.stop();
    }
}

/** WebKit's processes under the subject when the beacon came: name and start, ms after exec (10 ms steps). */
function webProcesses(pid, t0) {
    const bootMs = Date.now() - Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
    const out = [];
    for (const member of processTree(pid)) {
        try {
            const stat = readFileSync(`/proc/${member}/stat`, 'utf8');
            const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
            if (!name.startsWith('WebKit')) continue;
            const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
            out.push({ pid: member, name, startedMs: Math.round(bootMs + startTicks * 10 - t0) });
        } catch (error) {
            if (error.code !== 'ENOENT' && error.code !== 'ESRCH') throw error;
        }
    }
    return out;
}

/**
 * Where the home page's time went, in ms after exec: the page's navigation and resource
 * timings moved onto the wall clock, the site's view of its connections, and the web processes.
 */
function breakdown(loaded, request, t0, site, processes) {
    let timing = null;
    try {
        timing = JSON.parse(loaded.body);
    } catch {
        return null;
    }
    const base = timing.timeOrigin - t0;
    const shift = (entry) => Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, typeof v === 'number' && k !== 'name' ? (v === 0 ? 0 : Math.round(base + v)) : v]));
    const connections = site.connections.map((c, id) => ({ id, openedMs: c.openedAt - t0, secureMs: c.secureAt === null ? null : c.secureAt - t0 })).filter((c) => c.openedMs >= 0);
    const byConnection = site.requests.filter((r) => r.at >= t0).map((r) => [r.path.slice(0, 40), r.connection, r.at - t0]);
    return {
        timeOriginMs: Math.round(base),
        navigation: timing.navigation ? shift(timing.navigation) : null,
        resources: timing.resources.map(shift),
        paint: timing.paint,
        homeRequestMs: request ? request.at - t0 : null,
        homeConnection: request ? request.connection : null,
        connections,
        requests: byConnection,
        processes,
    };
}

// The real-sized pages (demo/site/heavy.mjs), each reached from home after it has settled, as
// a seller would open it: the start's own work (the app's collection a second after the first
// load, its warm-up view going) is over by then in both subjects.
const heavyPages = { orders: '/app/orders/all/', script: '/app/reports/' };
const heavySettleMs = 3000;
const heavyScript = (page) => `(() => {
  const target = ${JSON.stringify(page)};
  // The page's rendering updates before its load, on the page's clock: a page the engine
  // draws while it loads has some; one it holds back has none.
  const frames = [];
  if (location.pathname === target) {
    const frame = (t) => { frames.push(Math.round(t)); if (document.readyState !== 'complete') requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  }
  addEventListener('load', () => {
    if (location.pathname === '/app/homepage/') {
      setTimeout(() => { fetch('/__report?bench=heavy-go', { method: 'POST', keepalive: true }); location.href = target; }, ${heavySettleMs});
      return;
    }
    if (location.pathname !== target) return;
    const [nav] = performance.getEntriesByType('navigation');
    const timing = nav ? Object.fromEntries(['responseStart', 'responseEnd', 'domInteractive', 'domContentLoadedEventStart', 'loadEventStart'].map((k) => [k, Math.round(nav[k])])) : null;
    fetch('/__report?bench=heavy', { method: 'POST', keepalive: true, body: JSON.stringify({ timing, resources: performance.getEntriesByType('resource').length, frames }) });
    const mark = document.createElement('div');
    mark.style.cssText = 'position:fixed;inset:0;background:#${markColour};z-index:2147483647';
    document.documentElement.appendChild(mark);
  });
})();`;

async function heavyRun(subject, desktop, site, kind) {
    const page = heavyPages[kind];
    site.pageScript = heavyScript(page);
    const probe = await startProbe(desktop.display);
    const run = launch(subject, desktop, site.origin);
    const t0 = run.startedAt;
    try {
        // Each process's CPU time from the navigation's start to the page on screen: which of
        // them does more work in one subject than in the other.
        await waitFor(`${subject}: the navigation to ${page}`, () => beacon(site, t0, (q) => q.get('bench') === 'heavy-go'), 45_000);
        const cpuAtStart = treeCpuMs(run.child.pid);
        const loaded = await waitFor(`${subject}: ${page}'s load beacon`, () => beacon(site, t0, (q) => q.get('bench') === 'heavy'), 45_000).catch((error) => {
            throw new Error(`${error.message}; stderr: ${run.stderr.slice(-20).join(' | ')}; site saw: ${site.requests.slice(-5).map((r) => r.path).join(' ')}`);
        });
        const request = site.requests.find((r) => r.at >= t0 && r.path === page);
        const painted = await probe.seen();
        const cpuAtPaint = treeCpuMs(run.child.pid);
        await untilMemoryFigure(run, loaded.at);
        const memory = treeMemory(run.child.pid);
        const uiHeldFreeMiB = options.trim ? heldFreeMiB(run.child.pid) : null;
        const { timing, resources, frames } = JSON.parse(loaded.body);
        return {
            requestToLoadMs: request ? loaded.at - request.at : null,
            paintAfterLoadMs: painted === null ? null : painted - loaded.at,
            requestToPaintMs: request && painted !== null ? painted - request.at : null,
            cpuMs: Object.fromEntries(Object.entries(cpuAtPaint).map(([role, ms]) => [role, ms - (cpuAtStart[role] ?? 0)])),
            memoryMiB: memory.MiB,
            memorySplit: memorySplit(memory.processes),
            memoryProcesses: memory.processes,
            ...(options.trim ? { uiHeldFreeMiB } : {}),
            // On the page's clock, from its navigation's start: where the load's time went.
            timing,
            resources,
            framesBeforeLoad: frames.length,
            frames,
        };
    } finally {
        probe.stop();
        await run.stop();
    }
}

const navPages = ['/app/orders/', '/app/products/'];
// A working day's round of the site for the soak, with a pause every so often (someone reading
// a page): GJS's own collections and WebKit's timers get to run as they would.
// Both ends of a working day are read with the app at rest, as a seller leaves it: this long
// after the last navigation, before the collections.
const soakRestMs = 20_000;
const soakPages = ['/app/homepage/', '/app/orders/', '/app/orders/1046', '/app/products/', '/app/account/'];
const navScript = (limit, { pages = navPages, pauseEvery = 0, pauseMs = 0 } = {}) => `/*benchLimit=${limit}*/(() => {
  const pages = ${JSON.stringify(pages)};
  const pauseEvery = ${pauseEvery};
  addEventListener('load', () => {
    const n = Number(sessionStorage.getItem('benchNav') || '0');
    fetch('/__report?bench=nav&n=' + n, { method: 'POST', keepalive: true });
    const go = () => { sessionStorage.setItem('benchNav', String(n + 1)); location.href = pages[n % pages.length]; };
    if (n < ${limit}) { setTimeout(go, pauseEvery > 0 && n % pauseEvery === pauseEvery - 1 ? ${pauseMs} : 0); return; }
    const poll = () => fetch(location.pathname, { cache: 'no-store' }).then((r) => r.text()).then((text) => {
      const m = /benchLimit=(\\d+)/.exec(text);
      if (m && Number(m[1]) > n) go(); else setTimeout(poll, 100);
    });
    setTimeout(poll, 100);
  });
})();`;

/**
 * The tree's memory after a quiet spell: WebKit 6.0 has no call that collects the web
 * process's JavaScript, which collects by itself on timers once the page is quiet. The UI
 * process was collected just before.
 */
async function quietTree(run) {
    await sleep(10_000);
    return treeMemory(run.child.pid);
}

/**
 * The UI process's growth over `count` navigations after `warm + timed`, each end read after
 * a full collection, and the time of one navigation over the `timed` ones; with `tree`, the
 * process tree's memory too.
 */
async function navRun(subject, desktop, site, { count = navs, warm = 100, timed = 200, tree = false, restMs = 0, ...pacing } = {}) {
    const first = warm + timed;
    site.pageScript = navScript(first, pacing);
    const run = launch(subject, desktop, site.origin);
    const t0 = run.startedAt;
    const at = (n, timeoutMs) => waitFor(`${subject}: navigation ${n}`, () => beacon(site, t0, (q) => q.get('bench') === 'nav' && q.get('n') === String(n)), timeoutMs);
    try {
        const warmed = await at(warm, 120_000);
        const timedEnd = await at(first, 120_000);
        await sleep(restMs);
        await fullGc(run);
        const before = rssMiB(run.child.pid);
        const kindsBefore = memoryKinds(run.child.pid);
        const treeBefore = tree ? await quietTree(run) : null;
        const heldBefore = options.trim ? heldFreeMiB(run.child.pid) : null;
        site.pageScript = navScript(first + count, pacing);
        // The highest size on the way: what piles up between the collections GJS runs by itself.
        let peak = before;
        const sampler = setInterval(() => {
            try {
                peak = Math.max(peak, rssMiB(run.child.pid));
            } catch (error) {
                // An app that ended on the way fails the wait below, with what it said.
                if (error.code !== 'ENOENT' && error.code !== 'ESRCH') throw error;
            }
        }, 250);
        const countedFrom = Date.now();
        try {
            // A navigation takes about a tenth of a second; the limit leaves room for a slow host.
            await at(first + count, 600_000 + count * 500 + (pacing.pauseEvery ? (count / pacing.pauseEvery) * (pacing.pauseMs ?? 0) : 0));
        } finally {
            clearInterval(sampler);
        }
        const countedMs = Date.now() - countedFrom;
        await sleep(restMs);
        await fullGc(run);
        const after = rssMiB(run.child.pid);
        const kindsAfter = memoryKinds(run.child.pid);
        const treeAfter = tree ? await quietTree(run) : null;
        const heldAfter = options.trim ? heldFreeMiB(run.child.pid) : null;
        const growthByKind = Object.fromEntries(Object.keys(kindsAfter).map((kind) => [kind, kindsAfter[kind] - kindsBefore[kind]]));
        return {
            navigations: count,
            countedMs,
            navigationMs: (timedEnd.at - warmed.at) / timed,
            uiBeforeMiB: before,
            uiAfterMiB: after,
            uiGrowthMiB: after - before,
            uiGrowthKiBPerNav: ((after - before) * 1024) / count,
            uiPeakAboveStartMiB: peak - before,
            uiGrowthByKindMiB: growthByKind,
            // The heap's and other anonymous memory's growth in use: what malloc kept free at
            // each end left out. Mapped files are not in it: gdb's first visit leaves library
            // pages in the process, so a --trim run's total and files growth count them.
            ...(options.trim
                ? {
                      uiHeldFreeBeforeMiB: heldBefore,
                      uiHeldFreeAfterMiB: heldAfter,
                      uiGrowthTrimmedMiB: anonymousMiB(kindsAfter) - heldAfter - (anonymousMiB(kindsBefore) - heldBefore),
                  }
                : {}),
            ...(tree
                ? {
                      treeBeforeMiB: treeBefore.MiB,
                      treeAfterMiB: treeAfter.MiB,
                      treeGrowthMiB: treeAfter.MiB - treeBefore.MiB,
                      treeGrowthSplitMiB: Object.fromEntries(Object.entries(memorySplit(treeAfter.processes)).map(([k, v]) => [k, v - memorySplit(treeBefore.processes)[k]])),
                      treeBefore: treeBefore.processes,
                      treeAfter: treeAfter.processes,
                  }
                : {}),
        };
    } finally {
        await run.stop();
    }
}

// The floor then times the store's part of the app's logout on its own (see floor.js): the
// same calls again through a handler that does the logout's cookie read and deletions.
//
// Both wait for the page to come to rest first. WebKit shows the page's overlay scrollbar at
// load and fades it out a second or two later; drawn in software, each frame of that fade
// holds the UI process's main loop for about 20 ms (the whole view is drawn again, into
// fresh memory), for two to three seconds. Any call then waits a frame for each turn of the
// main loop it needs: the floor's store calls alone went from 1 to over 30 ms a call in it.
// That is the drawing path's cost, not the bridge's, and where the fade fell among the
// 1,000 calls decided the figures.
const bridgeSettleMs = 6000;
const bridgeScript = `addEventListener('load', async () => {
  if (!location.pathname.endsWith('/homepage/')) return;
  await new Promise((resolve) => setTimeout(resolve, ${bridgeSettleMs}));
  const shell = () => window.appShell;
  const handlers = window.webkit.messageHandlers;
  const call = () => (shell() ? shell().callHandler('PerformNativeLogout') : handlers.bench.postMessage('PerformNativeLogout'));
  const timed = async (once) => {
    const times = [];
    for (let i = 0; i < 20; i++) await once();
    for (let i = 0; i < 1000; i++) { const t = performance.now(); await once(); times.push(performance.now() - t); }
    return times;
  };
  let times = [];
  let storeTimes = null;
  let store = null;
  let error = null;
  try {
    times = await timed(call);
    if (!shell() && handlers.benchStore) {
      storeTimes = await timed(() => handlers.benchStore.postMessage('logout'));
      store = JSON.parse(await handlers.benchStoreReport.postMessage(''));
    }
  } catch (e) { error = String(e); }
  fetch('/__report?bench=bridge', { method: 'POST', body: JSON.stringify({ times, storeTimes, store, error, bridge: shell() ? 'appShell' : 'raw' }) });
});`;

const sum = (values) => values.reduce((a, b) => a + b, 0);
const mean = (values) => sum(values) / values.length;

/**
 * GJS's full collections, from the lines SpiderMonkey prints with JS_GC_PROFILE set: when
 * each began (seconds after the process started) and how long it held the main loop (ms).
 * The numeric columns follow the flags; the last twelve are `total` and its parts.
 */
function fullCollections(stderrLines) {
    const found = [];
    for (const line of stderrLines) {
        if (!line.startsWith('MajorGC:') || line.includes('Timestamp') || line.includes('TOTALS')) continue;
        const at = Number(line.split(/\s+/)[3]);
        const numbers = line.replace(/^.*?\d+ -> \d+ [A-Z ]{4}/, '').trim().split(/\s+/).map(Number);
        if (!Number.isFinite(at) || numbers.length < 12 || numbers.some((n) => !Number.isFinite(n))) continue;
        found.push({ atS: at, totalMs: numbers[numbers.length - 12] });
    }
    return found;
}

async function bridgeRun(subject, desktop, site) {
    site.pageScript = bridgeScript;
    // Each subject prints its JavaScript engine's full collections, so a slow call can be told
    // from one that met a collection (GJS runs one 10 s after a GObject it wraps is let go).
    const run = launch(subject, desktop, site.origin, { BENCH_STORE_URL: `${site.origin}/app` }, { JS_GC_PROFILE: '0' });
    try {
        const report = await waitFor(`${subject}: the bridge timings`, () => beacon(site, run.startedAt, (q) => q.get('bench') === 'bridge'), 120_000);
        const { times, storeTimes, store, error, bridge } = JSON.parse(report.body);
        if (error !== null) throw new Error(`${subject}: the bridge failed: ${error}`);
        const sorted = [...times].sort((a, b) => a - b);
        // The timed calls, on the process's clock: they end where the floor's store calls begin
        // (or with the report), and the report leaves within a millisecond of the last.
        const endMs = report.at - run.startedAt - (storeTimes ? sum(storeTimes) : 0);
        const startMs = endMs - sum(times);
        const collections = fullCollections(run.stderr);
        const during = collections.filter((gc) => gc.atS * 1000 >= startMs - 10 && gc.atS * 1000 <= endMs + 10);
        return {
            bridge,
            callMs: sorted[Math.floor(sorted.length / 2)],
            meanCallMs: mean(times),
            maxCallMs: sorted[sorted.length - 1],
            shareOver20ms: times.filter((t) => t > 20).length / times.length,
            fullGcsDuringCalls: during.length,
            longestFullGcMs: during.length === 0 ? 0 : Math.max(...during.map((gc) => gc.totalMs)),
            // All of them, with the calls' span on the same clock, for the JSON.
            fullGcs: collections,
            callsSpanMs: [Math.round(startMs), Math.round(endMs)],
            // The floor only: the store's own time for the logout's cookie calls, in its process,
            // and the same calls as the page sees them (raw reply + store).
            ...(store ? { storeMs: store.meanUs / 1000, storeMaxMs: store.maxUs / 1000, storeCount: store.count, rawPlusStoreMs: mean(storeTimes) } : {}),
        };
    } finally {
        await run.stop();
    }
}

// ---- the run ---------------------------------------------------------------------------

function summary(values) {
    const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
    if (sorted.length === 0) return null;
    const mid = sorted.length / 2;
    const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
    return { min: sorted[0], median, max: sorted[sorted.length - 1], n: sorted.length };
}

const results = Object.fromEntries(['app', 'floor'].map((subject) => [subject, { startup: [], heavy: [], nav: [], bridge: [], soak: [] }]));
const subjects = ['app', 'floor'];
const desktop = await startDesktop();
// The harness pins GTK's renderer for the tests; here the app and the floor choose their own.
delete desktop.env.GSK_RENDERER;
const { site } = await startBuiltSite();
try {
    // One desktop for all runs: the caches a real user's second start finds are warm for both.
    if (figures.has('startup')) {
        if (!options['no-warmup']) for (const subject of subjects) await startupRun(subject, desktop, site);
        for (let i = 0; i < runs; i++) {
            for (const subject of i % 2 ? [...subjects].reverse() : subjects) {
                const result = await startupRun(subject, desktop, site);
                results[subject].startup.push(result);
                process.stderr.write(`startup ${subject} ${i + 1}/${runs}: ${JSON.stringify(result)}\n`);
            }
        }
    }
    if (figures.has('heavy')) {
        for (const kind of Object.keys(heavyPages)) {
            // A first load for each: the site makes the pictures and the script at their first request.
            if (!options['no-warmup']) for (const subject of subjects) await heavyRun(subject, desktop, site, kind);
        }
        for (let i = 0; i < runs; i++) {
            for (const kind of Object.keys(heavyPages)) {
                for (const subject of i % 2 ? [...subjects].reverse() : subjects) {
                    const result = await heavyRun(subject, desktop, site, kind);
                    results[subject].heavy.push({ kind, ...result });
                    process.stderr.write(`heavy ${kind} ${subject} ${i + 1}/${runs}: ${JSON.stringify({ ...result, memoryProcesses: undefined })}\n`);
                }
            }
        }
    }
    if (figures.has('nav')) {
        for (const subject of subjects) {
            const result = await navRun(subject, desktop, site);
            results[subject].nav.push(result);
            process.stderr.write(`nav ${subject}: ${JSON.stringify(result)}\n`);
        }
    }
    if (figures.has('soak')) {
        for (let i = 0; i < runs; i++) {
            for (const subject of i % 2 ? [...subjects].reverse() : subjects) {
                const result = await navRun(subject, desktop, site, { count: soakNavs, warm: 100, timed: 200, tree: true, pages: soakPages, pauseEvery: 100, pauseMs: 2000, restMs: soakRestMs });
                results[subject].soak.push(result);
                process.stderr.write(`soak ${subject} ${i + 1}/${runs}: ${JSON.stringify({ ...result, treeBefore: undefined, treeAfter: undefined })}\n`);
            }
        }
    }
    if (figures.has('bridge')) {
        // Interleaved like the starts: a machine whose load changes during the run skews both.
        for (let i = 0; i < runs; i++) {
            for (const subject of i % 2 ? [...subjects].reverse() : subjects) {
                const result = await bridgeRun(subject, desktop, site);
                results[subject].bridge.push(result);
                process.stderr.write(`bridge ${subject} ${i + 1}/${runs}: ${JSON.stringify(result)}\n`);
            }
        }
    }
} finally {
    await site.close();
    await desktop.stop();
}

const rows = [
    ['startup', 'afterSplashMs', 'splash end → home loaded (ms)'],
    ['startup', 'requestMs', 'exec → home requested (ms)'],
    ['startup', 'loadedMs', 'exec → home loaded (ms)'],
    ['startup', 'paintedMs', 'exec → home painted (ms)'],
    ['startup', 'paintAfterLoadMs', 'load → painted (ms)'],
    ['startup', 'memoryMiB', 'tree memory 3 s after load (MiB)'],
    // Its split: each process's pages no process read before it maps (UI, network, web, the rest).
    ...['ui', 'network', 'web', 'other'].map((role) => ['startup', `memory_${role}`, `  of it ${role === 'other' ? 'other processes' : `${role} process${role === 'web' ? '(es)' : ''}`} (MiB)`, (r) => r.memorySplit?.[role]]),
    ['startup', 'memory_webProcesses', '  web processes (count)', (r) => r.memorySplit?.webProcesses],
    ...['heap', 'anonymous', 'shared', 'files'].map((kind) => ['startup', `memory_ui_${kind}`, `  UI process: ${kind === 'heap' ? "malloc's main heap" : kind === 'anonymous' ? 'other anonymous' : kind === 'shared' ? 'shared memory' : 'mapped files'} (MiB)`, (r) => r.memorySplit?.[`ui_${kind}`]]),
    ...['heap', 'anonymous', 'shared', 'files'].map((kind) => ['startup', `memory_${kind}`, `  all processes: ${kind === 'heap' ? "malloc's main heaps" : kind === 'anonymous' ? 'other anonymous' : kind === 'shared' ? 'shared memory' : 'mapped files'} (MiB)`, (r) => r.memorySplit?.[kind]]),
    ...Object.entries({ orders: '5,000 orders, 200 pictures', script: '2 MiB of script' }).flatMap(([kind, name]) => [
        ['heavy', `${kind}_requestToLoadMs`, `${name}: request → load (ms)`, (r) => (r.kind === kind ? r.requestToLoadMs : undefined)],
        ['heavy', `${kind}_paintAfterLoadMs`, `${name}: load → painted (ms)`, (r) => (r.kind === kind ? r.paintAfterLoadMs : undefined)],
        // Whether the page's first full rendering falls before its load event or after varies
        // from run to run (it holds the web process's main thread for most of a second on the
        // order list): the sum does not.
        ['heavy', `${kind}_requestToPaintMs`, `${name}: request → painted (ms)`, (r) => (r.kind === kind ? r.requestToPaintMs : undefined)],
        ...['ui', 'web', 'network'].map((role) => ['heavy', `${kind}_cpu_${role}`, `  CPU time, ${role} process, navigation → painted (ms)`, (r) => (r.kind === kind ? r.cpuMs[role] : undefined)]),
        ['heavy', `${kind}_memoryMiB`, `${name}: tree 3 s after load (MiB)`, (r) => (r.kind === kind ? r.memoryMiB : undefined)],
        ['heavy', `${kind}_memory_ui`, `  of it UI process (MiB)`, (r) => (r.kind === kind ? r.memorySplit.ui : undefined)],
        ['heavy', `${kind}_memory_web`, `  of it web process(es) (MiB)`, (r) => (r.kind === kind ? r.memorySplit.web : undefined)],
        ['heavy', `${kind}_uiHeldFree`, `  UI process's free pages malloc held (MiB; --trim)`, (r) => (r.kind === kind ? r.uiHeldFreeMiB : undefined)],
    ]),
    ['nav', 'navigationMs', 'one site navigation (ms)'],
    ['nav', 'uiGrowthMiB', `UI process growth over ${navs} navigations (MiB)`],
    ['nav', 'uiGrowthTrimmedMiB', '  heap and anonymous in use, malloc\'s free left out (MiB; --trim)'],
    ['nav', 'uiPeakAboveStartMiB', 'UI process at its highest during them (MiB above start)'],
    ['soak', 'navigationMs', 'soak: one site navigation (ms)'],
    ['soak', 'uiGrowthMiB', `soak: UI process growth over ${soakNavs} navigations (MiB)`],
    ['soak', 'uiGrowthPer1000MiB', '  the same per 1,000 navigations (MiB)', (r) => (r.uiGrowthMiB * 1000) / r.navigations],
    ['soak', 'uiGrowthTrimmedMiB', '  heap and anonymous in use, malloc\'s free left out (MiB; --trim)'],
    ['soak', 'uiPeakAboveStartMiB', '  UI process at its highest (MiB above start)'],
    ['soak', 'treeGrowthMiB', `soak: tree growth over ${soakNavs} navigations (MiB)`],
    ['soak', 'treeGrowthPer1000MiB', '  the same per 1,000 navigations (MiB)', (r) => (r.treeGrowthMiB * 1000) / r.navigations],
    ['soak', 'treeGrowthWebMiB', '  of it web process(es) (MiB)', (r) => r.treeGrowthSplitMiB.web],
    ['soak', 'treeGrowthNetworkMiB', '  of it network process (MiB)', (r) => r.treeGrowthSplitMiB.network],
    ['bridge', 'meanCallMs', 'bridge call, mean (ms; the page clock ticks in whole ms)'],
    ['bridge', 'maxCallMs', 'bridge call, slowest (ms)'],
    ['bridge', 'shareOver20ms', 'bridge calls over 20 ms (share)'],
    ['bridge', 'fullGcsDuringCalls', "  GJS's full collections during the calls"],
    ['bridge', 'longestFullGcMs', '  the longest of them (ms; 0: none)'],
];
const figuresOut = {};
const fmt = (v) => (v === null || v === undefined ? '-' : Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
const lines = [];
for (const [group, key, label, pick = (r) => r[key]] of rows) {
    if (!figures.has(group)) continue;
    const app = summary(results.app[group].map(pick));
    const floor = summary(results.floor[group].map(pick));
    const ratio = app && floor && app.median > 0 && floor.median > 0 ? app.median / floor.median : null;
    figuresOut[key] = { label, app, floor, ratio };
    const show = (s) => (s ? `${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)}` : '-');
    // Memory aims are the floor plus so many MiB: those rows also give the difference.
    const difference = app && floor && label.endsWith('(MiB)') ? `, app - floor ${fmt(app.median - floor.median)}` : '';
    lines.push(`${label.padEnd(52)} app ${show(app).padEnd(24)} floor ${show(floor).padEnd(24)} ratio ${ratio === null ? '-' : ratio.toFixed(2)}${difference}`);
}
if (figures.has('bridge')) {
    // The goal for a call: twice the floor's raw reply plus the store's own time for the
    // logout's cookie calls, both from the floor's run.
    const median = (group, key) => summary(results[group].bridge.map((r) => r[key]))?.median ?? null;
    const raw = median('floor', 'meanCallMs');
    const store = median('floor', 'storeMs');
    const app = median('app', 'meanCallMs');
    const target = raw !== null && store !== null ? 2 * raw + store : null;
    figuresOut.bridgeTarget = { label: 'bridge call target, 2 × floor raw + store (ms)', rawMs: raw, storeMs: store, rawPlusStoreMs: median('floor', 'rawPlusStoreMs'), targetMs: target, appMs: app, ratio: target && app !== null ? app / target : null };
    lines.push(`${'store alone: the logout\'s cookie calls (ms)'.padEnd(52)} ${fmt(store)}; as the page sees them, raw + store: ${fmt(median('floor', 'rawPlusStoreMs'))}`);
    lines.push(`${'bridge call target, 2 × floor raw + store (ms)'.padEnd(52)} ${fmt(target)}; app mean ${fmt(app)}, app/target ${target && app !== null ? (app / target).toFixed(2) : '-'}`);
}
const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim() || 'unknown';
const rendering = results.app.startup[0]?.renderingLine ?? null;
process.stdout.write(`min / median / max, ${runs} run(s) each; commit ${commit}; floor in ${floorFrame === 'app' ? "the app's kind of window" : 'a bare window'}${options.env.length ? `; both with ${options.env.join(' ')}` : ''}\n${rendering ?? ''}\n${lines.join('\n')}\n`);
const out = options.out ?? join(root, 'bench/results', `${new Date().toISOString().replace(/[:.]/g, '-')}-${commit}.json`);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, JSON.stringify({ date: new Date().toISOString(), commit, runs, navs, floorFrame, subjectEnv, rendering, machine: machine(), figures: figuresOut, raw: results }, null, 2) + '\n');
process.stdout.write(`written ${out}\n`);

function machine() {
    const cpu = /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? 'unknown';
    return { cpu, cores: readFileSync('/proc/cpuinfo', 'utf8').split('\n').filter((l) => l.startsWith('processor')).length, gpu: existsSync('/dev/dri') ? readdirSync('/dev/dri').join(' ') : 'none' };
}
