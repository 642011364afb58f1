// What a seller reaches for every day, with real keys under a window manager: the app's own
// page when the site cannot be reached, find in page, print, fullscreen, the shortcuts
// window, undo in the page's fields, the zoom shown and kept, and the splash picture.

import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
    buildSettings,
    contentBox,
    launchApp,
    namedReports,
    reportScript,
    screenshot,
    siteForFile,
    waitFor,
    windowInsets,
    withDesktop,
    xdotool,
    type AppRun,
    type Desktop,
    type RunOptions,
} from '../support/app_harness.js';
import { dialogsOf, treeOf, type SeenButton, type SeenDialog } from '../support/accessibility.js';
import { engineBuild } from '../support/engine_build.js';
import { run } from '../support/processes.js';
import { repoRoot } from '../support/session_bus.js';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const fixture = siteForFile();

/** The site again on its port, with the pages' script set. */
async function restartSite(script: string): Promise<void> {
    await fixture.open();
    fixture.site.pageScript = script;
}

/**
 * Every page reports when it is shown (with its layout width, which page zoom divides), its
 * viewport's size at every change, and each key it receives. The home page also gets the word "kiwi" twelve times, and two text
 * fields that report their value at every change: "plain", and "own", which keeps Ctrl+Z for
 * an undo of its own, as an editor does.
 */
const pageScript = `(() => { ${reportScript}
    addEventListener('pageshow', () => report('shown', location.pathname + ' ' + innerWidth));
    addEventListener('resize', () => report('viewport', innerWidth + 'x' + innerHeight));
    addEventListener('keydown', (event) => {
        report('key', (event.ctrlKey ? 'ctrl+' : '') + event.key);
        if (event.target.id === 'own' && event.ctrlKey && event.key.toLowerCase() === 'z') event.preventDefault();
        // A link followed, as a seller's click follows one.
        if (event.key === 'F9') document.getElementById('nav-orders').click();
    }, true);
    if (location.pathname !== '/app/homepage/') return;
    addEventListener('DOMContentLoaded', () => {
        const box = document.createElement('div');
        box.setAttribute('style', 'position:fixed;left:40px;top:120px;width:900px;z-index:99999;background:#fff;font:20px sans-serif;padding:8px');
        box.append('KIWI ' + Array(11).fill('kiwi').join(' '));
        for (const id of ['plain', 'own']) {
            const field = document.createElement('input');
            field.id = id;
            field.setAttribute('style', 'display:block;width:600px;height:40px;font:24px sans-serif;margin-top:8px');
            field.addEventListener('input', () => report('value', id + ':' + field.value));
            field.addEventListener('focus', () => report('focused', id));
            box.append(field);
        }
        document.body.append(box);
    });
})();`;

/** Every test's desktop: a window manager, and the accessibility bus to read the window. */
const everyday: RunOptions = { desktop: { windowManager: true, accessibility: true } };

// A test that took the site down leaves it down only for itself.
afterEach(() => fixture.open());

/** The app's windows as assistive technology sees them; none while the app has not registered yet. */
async function windowsOf(desktop: Desktop, app: AppRun): Promise<SeenDialog[]> {
    try {
        return await dialogsOf(desktop, app.child.pid ?? 0, true);
    } catch (error) {
        // GTK 4.18 registers with the bus some time after its first window shows.
        if (error instanceof Error && /not registered with the accessibility bus/.test(error.message)) return [];
        throw error;
    }
}

/** The main window as assistive technology sees it: its shown labels and buttons. */
async function mainWindow(desktop: Desktop, app: AppRun): Promise<SeenDialog | undefined> {
    const window = (await windowsOf(desktop, app)).find((w) => w.role === 'frame' || w.role === 'window');
    // The buttons of the frame a window of libadwaita's own kind draws itself are the window's,
    // as the window manager's are where it frames the window: not among what the app shows.
    return window && { ...window, buttons: window.buttons.filter((b) => !frameButton(b)) };
}

function frameButton(button: SeenButton): boolean {
    return button.labels.length === 0 && /^(Minimi[sz]e|Maximi[sz]e|Restore|Unmaximi[sz]e|Close)$/i.test(button.name);
}

/** Presses the key until the page reports it: a press before the page has the keyboard again is lost. */
async function pageTakes(desktop: Desktop, key: string, what: string): Promise<void> {
    const since = fixture.site.requests.length;
    await waitFor(what, async () => {
        await xdotool(desktop, 'key', key);
        await pause(300);
        return pageKeys(since).includes(key);
    });
}

const labelsOf = (window: SeenDialog | undefined): string[] => [...(window?.labels ?? []), ...(window?.buttons.flatMap((b) => b.labels) ?? [])];

function shownPages(since: number): unknown[] {
    return fixture.running ? namedReports(fixture.site, 'shown', since).map((value) => String(value).split(' ')[0]) : [];
}

/** The layout widths the page reported as it was shown. */
function shownWidths(since: number): number[] {
    return fixture.running ? namedReports(fixture.site, 'shown', since).map((value) => Number(String(value).split(' ')[1])) : [];
}

function pageKeys(since = 0): string[] {
    return fixture.running ? namedReports(fixture.site, 'key', since).map(String) : [];
}

/** The keys the page received from `since` on, modifier presses of their own left out. */
function pageKeysBesideModifiers(since: number): string[] {
    return pageKeys(since).filter((key) => !/^(ctrl\+)?(Control|Shift|Alt)$/.test(key));
}

async function xprop(desktop: Desktop, id: string, ...properties: string[]): Promise<string> {
    const { stdout } = await run('xprop', ['-id', id, ...properties], { env: { ...process.env, DISPLAY: desktop.display.name } });
    return stdout;
}

/** The app's framed top-level window. */
async function appWindow(desktop: Desktop, app: AppRun): Promise<string> {
    return waitFor('the app window', async () => {
        const ids = (await xdotool(desktop, 'search', '--onlyvisible', '--pid', String(app.child.pid))).split('\n').filter(Boolean);
        for (const id of ids) if ((await xprop(desktop, id, '_NET_FRAME_EXTENTS')).includes('=')) return id;
        return undefined;
    });
}

/** Starts the app on the site with the page script, and waits for home with the keyboard in the page. */
async function startOnHome(desktop: Desktop): Promise<AppRun> {
    fixture.site.pageScript = pageScript;
    const since = fixture.site.requests.length;
    const app = launchApp(desktop);
    await waitFor('home shown', () => shownPages(since).includes('/app/homepage/'), 30_000);
    await appWindow(desktop, app);
    // The page has the keyboard once it reports a key of its own.
    await waitFor('the page to take keys', async () => {
        await xdotool(desktop, 'key', 'Shift_L');
        await pause(200);
        return pageKeys(since).includes('Shift');
    }, 20_000);
    return app;
}

/** Whether a window of that exact title is on screen. */
async function windowNamed(desktop: Desktop, name: string): Promise<boolean> {
    return (await xdotool(desktop, 'search', '--onlyvisible', '--name', `^${name}$`).catch(() => '')) !== '';
}

describe('the app’s own page when the site cannot be reached', () => {
    test('at start: the app’s page with the reason and a focused Try Again; nothing retried; once the site is back, Return loads home; back then finds no history', async () => {
        await withDesktop(everyday, async (desktop) => {
            await fixture.close();
            const app = launchApp(desktop);
            const line = await app.waitForLine(/^Load failed for /, 30_000);
            const { name, siteOrigin } = await buildSettings();
            assert.match(line, new RegExp(`^Load failed for ${siteOrigin}/app/homepage/: .*Connection refused`), 'the log line stays');
            const page = await waitFor('the app’s error page', async () => {
                const window = await mainWindow(desktop, app);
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
            assert.equal(fixture.site.requests.filter((r) => r.path.startsWith('/app/homepage/')).length, 0, 'nothing is retried by itself');
            // The button has the keyboard: Return presses it.
            await xdotool(desktop, 'key', 'Return');
            await waitFor('home after Try Again', () => shownPages(0).includes('/app/homepage/'), 20_000);
            await waitFor('the error page gone', async () => !labelsOf(await mainWindow(desktop, app)).includes(`Can't reach ${name}`));
            // The keys are the page's again.
            await pageTakes(desktop, 'x', 'the page to take a key');

            // The failed first load left no entry in the history: back asks whether to leave.
            await xdotool(desktop, 'key', 'alt+Left');
            const question = await waitFor('the exit question', async () =>
                (await windowsOf(desktop, app)).find((d) => d.labels.includes('Are you sure?')),
            );
            assert.ok(question);
            assert.equal(app.lines.filter((l) => l.startsWith('Load failed for ')).length, 1, 'one line for the one failure');
        });
    });

    test('a link whose page cannot be loaded: back returns to the page beneath, which was never left', async () => {
        await withDesktop(everyday, async (desktop) => {
            const app = await startOnHome(desktop);
            const { name } = await buildSettings();
            const homeRequests = (): number => fixture.site.requests.filter((r) => r.path === '/app/homepage/').length;
            await fixture.close();
            await xdotool(desktop, 'key', 'F9');
            await app.waitForLine(/^Load failed for .*\/app\/orders\/: /, 20_000);
            await waitFor('the app’s error page', async () => labelsOf(await mainWindow(desktop, app)).includes(`Can't reach ${name}`));
            await restartSite(pageScript);
            await xdotool(desktop, 'key', 'alt+Left');
            await waitFor('the error page gone', async () => !labelsOf(await mainWindow(desktop, app)).includes(`Can't reach ${name}`));
            await pageTakes(desktop, 'x', 'the page beneath to take a key');
            assert.equal(homeRequests(), 0, 'home was still there: nothing loaded');
            assert.deepEqual(shownPages(0), [], 'no page was shown anew');
            assert.equal(app.lines.filter((l) => l.startsWith('Load failed for ')).length, 1);
        });
    });

    test('a certificate the app does not trust: the page says so and offers no way past it; Try Again meets the same page', async () => {
        await withDesktop(everyday, async (desktop) => {
            const scratch = await mkdtemp(join(tmpdir(), 'untrusted-'));
            try {
                await run('sh', [join(repoRoot, 'scripts', 'gen-cert.sh'), scratch]);
                await fixture.close();
                const { startSite } = (await import(join(repoRoot, 'demo/site/server.mjs'))) as typeof import('../../demo/site/server.mjs');
                const { siteOrigin, name } = await buildSettings();
                const untrusted = await startSite({ port: Number(new URL(siteOrigin).port), certFile: join(scratch, 'cert.pem'), keyFile: join(scratch, 'key.pem') });
                const failures = (app: AppRun): string[] => app.lines.filter((l) => l.startsWith('Load failed for '));
                const reason = "The site's security certificate could not be trusted, so the connection was stopped to keep your data safe. Tell whoever runs the site.";
                try {
                    const app = launchApp(desktop);
                    const certificatePage = async (attempt: string): Promise<void> => {
                        const page = await waitFor(`the app’s certificate page ${attempt}`, async () => {
                            const window = await mainWindow(desktop, app);
                            return labelsOf(window).includes(`Can't reach ${name}`) && labelsOf(window).includes(reason) ? window : undefined;
                        }, 30_000);
                        assert.deepEqual(page.buttons.map((b) => b.labels), [['Try Again']], `${attempt}: no way past the certificate`);
                        assert.equal(untrusted.requests.length, 0, `${attempt}: no request reached the site over the untrusted connection`);
                    };
                    await certificatePage('at start');
                    assert.equal(failures(app).length, 1, 'one line for the one failure');
                    // The button has the keyboard: Return presses it, and the same certificate is
                    // met again, with no exception made for it by the first refusal. WebKit on
                    // Debian 13 reports a retry made within a second or so of the refusal as
                    // "Operation was cancelled" now and then (it did with the app's hand-back of
                    // memory left out too, never with 3 s between): that page offers Try Again too.
                    for (let presses = 1; ; presses++) {
                        await xdotool(desktop, 'key', 'Return');
                        await waitFor(`failure ${presses + 1}`, () => failures(app).length === presses + 1, 20_000);
                        const failure = failures(app)[presses] ?? '';
                        assert.match(failure, new RegExp(`^Load failed for ${siteOrigin}/app/homepage/: `));
                        if (!failure.endsWith(': Operation was cancelled')) break;
                        assert.ok(presses < 3, `three retries in a row reported cancelled: ${failures(app).join(' | ')}`);
                    }
                    await certificatePage('after Try Again');
                } finally {
                    await untrusted.close();
                }
            } finally {
                await rm(scratch, { recursive: true, force: true });
            }
        });
    });
});


describe('find in page', () => {
    test('Ctrl+F finds case ignored, counts "N of 12", steps with Enter, Ctrl+G and their Shift forms, wraps; Escape gives the keys back to the page', async () => {
        await withDesktop(everyday, async (desktop) => {
            const app = await startOnHome(desktop);
            const since = fixture.site.requests.length;
            const count = async (): Promise<string | undefined> => labelsOf(await mainWindow(desktop, app)).find((l) => / of \d+$|^No matches$/.test(l));
            const expectCount = (text: string): Promise<string> => waitFor(`"${text}" (seen ${String(lastCount)})`, async () => ((lastCount = await count()) === text ? text : undefined));
            let lastCount: string | undefined;

            await xdotool(desktop, 'key', 'ctrl+f');
            await pause(300);
            await xdotool(desktop, 'type', '--delay', '40', 'kIwI');
            await expectCount('1 of 12');
            const steps: ReadonlyArray<readonly [string, string]> = [
                ['Return', '2 of 12'],
                ['ctrl+g', '3 of 12'],
                ['shift+Return', '2 of 12'],
                ['ctrl+shift+g', '1 of 12'],
                ['ctrl+shift+g', '12 of 12'],
                ['Return', '1 of 12'],
            ];
            for (const [key, expected] of steps) {
                await xdotool(desktop, 'key', key);
                await expectCount(expected);
            }
            await xdotool(desktop, 'type', '--delay', '40', 'x');
            await expectCount('No matches');
            await xdotool(desktop, 'key', 'BackSpace');
            await expectCount('1 of 12');

            await xdotool(desktop, 'key', 'Escape');
            await waitFor('the find bar gone', async () => (await count()) === undefined);
            await xdotool(desktop, 'key', 'q');
            await waitFor('the page to take the next key', () => pageKeys(since).includes('q'));
            assert.deepEqual(pageKeysBesideModifiers(since), ['q'], 'the page saw none of the find bar’s keys');
        });
    });
});

describe('print', () => {
    test('Ctrl+P opens the desktop’s print dialog over the window; cancelled, nothing prints; answered with Print, the page is printed (to a file here)', async () => {
        await withDesktop(everyday, async (desktop) => {
            // GTK's print-to-file names its file in the user's documents folder.
            const documents = join(desktop.home, 'Documents');
            await mkdir(documents);
            await writeFile(join(desktop.home, 'config', 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${documents}"\n`);
            const app = await startOnHome(desktop);
            const since = fixture.site.requests.length;
            await xdotool(desktop, 'key', 'ctrl+p');
            await waitFor('the print dialog', () => windowNamed(desktop, 'Print'), 20_000);
            await xdotool(desktop, 'key', 'Escape');
            await waitFor('the print dialog gone', async () => !(await windowNamed(desktop, 'Print')));
            assert.equal(app.child.exitCode, null);

            await xdotool(desktop, 'key', 'ctrl+p');
            await waitFor('the print dialog again', () => windowNamed(desktop, 'Print'), 20_000);
            await pause(500);
            // The one printer a desktop without a print service has, then the dialog's Print.
            await xdotool(desktop, 'key', 'Down');
            await pause(300);
            await xdotool(desktop, 'key', 'space');
            await pause(500);
            await xdotool(desktop, 'key', 'alt+p');
            const pdf = await waitFor('the printed page', async () => {
                const data = await readFile(join(documents, 'output.pdf')).catch(() => null);
                return data !== null && data.length > 1000 && data.subarray(data.length - 8).toString('latin1').includes('%%EOF') ? data : undefined;
            }, 20_000);
            assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
            assert.deepEqual(pageKeysBesideModifiers(since), [], 'the page saw no Ctrl+P');
            assert.deepEqual(app.lines.filter((l) => l.startsWith('Printing failed')), []);
        });
    });
});

describe('fullscreen', () => {
    for (const maximized of [false, true]) {
        test(`F11 enters and leaves fullscreen; quitting in fullscreen keeps the ${maximized ? 'maximised' : 'unmaximised'} window it left`, async () => {
            await withDesktop(everyday, async (desktop) => {
                const { applicationId } = await buildSettings();
                const stateFile = join(desktop.home, 'state', applicationId, 'window.json');
                await mkdir(join(desktop.home, 'state', applicationId), { recursive: true });
                await writeFile(stateFile, JSON.stringify({ width: 900, height: 600, maximized }) + '\n');
                const app = await startOnHome(desktop);
                const id = await appWindow(desktop, app);
                const fullscreen = async (): Promise<boolean> => (await xprop(desktop, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN');
                const asKept = async (): Promise<boolean> =>
                    !(await fullscreen()) && (await xprop(desktop, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_MAXIMIZED_VERT') === maximized;
                await waitFor('the window as it was kept', asKept);
                // The page has the screen: the header bar a window of libadwaita's own kind draws
                // goes (GTK's border to resize by stays where the display has no compositing).
                const insets = await windowInsets(desktop);
                const whole = `${1280 - insets.left - insets.right}x${800 - 2 * insets.bottom}`;
                const since = fixture.site.requests.length;
                await xdotool(desktop, 'key', 'F11');
                await waitFor('fullscreen', fullscreen);
                await waitFor(`the page on the whole screen, ${whole} (seen ${JSON.stringify(namedReports(fixture.site, 'viewport', since))})`, () =>
                    namedReports(fixture.site, 'viewport', since).includes(whole),
                );
                await xdotool(desktop, 'key', 'F11');
                // The window manager restores the state it left a moment after fullscreen ends.
                await waitFor('back to the window it was', asKept);
                await xdotool(desktop, 'key', 'F11');
                await waitFor('fullscreen again', fullscreen);
                await pause(1000);
                await xdotool(desktop, 'key', 'ctrl+q');
                assert.deepEqual(await app.exited, { code: 0, signal: null });
                assert.deepEqual(JSON.parse(await readFile(stateFile, 'utf8')), { width: 900, height: 600, maximized });
            });
        });
    }
});

describe('the shortcuts window', () => {
    test('Ctrl+? and Ctrl+/ show every shortcut of the app in groups; Escape closes it', async () => {
        await withDesktop(everyday, async (desktop) => {
            const app = await startOnHome(desktop);
            const since = fixture.site.requests.length;
            // GTK 4.18 names the window to assistive technology by nothing of its title.
            const seen = async (): Promise<SeenDialog | undefined> => (await windowsOf(desktop, app)).find((w) => w.labels.includes('Find in page'));
            for (const keys of ['ctrl+question', 'ctrl+slash']) {
                await xdotool(desktop, 'key', keys);
                await waitFor(`the shortcuts window after ${keys}`, () => windowNamed(desktop, 'Keyboard Shortcuts'));
                const window = await waitFor(`what the shortcuts window lists after ${keys}`, seen);
                const labels = window.labels;
                // The groups' titles, as a screen reader is given them: shown labels on GTK 4.8;
                // on GTK 4.18 whatever object of the window carries them, shown or not.
                const { nodes } = await treeOf(desktop, app.child.pid ?? 0);
                const said = new Set([...labels, ...nodes.flatMap((n) => [n.name, n.text])]);
                for (const group of ['Navigation', 'Find', 'Zoom', 'Page', 'Text fields', 'Window']) {
                    assert.ok(said.has(group), `the group ${group}: ${JSON.stringify(nodes.filter((n) => n.name !== '' || n.text !== '').slice(0, 80).map((n) => `${n.role} ${n.name || n.text}`))}`);
                }
                for (const title of ['Back', 'Forward', 'Reload', 'Find in page', 'Next match', 'Previous match', 'Zoom in', 'Zoom out', 'Actual size', 'Print', 'Undo', 'Redo', 'Fullscreen', 'Keyboard shortcuts', 'Close', 'Quit']) {
                    assert.ok(labels.includes(title), `${title} listed: ${JSON.stringify(labels)}`);
                }
                await xdotool(desktop, 'key', 'Escape');
                await waitFor('the shortcuts window closed', async () => (await seen()) === undefined);
            }
            assert.deepEqual(pageKeysBesideModifiers(since), [], 'the page saw none of them');
        });
    });
});

describe('undo in the page’s text fields', () => {
    test('Ctrl+Z undoes the typing and Ctrl+Shift+Z redoes it; a page that keeps Ctrl+Z for itself keeps it', async () => {
        await withDesktop(everyday, async (desktop) => {
            const app = await startOnHome(desktop);
            const id = await appWindow(desktop, app);
            const values = (): string[] => namedReports(fixture.site, 'value').map(String);
            const lastValue = (field: string): string | undefined => values().filter((v) => v.startsWith(field + ':')).at(-1)?.slice(field.length + 1);
            // The page starts below the frame the window draws itself, if it does (within a few
            // pixels: a maximised window has no border to resize by).
            const insets = await windowInsets(desktop);
            const focused = (): string[] => namedReports(fixture.site, 'focused').map(String);
            // The fields sit under the line of words: 48 px each, from about 160 px down. The
            // window is found where it is at each try: the window manager may still move it
            // as the first click comes.
            const fieldAt = async (index: number): Promise<void> => {
                const field = ['plain', 'own'][index];
                await waitFor(`the ${String(field)} field focused`, async () => {
                    const before = focused().length;
                    const geometry = await run('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: desktop.display.name } });
                    const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry.stdout)?.[1]) + insets.left;
                    const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry.stdout)?.[1]) + insets.top;
                    await xdotool(desktop, 'mousemove', String(x + 200), String(y + 120 + 8 + 30 + 8 + 20 + index * 48));
                    await xdotool(desktop, 'click', '1');
                    await pause(300);
                    return focused().slice(before).includes(String(field)) || focused().at(-1) === field;
                }, 15_000);
            };

            await fieldAt(0);
            await xdotool(desktop, 'type', '--delay', '40', 'hello world');
            await waitFor('the typing', () => lastValue('plain') === 'hello world');
            await xdotool(desktop, 'key', 'ctrl+z');
            await waitFor(`the typing undone (last ${String(lastValue('plain'))})`, () => lastValue('plain') === '');
            await xdotool(desktop, 'key', 'ctrl+shift+z');
            await waitFor(`the typing redone (last ${String(lastValue('plain'))})`, () => lastValue('plain') === 'hello world');
            assert.ok(pageKeys().includes('ctrl+z'), 'the page saw Ctrl+Z first');

            await fieldAt(1);
            await xdotool(desktop, 'type', '--delay', '40', 'kept');
            await waitFor('the typing', () => lastValue('own') === 'kept');
            const before = values().length;
            await xdotool(desktop, 'key', 'ctrl+z');
            await waitFor('the page to see Ctrl+Z', () => pageKeys().filter((k) => k === 'ctrl+z').length === 2);
            await pause(700);
            assert.deepEqual(values().slice(before), [], 'the page’s own Ctrl+Z: the app undid nothing');
        });
    });
});

describe('zoom', () => {
    test('a change shows the new level for a moment; the level comes back at the next start', async () => {
        await withDesktop(everyday, async (desktop) => {
            let app = await startOnHome(desktop);
            const full = shownWidths(0).at(-1) ?? 0;
            assert.ok(full > 1000, `the page's own width: ${full}`);
            await xdotool(desktop, 'key', 'ctrl+plus');
            await waitFor('the level shown', async () => labelsOf(await mainWindow(desktop, app)).includes('110 %'));
            await waitFor('the level gone again', async () => !labelsOf(await mainWindow(desktop, app)).includes('110 %'), 5000);
            await xdotool(desktop, 'key', 'ctrl+plus');
            await waitFor('the second level shown', async () => labelsOf(await mainWindow(desktop, app)).includes('125 %'));
            await xdotool(desktop, 'key', 'ctrl+q');
            assert.deepEqual(await app.exited, { code: 0, signal: null });

            const since = fixture.site.requests.length;
            app = await startOnHome(desktop);
            const width = shownWidths(since).at(-1) ?? 0;
            assert.ok(Math.abs(width - Math.floor(full / 1.25)) <= 2, `the page at 125 % again: ${width} wide, ${full} at 100 %`);
            await xdotool(desktop, 'key', 'ctrl+0');
            await waitFor('100 % shown', async () => labelsOf(await mainWindow(desktop, app)).includes('100 %'));
        });
    });
});

/**
 * One pixel as "r,g,b", read as colour even from a screenshot that is all grey (ImageMagick 7
 * writes those as greyscale PNG files, and names their pixels by one grey value).
 */
async function colourAt(file: string, x: number, y: number): Promise<string> {
    const { stdout } = await run('convert', [file, '-crop', `1x1+${x}+${y}`, '-type', 'TrueColor', '-colorspace', 'sRGB', '-depth', '8', 'txt:-']);
    const match = /\((\d+),(\d+),(\d+)/.exec(stdout.split('\n')[1] ?? '') ?? /\((\d+)\)/.exec(stdout.split('\n')[1] ?? '');
    if (!match) throw new Error(`no pixel in ${stdout}`);
    return match.length > 2 ? `${match[1]},${match[2]},${match[3]}` : `${match[1]},${match[1]},${match[1]}`;
}

describe('the splash picture', () => {
    for (const type of ['png', 'svg'] as const) {
        test(`is the icon the build was configured with (${type}), at 250 by 250 in the middle`, async () => {
            const scratch = await mkdtemp(join(tmpdir(), 'splash-build-'));
            try {
                await withDesktop({}, async (desktop) => {
                    // The tests' build, configured anew with a red square for its icon; the asset
                    // step then lays the build's assets out again, as every build does.
                    for (const part of ['build', 'src', 'scripts']) await cp(join(engineBuild.root, part), join(scratch, part), { recursive: true });
                    await cp(join(repoRoot, 'assets'), join(scratch, 'assets'), { recursive: true });
                    await cp(join(repoRoot, 'package.json'), join(scratch, 'package.json'));
                    const icon = join(scratch, `shop.${type}`);
                    if (type === 'png') await run('convert', ['-size', '512x512', 'xc:#d01010', icon]);
                    else await writeFile(icon, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#d01010"/></svg>\n');
                    const settings = await buildSettings();
                    await run('node', [join(scratch, 'scripts', 'configure.mjs'), '--origin', settings.siteOrigin, '--icon', icon, '--trust-cert', engineBuild.certFile, '--trust-host', 'localhost']);
                    // What compiling the new configuration gives: the tests' settings with the icon's file.
                    await writeFile(join(scratch, 'build', 'src', 'generated', 'build_settings.js'), `export const buildSettings = ${JSON.stringify({ ...settings, icon: `app_icon.${type}` })};\n`);
                    await run('node', [join(scratch, 'scripts', 'copy-assets.mjs')]);

                    const app = launchApp(desktop, {}, join(scratch, 'build', 'src', 'host', 'gtk', 'app.bundle.js'));
                    await app.waitForLine('platform: android');
                    const shot = join(scratch, 'splash.png');
                    // The window sits at 0,0 on the bare display, 1280 by 800; its content inside its frame.
                    const content = contentBox({ x: 0, y: 0, width: 1280, height: 800 }, await windowInsets(desktop));
                    const box = await waitFor('the red picture on the splash', async () => {
                        await screenshot(desktop, shot);
                        if ((await colourAt(shot, Math.round(content.x + content.width / 2), Math.round(content.y + content.height / 2))) !== '208,16,16') return undefined;
                        const { stdout } = await run('convert', [shot, '-crop', `${content.width - 10}x${content.height - 10}+${content.x + 5}+${content.y + 5}`, '+repage', '-fuzz', '15%', '-trim', 'info:-']);
                        return /PNG (\d+)x(\d+) /.exec(stdout)?.slice(1).map(Number);
                    }, 1800);
                    const [width, height] = box;
                    assert.ok(Math.abs((width ?? 0) - 250) <= 2 && Math.abs((height ?? 0) - 250) <= 2, `the picture is ${width}x${height}`);
                    assert.equal(await colourAt(shot, content.x + 100, content.y + 100), '255,255,255', 'on white');
                    });
            } finally {
                await rm(scratch, { recursive: true, force: true });
            }
        });
    }
});
