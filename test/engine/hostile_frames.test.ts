// A site page with a frame of another site, against the running app: what the frame may
// read, save and launch, and whose navigation the app takes a click's for.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
    launchApp,
    namedReports,
    reportScript,
    sitesForFile,
    startDesktop,
    waitFor,
    waitForReport,
    xdotool,
    type AppRun,
    type Desktop,
} from '../support/app_harness.js';
import { repoRoot } from '../support/session_bus.js';

const sites = sitesForFile();

interface Run {
    readonly desktop: Desktop;
    readonly app: AppRun;
}

async function withApp(pageScript: string, foreignScript: string, body: (run: Run) => Promise<void>): Promise<void> {
    sites.seller.site.pageScript = reportScript + pageScript;
    sites.foreign.pageScript = foreignScript;
    const desktop = await startDesktop();
    const app = launchApp(desktop);
    try {
        await body({ desktop, app });
    } finally {
        sites.seller.site.pageScript = '';
        sites.foreign.pageScript = '';
        await app.stop();
        await desktop.stop();
    }
}

/**
 * The seller's embed page around the other site's frame page: it reports where the frame is
 * once the frame says it is ready, and passes on whatever else the frame posts as a report
 * named by the message's `report`. `extra` runs on the embed page as well.
 */
function embedPage(extra = ''): string {
    const frame = `${sites.foreign.origin}/frame/`;
    return `
        if (location.pathname === '/app/homepage/') location.href = '/app/embed-test/?src=' + encodeURIComponent(${JSON.stringify(frame)});
        if (location.pathname === '/app/embed-test/') {
            addEventListener('message', (event) => {
                if (event.data === 'frame-ready') {
                    const frame = document.getElementById('embed-frame');
                    if (!frame) return;
                    const box = frame.getBoundingClientRect();
                    report('frame-place', { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) });
                } else if (event.data && typeof event.data.report === 'string') {
                    report(event.data.report, event.data.value);
                }
            });
            ${extra}
        }`;
}

/** Frame-side script: `body` runs in the other site's frame page once it has loaded. */
function inFrame(body: string): string {
    return `
        if (window.parent !== window && location.pathname === '/frame/') addEventListener('load', () => {
            const tell = (report, value) => window.parent.postMessage({ report, value }, '*');
            ${body}
            const ready = setInterval(() => window.parent.postMessage('frame-ready', '*'), 300);
            addEventListener('pointerdown', () => clearInterval(ready), true);
        });`;
}

async function framePlace(app: AppRun): Promise<{ x: number; y: number }> {
    return waitForReport<{ x: number; y: number }>(sites.seller.site, 'frame-place', 0, 30_000).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${app.lines.map((l) => l.slice(0, 200)).join(' / ')}`);
    });
}

const click = (desktop: Desktop, x: number, y: number): Promise<string> => xdotool(desktop, 'mousemove', String(x), String(y), 'click', '1');

describe('the clipboard', () => {
    test("a click in a frame of another site reads nothing; the site page's own click reads it, and a frame's click after it again nothing", async () => {
        const readOnClick = (to: string): string =>
            `addEventListener('click', () => navigator.clipboard.readText().then((text) => ${to}('read', text), (error) => ${to}('read', 'refused: ' + error.name)));`;
        const pageScript = embedPage(`
            addEventListener('click', (event) => { if (event.target.id !== 'embed-frame') navigator.clipboard.readText()
                .then((text) => report('top-read', text), (error) => report('top-read', 'refused: ' + error.name)); });`);
        await withApp(pageScript, inFrame(readOnClick('tell')), async ({ desktop, app }) => {
            const owner = spawn('gjs', ['-m', join(repoRoot, 'test/support/clipboard_owner.js'), 'hunter2-secret'], { env: desktop.env, stdio: ['ignore', 'pipe', 'inherit'] });
            try {
                let said = '';
                owner.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
                await waitFor('the clipboard to be owned', () => said.includes('owned'));
                const place = await framePlace(app);
                const reads = (): unknown[] => namedReports(sites.seller.site, 'read');
                await click(desktop, place.x, place.y);
                await waitFor("the frame's first read to settle", () => reads().length === 1 || undefined, 10_000);
                // Above the frame: the page's heading.
                await click(desktop, place.x, 60);
                const top = await waitForReport(sites.seller.site, 'top-read', 0, 10_000);
                await click(desktop, place.x, place.y);
                await waitFor("the frame's second read to settle", () => reads().length === 2 || undefined, 10_000);
                assert.deepEqual({ frame: reads(), top }, { frame: ['refused: NotAllowedError', 'refused: NotAllowedError'], top: 'hunter2-secret' });
            } finally {
                owner.kill();
            }
        });
    });
});
