// How long from a click on an outside link to the desktop being asked to open it: the app
// against a bare WebKit view that refuses the link at the navigation-action stage (the
// fastest WebKit allows). Run by hand, in a network namespace of its own, after a build:
//
//   npm run build && unshare -n sh -c 'ip link set lo up && node bench/link_launch.mjs [ROUNDS]'
//
// Each round starts the app and the bare view once each and clicks a mailto:, a tel: and a
// link to another site five times each. "asked" is the moment the view's process said it
// hands the address out (the app's "url object is" line, the bare view's "launch" line),
// "opened" the moment the desktop's application for it (a recording script) ran; both from
// the click as the page saw it.
import { URLSearchParams, fileURLToPath } from 'node:url';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
    buildSettings,
    launchApp,
    screenshot,
    startBuiltSite,
    startDesktop,
    startForeignSite,
    waitFor,
    xdotool,
} from '../build/test/support/app_harness.js';
import { engineBuild } from '../build/test/support/engine_build.js';

const repo = join(fileURLToPath(import.meta.url), '..', '..');
const rounds = Number(process.argv[2] ?? 2);
const clicksPerKind = 5;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const settings = await buildSettings();
const seller = await startBuiltSite();
const foreign = await startForeignSite();
const links = { 'mailto:': 'mailto:bench@example.com', 'tel:': 'tel:+15550009999', 'other site': `${foreign.origin}/bench` };

seller.site.pageScript = `
(() => {
  const report = (what) => navigator.sendBeacon('/__report?' + new URLSearchParams(what));
  addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest('[id]') : null;
    report({ benchclick: el ? el.id : '', x: event.clientX, y: event.clientY, t: performance.timeOrigin + performance.now() });
  }, true);
  addEventListener('load', () => {
    if (location.pathname !== '/app/homepage/') return;
    const links = ${JSON.stringify(links)};
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:200px;top:200px;z-index:99999;background:#fff;padding:8px;font-size:20px';
    for (const [name, href] of Object.entries(links)) {
      const a = document.createElement('a');
      a.id = 'bench-' + Object.keys(links).indexOf(name);
      a.href = href;
      a.textContent = name;
      a.style.cssText = 'display:block;margin:12px';
      box.append(a);
    }
    document.body.append(box);
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const centres = {};
      for (const a of box.querySelectorAll('a')) { const r = a.getBoundingClientRect(); centres[a.id] = [Math.round(r.left + 10), Math.round(r.top + r.height / 2)]; }
      report({ benchcentres: JSON.stringify(centres) });
    }));
  });
})();`;

function reports(key, from) {
    return seller.site.requests
        .slice(from)
        .filter((r) => r.path.startsWith('/__report?'))
        .map((r) => new URLSearchParams(r.path.slice('/__report?'.length)))
        .filter((p) => p.has(key));
}

async function recorder(desktop) {
    const record = join(desktop.home, 'launched.txt');
    const script = join(desktop.home, 'record-uri.sh');
    await writeFile(record, '');
    await writeFile(script, `#!/bin/sh\nprintf '%s %s\\n' "$(date +%s%3N)" "$1" >> '${record}'\n`);
    await chmod(script, 0o755);
    const data = desktop.env.XDG_DATA_HOME;
    await mkdir(join(data, 'applications'), { recursive: true });
    const schemes = ['https', 'mailto', 'tel'];
    await writeFile(join(data, 'applications', 'bench-recorder.desktop'),
        `[Desktop Entry]\nType=Application\nName=Recorder\nNoDisplay=true\nExec=${script} %u\nMimeType=${schemes.map((s) => `x-scheme-handler/${s};`).join('')}\n`);
    await writeFile(join(desktop.env.XDG_CONFIG_HOME, 'mimeapps.list'),
        '[Default Applications]\n' + schemes.map((s) => `x-scheme-handler/${s}=bench-recorder.desktop\n`).join(''));
    return record;
}

/** Starts one view, clicks every link a few times, returns the samples. */
async function measure(kind) {
    const desktop = await startDesktop();
    const record = await recorder(desktop);
    const from = seller.site.requests.length;
    let run;
    if (kind === 'app') {
        run = launchApp(desktop);
    } else {
        run = launchApp(desktop, {
            BARE_URL: `${seller.origin}/app/homepage/`,
            BARE_PREFIX: `${seller.origin}/app`,
            BARE_CERT: engineBuild.certFile,
            BARE_HOSTS: (settings.trustedCertificate?.hosts ?? ['localhost']).join(' '),
        }, join(repo, 'bench', 'bare_view.js'));
    }
    const samples = [];
    try {
        const centres = JSON.parse((await waitFor('the bench links', () => reports('benchcentres', from).at(-1), 30_000)).get('benchcentres'));
        // Where the page sits on the screen: one click on an empty spot.
        // (Retried: the app's screen may still be sliding in.)
        const calibration = await waitFor('the calibration click', async () => {
            const calibrationFrom = seller.site.requests.length;
            await xdotool(desktop, 'mousemove', '40', '600');
            await xdotool(desktop, 'click', '1');
            await sleep(1000);
            if (process.env.BENCH_SHOT) await screenshot(desktop, process.env.BENCH_SHOT);
            return reports('benchclick', calibrationFrom)[0];
        }, 30_000);
        const dx = 40 - Number(calibration.get('x'));
        const dy = 600 - Number(calibration.get('y'));
        for (let n = 0; n < clicksPerKind; n++) {
            for (const [index, name] of Object.keys(links).entries()) {
                const id = `bench-${index}`;
                const [x, y] = centres[id];
                const clickFrom = seller.site.requests.length;
                const linesFrom = run.lines.length;
                const recorded = (await readFile(record, 'utf8')).split('\n').filter(Boolean).length;
                await xdotool(desktop, 'mousemove', String(x + dx), String(y + dy));
                await xdotool(desktop, 'click', '1');
                const click = await waitFor(`the click on ${id}`, () => reports('benchclick', clickFrom).find((p) => p.get('benchclick') === id));
                const clickedAt = Number(click.get('t'));
                const askedLine = await waitFor(`${name} asked`, () => {
                    const index = run.lines.slice(linesFrom).findIndex((l) => l === `url object is ${links[name]}` || l === `launch ${links[name]}`);
                    return index < 0 ? undefined : linesFrom + index;
                }, 10_000);
                const askedAt = run.startedAt + run.lineTimes[askedLine];
                const opened = await waitFor(`${name} opened`, async () => (await readFile(record, 'utf8')).split('\n').filter(Boolean)[recorded], 10_000);
                samples.push({ name, asked: askedAt - clickedAt, opened: Number(opened.split(' ')[0]) - clickedAt });
                await sleep(800);
            }
        }
    } finally {
        await run.stop();
        await desktop.stop();
    }
    return samples;
}

const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const all = { app: [], bare: [] };
for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 ? ['bare', 'app'] : ['app', 'bare']) all[kind].push(...(await measure(kind)));
}
await seller.site.close();
await foreign.close();

const row = (cells) => '| ' + cells.join(' | ') + ' |';
const out = [row(['link', 'app asked (median, min-max)', 'bare view asked', 'app opened', 'bare view opened', 'ratio (opened)']), row(['---', '---', '---', '---', '---', '---'])];
const fmt = (values) => `${Math.round(median(values))} ms (${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))})`;
for (const name of Object.keys(links)) {
    const pick = (kind, what) => all[kind].filter((s) => s.name === name).map((s) => s[what]);
    out.push(row([name, fmt(pick('app', 'asked')), fmt(pick('bare', 'asked')), fmt(pick('app', 'opened')), fmt(pick('bare', 'opened')),
        (median(pick('app', 'opened')) / median(pick('bare', 'opened'))).toFixed(2)]));
}
console.log(`${rounds} rounds, ${clicksPerKind * rounds} clicks per link and view`);
console.log(out.join('\n'));
