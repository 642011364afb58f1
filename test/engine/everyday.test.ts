// What a seller reaches for every day, with real keys under a window manager: the app's own
// page when the site cannot be reached, find in page, print, fullscreen, the shortcuts
// window, undo in the page's fields, the zoom shown and kept, and the splash picture.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import {
    buildSettings,
    launchApp,
    namedReports,
    reportScript,
    startBuiltSite,
    startDesktop,
    waitFor,
    xdotool,
    type AppRun,
    type Desktop,
    type SiteFixture,
} from '../support/app_harness.js';
import { dialogsOf, startAccessibilityBus, type AccessibilityBus, type SeenDialog } from '../support/accessibility.js';
import { run } from '../support/processes.js';
import { repoRoot } from '../support/session_bus.js';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let fixture: SiteFixture | undefined;

before(async () => {
    fixture = await startBuiltSite();
});

after(async () => {
    await fixture?.site.close();
});

function site(): SiteFixture {
    if (!fixture) throw new Error('the site is not running');
    return fixture;
}

async function stopSite(): Promise<void> {
    await fixture?.site.close();
    fixture = undefined;
}

/** The site again on its port, with the pages' script set. */
async function restartSite(script: string): Promise<void> {
    await stopSite();
    fixture = await startBuiltSite();
    fixture.site.pageScript = script;
}

/** Every page reports when it is shown and each key it receives. */
const pageScript = `(() => { ${reportScript}
    addEventListener('pageshow', () => report('shown', location.pathname));
    addEventListener('keydown', (event) => report('key', event.key), true);
})();`;

interface Session {
    readonly desktop: Desktop;
    readonly a11y: AccessibilityBus;
    readonly apps: AppRun[];
}

let session: Session | undefined;

async function startSession(): Promise<Session> {
    const desktop = await startDesktop({ windowManager: true });
    const a11y = await startAccessibilityBus(desktop);
    session = { desktop, a11y, apps: [] };
    return session;
}

function start(s: Session): AppRun {
    const app = launchApp(s.desktop);
    s.apps.push(app);
    return app;
}

afterEach(async () => {
    const current = session;
    session = undefined;
    if (fixture) fixture.site.pageScript = '';
    if (!current) return;
    for (const app of current.apps) await app.stop();
    await current.a11y.stop();
    await current.desktop.stop();
    fixture ??= await startBuiltSite();
});

/** The main window as assistive technology sees it: its shown labels and buttons. */
async function mainWindow(s: Session, app: AppRun): Promise<SeenDialog | undefined> {
    const windows = await dialogsOf(s.desktop, app.child.pid ?? 0, true);
    return windows.find((w) => w.role === 'frame' || w.role === 'window');
}

const labelsOf = (window: SeenDialog | undefined): string[] => [...(window?.labels ?? []), ...(window?.buttons.flatMap((b) => b.labels) ?? [])];

function shownPages(since: number): unknown[] {
    return fixture ? namedReports(fixture.site, 'shown', since) : [];
}

describe('the app’s own page when the site cannot be reached', () => {
    test('at start: the app’s page with the reason and a focused Try Again; nothing retried; once the site is back, Return loads home; back then finds no history', async () => {
        const s = await startSession();
        await stopSite();
        const app = start(s);
        const line = await app.waitForLine(/^Load failed for /, 30_000);
        const { name, siteOrigin } = await buildSettings();
        assert.match(line, new RegExp(`^Load failed for ${siteOrigin}/app/homepage/: .*Connection refused`), 'the log line stays');
        const page = await waitFor('the app’s error page', async () => {
            const window = await mainWindow(s, app);
            return labelsOf(window).includes(`Can't reach ${name}`) ? window : undefined;
        });
        assert.ok(page?.labels.includes("The site's server is not answering. It may be down for a moment."), JSON.stringify(page));
        assert.deepEqual(
            page?.buttons.map((b) => b.labels),
            [['Try Again']],
            'one button, and no way to anything else',
        );

        await restartSite(pageScript);
        await pause(1500);
        assert.equal(site().site.requests.filter((r) => r.path.startsWith('/app/homepage/')).length, 0, 'nothing is retried by itself');
        // The button has the keyboard: Return presses it.
        await xdotool(s.desktop, 'key', 'Return');
        await waitFor('home after Try Again', () => shownPages(0).includes('/app/homepage/'), 20_000);
        await waitFor('the error page gone', async () => !labelsOf(await mainWindow(s, app)).includes(`Can't reach ${name}`));
        // The keys are the page's again.
        await xdotool(s.desktop, 'key', 'x');
        await waitFor('the page to take a key', () => namedReports(site().site, 'key').includes('x'));

        // The failed first load left no entry in the history: back asks whether to leave.
        await xdotool(s.desktop, 'key', 'alt+Left');
        const question = await waitFor('the exit question', async () =>
            (await dialogsOf(s.desktop, app.child.pid ?? 0)).find((d) => d.labels.includes('Are you sure?')),
        );
        assert.ok(question);
        assert.equal(app.lines.filter((l) => l.startsWith('Load failed for ')).length, 1, 'one line for the one failure');
    });

    test('a certificate the app does not trust: the page says so and offers no way past it', async () => {
        const s = await startSession();
        const scratch = await mkdtemp(join(tmpdir(), 'untrusted-'));
        try {
            await run('sh', [join(repoRoot, 'scripts', 'gen-cert.sh'), scratch]);
            await stopSite();
            const { startSite } = (await import(join(repoRoot, 'demo/site/server.mjs'))) as typeof import('../../demo/site/server.mjs');
            const { siteOrigin, name } = await buildSettings();
            const untrusted = await startSite({ port: Number(new URL(siteOrigin).port), certFile: join(scratch, 'cert.pem'), keyFile: join(scratch, 'key.pem') });
            try {
                const app = start(s);
                await app.waitForLine(/^Load failed for /, 30_000);
                const page = await waitFor('the app’s error page', async () => {
                    const window = await mainWindow(s, app);
                    return labelsOf(window).includes(`Can't reach ${name}`) ? window : undefined;
                });
                assert.ok(
                    page?.labels.some((l) => /security certificate could not be trusted/.test(l)),
                    JSON.stringify(page),
                );
                assert.deepEqual(page?.buttons.map((b) => b.labels), [['Try Again']], 'no way past the certificate');
                assert.equal(untrusted.requests.length, 0, 'no request reached the site over the untrusted connection');
            } finally {
                await untrusted.close();
            }
        } finally {
            await rm(scratch, { recursive: true, force: true });
        }
    });
});

