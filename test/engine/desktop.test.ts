// The app as a desktop user meets it, under a real window manager (openbox): a frame with the
// app's name and icon, the desktop's shortcuts for reload, zoom, forward and close (none of
// which the page sees), closing that asks a page with unsaved work first, one instance per
// user, the window's size kept between runs, and a site that was down at start coming back
// with F5.

import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, test } from 'node:test';
import { dialogsOf } from '../support/accessibility.js';
import { buildSettings, launchApp, siteForFile, waitFor, windowInsets, withDesktop, xdotool, type AppRun, type Desktop, type RunOptions } from '../support/app_harness.js';
import { leftInGroup, run } from '../support/processes.js';
import { repoRoot } from '../support/session_bus.js';

/**
 * Passes a fixed time where there is no event to wait for, mainly before checking that something
 * has not happened.
 */
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How long the app gives a page to answer a close before it quits anyway. */
const closeAnswerMs = 3000;

/**
 * Shared by the tests here, and its request log grows across the app starts within a test. The
 * helpers below therefore take an index into the log and look at what came after it.
 */
const fixture = siteForFile();

// A test that took the site down leaves it down only for itself.
afterEach(() => fixture.open());

/**
 * Written into the page script as JSON, so values must survive JSON.stringify. An option left out
 * is missing in the page as well and counts as off there.
 */
interface PageOptions {
    /** The home page follows its link to the orders once, as a user would. */
    readonly walk?: boolean;
    /** Every page keeps a beforeunload warning; 'slow' takes its handler longer than WebKit waits for a page's answer to a close. */
    readonly guard?: boolean | 'slow';
    /** Every page tries to close its own window once loaded. */
    readonly closeSelf?: boolean;
    /** A click on the page shows a notification. */
    readonly notify?: boolean;
    /** A large text field over the top left of the page. */
    readonly textField?: boolean;
}

/**
 * Each page reports when it is shown, its layout width (which page zoom divides) and every
 * key the page itself receives.
 */
const pageScript = (options: PageOptions): string => `(() => {
    const options = ${JSON.stringify(options)};
    const report = (what) => fetch('/__report?' + new URLSearchParams(what), { keepalive: true });
    addEventListener('keydown', (event) => report({ key: event.key }), true);
    addEventListener('mousedown', () => report({ clicked: location.pathname }), true);
    addEventListener('resize', () => report({ width: String(innerWidth) }));
    addEventListener('pageshow', () => {
        report({ shown: location.pathname, width: String(innerWidth) }).then(() => {
            if (options.walk && location.pathname === '/app/homepage/' && !sessionStorage.getItem('walked')) {
                sessionStorage.setItem('walked', '1');
                document.getElementById('nav-orders').click();
            }
        });
    });
    if (options.guard) {
        addEventListener('beforeunload', (event) => {
            if (options.guard === 'slow') for (const until = Date.now() + 300; Date.now() < until;);
            event.preventDefault();
            event.returnValue = '';
        });
    }
    if (options.notify) {
        addEventListener('click', () => Notification.requestPermission().then((answer) => {
            report({ permission: answer });
            if (answer === 'granted') new Notification('New order', { body: '#1049 from Ada' });
        }));
    }
    if (options.textField) {
        addEventListener('DOMContentLoaded', () => {
            const field = document.createElement('textarea');
            field.id = 'probe-field';
            field.setAttribute('style', 'position:fixed;left:40px;top:120px;width:700px;height:140px;font:32px sans-serif;z-index:99999;background:#fff;color:#000;border:0;outline:0;margin:0;padding:8px');
            document.body.append(field);
        });
    }
    if (options.closeSelf) addEventListener('load', () => setTimeout(() => { window.close(); report({ closed: 'tried' }); }, 100));
})();`;

/**
 * Lists in the order the reports reached the site. One request can feed two of them: a pageshow
 * report carries both `shown` and `width`.
 */
interface Reports {
    readonly shown: string[];
    readonly widths: number[];
    readonly keys: string[];
    readonly closed: string[];
    readonly clicks: string[];
}

/**
 * Parses the query of the logged `/__report?` requests from index `since` on. For example
 * `/__report?shown=%2Fapp%2Forders%2F&width=1280` adds '/app/orders/' to `shown` and 1280 to
 * `widths`. The log is read afresh at each call, so the function can be polled inside waitFor.
 */
function reports(since: number): Reports {
    const params = fixture.site.requests
        .slice(since)
        .filter((r) => r.path.startsWith('/__report?'))
        .map((r) => new URLSearchParams(r.path.slice('/__report?'.length)));
    // A report without the parameter adds nothing, rather than an empty entry, so the length of a
    // list is the number of such reports. Tests compare those lengths.
    const pick = (name: string): string[] => params.flatMap((p) => (p.has(name) ? [p.get(name) ?? ''] : []));
    return { shown: pick('shown'), widths: pick('width').map(Number), keys: pick('key'), closed: pick('closed'), clicks: pick('clicked') };
}

/** Requests for the page itself (not its assets or reports). */
function pageRequests(since: number, path: string): number {
    // The path has to match whole, up to a query: '/app/homepage/?a=1' counts for
    // '/app/homepage/', while a file below that path does not.
    return fixture.site.requests.slice(since).filter((r) => r.path === path || r.path.startsWith(path + '?')).length;
}

/** Every test's desktop: under openbox. */
const windowed: RunOptions = { desktop: { windowManager: true } };

/**
 * `since` stays where it was when the session was made, however many apps the test starts on the
 * desktop. To look at one start alone, use its entry in `startedAt`.
 */
interface Session {
    readonly desktop: Desktop;
    readonly since: number;
}

/** The test's pages get the script for `options`; where the site's request log stood then. */
function session(desktop: Desktop, options: PageOptions = {}): Session {
    // Call this before the app starts, so that its first page already carries the script. It
    // replaces the whole script, including whatever an earlier test appended.
    fixture.site.pageScript = pageScript(options);
    return { desktop, since: fixture.site.requests.length };
}

/** Where the site's request log stood when each app was started. */
const startedAt = new WeakMap<AppRun, number>();

/**
 * The index is taken before the launch, so no request of the new app can come before it. With the
 * site down its log is not read and 0 is kept, which makes a later look at the log begin at its
 * start.
 */
function start(s: Session): AppRun {
    const since = fixture.running ? fixture.site.requests.length : 0;
    const app = launchApp(s.desktop);
    startedAt.set(app, since);
    return app;
}

/** The app's top-level window (the one the window manager framed), by the app's process. */
async function appWindow(s: Session, app: AppRun): Promise<string> {
    // The search by process can give several ids, one per line. The one wanted has
    // `_NET_FRAME_EXTENTS` set: xprop then prints an '=' with the values, and "not found" without
    // one otherwise. Any failure, the timeout included, comes out as '', which homeShown turns
    // into a failed assertion.
    return waitFor('the app window', async () => {
        const ids = (await xdotool(s.desktop, 'search', '--onlyvisible', '--pid', String(app.child.pid))).split('\n').filter(Boolean);
        for (const id of ids) if ((await xprop(s, id, '_NET_FRAME_EXTENTS')).includes('=')) return id;
        return undefined;
    }).catch(() => '');
}

/**
 * `id` is a window id, or 'root' for the root window, which xprop takes through a flag of its own.
 * DISPLAY is set to the test's display, so the tool does not look at the one the tests were
 * started from.
 */
async function xprop(s: Session, id: string, ...properties: string[]): Promise<string> {
    const args = id === 'root' ? ['-root', ...properties] : ['-id', id, ...properties];
    const { stdout } = await run('xprop', args, { env: { ...process.env, DISPLAY: s.desktop.display.name } });
    return stdout;
}

/**
 * In pixels from the top left of the screen. A title bar drawn by the window manager lies outside
 * this area, at smaller y values; one the window draws itself lies inside it.
 */
interface Geometry {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
}

/** The client area on the root window (xdotool's own geometry counts a reparenting frame twice). */
async function geometry(s: Session, id: string): Promise<Geometry> {
    const { stdout } = await run('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: s.desktop.display.name } });
    // Reads a line such as "Width: 900" as 900. The sign is allowed because a window can lie
    // partly off the screen's left or top edge. A label that is not found gives NaN, which equals
    // nothing, so a comparison with it fails. Case matters: "Border width" is a different line of
    // the same output.
    const value = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
    return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
}

/**
 * Maximised means in both directions; a window stretched in one alone counts as not maximised. The
 * two names are looked up separately, so the order in which xprop lists them makes no difference.
 */
async function isMaximized(s: Session, id: string): Promise<boolean> {
    const state = await xprop(s, id, '_NET_WM_STATE');
    return state.includes('_NET_WM_STATE_MAXIMIZED_VERT') && state.includes('_NET_WM_STATE_MAXIMIZED_HORZ');
}

/** The page on screen: shown once and given the keyboard (a click on an empty spot of it). */
async function homeShown(s: Session, app: AppRun): Promise<string> {
    // Counted from this app's own start: in a test that starts the app several times, the home
    // page shown to an earlier run must not end the wait.
    await waitFor('the home page shown', () => reports(startedAt.get(app) ?? s.since).shown.includes('/app/homepage/'), 30_000);
    const id = await appWindow(s, app);
    // appWindow gives '' on failure, and geometry would then ask xwininfo for a window with no id.
    // Stopping here names the real cause.
    assert.ok(id, 'a framed window of the app');
    const frame = await geometry(s, id);
    // The page's empty right margin, away from links.
    await xdotool(s.desktop, 'mousemove', String(frame.x + frame.width - 30), String(frame.y + Math.round(frame.height / 2)));
    // A click before the page takes input is lost: click until the page itself reports one.
    const since = fixture.site.requests.length;
    // A click's report gets 300 ms to reach the site before the next click is sent. A slower
    // report means the page receives more than one click, so a caller cannot count on exactly one.
    await waitFor('the page to take a click', async () => {
        await xdotool(s.desktop, 'click', '1');
        await pause(300);
        return reports(since).clicks.length > 0;
    }, 20_000);
    // The pointer stays over the page's margin. The zoom test depends on that for its wheel steps,
    // which go to whatever is under the pointer.
    return id;
}

/**
 * Gives the exit status, or 'running' when the time runs out first. Running out does not touch the
 * app, so it can be waited for again later. Comparing the result with { code: 0, signal: null }
 * fails for a crash, a kill and a timeout alike.
 */
async function exitWithin(app: AppRun, ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | 'running'> {
    return Promise.race([app.exited, pause(ms).then(() => 'running' as const)]);
}

/**
 * Where the title bar is: the window manager's above the window, or the header bar the window
 * draws itself (libadwaita's own window kind) at its top, with the window's buttons at its
 * right end (in from GTK's border to resize by, which a maximised window may not have).
 */
async function titleBar(s: Session, id: string): Promise<{ ownFrame: boolean; y: number; closeX: number }> {
    // Measured at each call, because the bar moves when the window is resized or changes its
    // maximised state. Don't keep the result across such a change.
    const frame = await geometry(s, id);
    const insets = await windowInsets(s.desktop);
    // The middle of the window's own bar, counted down from its top edge. With a window at 0,0
    // that is 1280 wide, a top inset of 46 and a right inset of 10, y is 23 and closeX is 1280 -
    // 10 - 23 = 1247.
    if (insets.ownFrame) return { ownFrame: true, y: frame.y + Math.round(insets.top / 2), closeX: frame.x + frame.width - insets.right - 23 };
    // The four values are left, right, top and bottom. Index 0 of the match is the whole text, so
    // index 3 is the top one: "= 1, 1, 22, 5" gives a height of 22, and the bar's middle is 11
    // pixels above the client area.
    const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(await xprop(s, id, '_NET_FRAME_EXTENTS'));
    const height = Number(extents?.[3] ?? 0);
    // Values that can't be read give 0 and fail here. Otherwise the click would land on the
    // window's top edge and the test would fail later with no hint why.
    assert.ok(height > 0, `a title bar drawn by the window manager: ${extents?.[0]}`);
    // Openbox's close button sits at the right end of its title bar.
    return { ownFrame: false, y: frame.y - Math.round(height / 2), closeX: frame.x + frame.width - 8 };
}

describe('the window', () => {
    test('framed by the window manager or by itself, titled with the app name, with an icon, maximised at first; its close button ends the app', async () => {
        await withDesktop(windowed, async (desktop) => {
            const s = session(desktop);
            const app = start(s);
            const id = await homeShown(s, app);
            // Taken from the build's settings instead of being written out, so the test follows
            // whatever name the app is built with.
            const { name } = await buildSettings();
            assert.match(await xprop(s, id, '_NET_WM_NAME'), new RegExp(`= "${name}"`));
            const bar = await titleBar(s, id);
            // With a header bar of its own the window must get no top border from the window
            // manager, or the user would see two title bars.
            if (bar.ownFrame) {
                const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(await xprop(s, id, '_NET_FRAME_EXTENTS'));
                assert.equal(Number(extents?.[3] ?? 0), 0, `no second title bar from the window manager: ${extents?.[0]}`);
            }
            assert.match(await xprop(s, id, '_NET_WM_ICON'), /Icon \(\d+ x \d+\)/);
            assert.ok(await isMaximized(s, id), 'maximised the first time');

            // The position was measured while the window was maximised, and nothing has moved it
            // since. The click needs both to stay true.
            await xdotool(s.desktop, 'mousemove', String(bar.closeX), String(bar.y));
            await xdotool(s.desktop, 'click', '1');
            // A null signal together with code 0 means the app ended by itself; a process that was
            // killed has a signal and no code.
            assert.deepEqual(await exitWithin(app, 5000), { code: 0, signal: null });
        });
    });

    test('its size and maximised state come back at the next start', async () => {
        await withDesktop(windowed, async (desktop) => {
            const s = session(desktop);
            // `app` and `id` are assigned again at later starts. titleAt closes over `id`, so it
            // acts on the window of the latest start.
            let app = start(s);
            let id = await homeShown(s, app);
            assert.ok(await isMaximized(s, id));
            // Openbox and GTK's header bar alike: a double click on the title bar toggles maximised.
            const titleAt = async (): Promise<void> => {
                // 60 pixels in from the left keeps the double click away from the buttons at the
                // bar's right end.
                const frame = await geometry(s, id);
                const bar = await titleBar(s, id);
                await xdotool(s.desktop, 'mousemove', String(frame.x + 60), String(bar.y));
                // Two clicks 80 ms apart are close enough to be taken as one double click; two
                // separate xdotool calls could not promise that.
                await xdotool(s.desktop, 'click', '--repeat', '2', '--delay', '80', '1');
            };
            await titleAt();
            // The resize comes after the window has left its maximised state, since the size to be
            // saved is that of the normal window.
            await waitFor('the window unmaximised', async () => !(await isMaximized(s, id)));
            await xdotool(s.desktop, 'windowsize', id, '900', '600');
            // Asking for a size does not mean the window has it yet. Quitting before the change
            // has arrived could save the old size.
            await waitFor('the new size', async () => {
                const g = await geometry(s, id);
                return g.width === 900 && g.height === 600;
            });
            await xdotool(s.desktop, 'key', 'ctrl+q');
            assert.deepEqual(await exitWithin(app, 5000), { code: 0, signal: null });
            // Read after the app has exited, so the file is in its final state. `state` lies in
            // the test desktop's own home directory, which the next start on this desktop shares.
            const stateFile = join(s.desktop.home, 'state', (await buildSettings()).applicationId, 'window.json');
            assert.deepEqual(JSON.parse(await readFile(stateFile, 'utf8')), { width: 900, height: 600, maximized: false });

            // Same desktop, hence the same saved file. homeShown counts from this start, so it
            // waits for this run's own page.
            app = start(s);
            id = await homeShown(s, app);
            const restored = await geometry(s, id);
            assert.deepEqual([restored.width, restored.height, await isMaximized(s, id)], [900, 600, false]);

            // Maximised again and quit: maximised at the next start, and the size it had before.
            await titleAt();
            await waitFor('the window maximised', () => isMaximized(s, id));
            await xdotool(s.desktop, 'key', 'ctrl+q');
            assert.deepEqual(await exitWithin(app, 5000), { code: 0, signal: null });
            // The size stays 900 by 600 although the window filled the screen when the app quit:
            // the file keeps the normal size apart from the maximised flag, so that the window has
            // something to go back to.
            assert.deepEqual(JSON.parse(await readFile(stateFile, 'utf8')), { width: 900, height: 600, maximized: true });
            app = start(s);
            id = await homeShown(s, app);
            assert.ok(await isMaximized(s, id));
        });
    });
});

describe('shortcuts', () => {
    test('F5 and Ctrl+R reload, Shift+F5 and Ctrl+Shift+R past the cache; zoom steps and resets; Alt+Right and button 9 go forward; the page sees none of them', async () => {
        await withDesktop(windowed, async (desktop) => {
            const s = session(desktop);
            const app = start(s);
            await homeShown(s, app);
            const home = '/app/homepage/';

            // The second value says whether the request must ask for a fresh copy. The cases run
            // on one page in turn, so each has to end with the page shown before the next key is
            // pressed.
            for (const [keys, bypass] of [['F5', false], ['ctrl+r', false], ['shift+F5', true], ['ctrl+shift+r', true]] as const) {
                const since = fixture.site.requests.length;
                await xdotool(s.desktop, 'key', keys);
                await waitFor(`${keys} to load the page again`, () => pageRequests(since, home) >= 1);
                // Leaves time for a second load to turn up, in case one key press was handled
                // twice. The count below would then be 2.
                await pause(500);
                assert.equal(pageRequests(since, home), 1, `${keys} loads the page once`);
                const request = fixture.site.requests.slice(since).find((r) => r.path === home);
                // Checks both directions: the plain reloads must not send 'no-cache', and the
                // other two must. Any other value, or no header, compares as false and so fits the
                // plain ones.
                assert.equal(request?.headers['cache-control'] === 'no-cache', bypass, `${keys}: Cache-Control ${String(request?.headers['cache-control'])}`);
                await waitFor('the page shown again', () => reports(since).shown.includes(home));
            }

            // Page zoom divides the page's layout width; each step is reported by its resize.
            const full = reports(s.since).widths.at(-1) ?? 0;
            // No width reported leaves 0 and fails here. Above 1000 the zoom steps are also far
            // enough apart for a tolerance of 2 pixels: a page 1280 wide is 1163 wide at 110 % and
            // 1024 at 125 %.
            assert.ok(full > 1000, `the page's own width at 100 %: ${full}`);
            // `factor` is the zoom the page must end up at, measured against the full width and
            // not against the step before. The entries in `keys` are xdotool commands run one
            // after another, split at the spaces: 'key ctrl+plus' becomes the arguments 'key' and
            // 'ctrl+plus'.
            const zoomTo = async (keys: readonly string[], factor: number): Promise<void> => {
                const since = fixture.site.requests.length;
                for (const key of keys) await xdotool(s.desktop, ...key.split(' '));
                const expected = Math.floor(full / factor);
                // One matching width since the keys were sent is enough, so the widths passed on
                // the way to the last step don't disturb the check.
                await waitFor(`the page at ${factor * 100} % (${expected} wide; seen ${JSON.stringify(reports(since).widths)})`, () =>
                    reports(since).widths.some((w) => Math.abs(w - expected) <= 2),
                );
            };
            // These calls build on one another. The second press starts from 110 %, and a Ctrl+0
            // brings the page back to 100 % before the next series starts.
            await zoomTo(['key ctrl+plus'], 1.1);
            await zoomTo(['key ctrl+plus'], 1.25);
            await zoomTo(['key ctrl+0'], 1);
            await zoomTo(['key ctrl+minus'], 0.9);
            await zoomTo(Array(12).fill('key ctrl+minus'), 0.3);
            await zoomTo(['key ctrl+0'], 1);
            await zoomTo(Array(15).fill('key ctrl+equal'), 3);
            await zoomTo(['key ctrl+0'], 1);
            // Buttons 4 and 5 are the wheel turned up and down. Ctrl is held by commands of its
            // own around them, and the release must follow or it would stay down for the calls
            // after. In the next series two turns down take 110 % to 100 % and then to 90 %.
            await zoomTo(['keydown ctrl', 'click 4', 'keyup ctrl'], 1.1);
            await zoomTo(['keydown ctrl', 'click 5', 'click 5', 'keyup ctrl'], 0.9);
            await zoomTo(['key ctrl+0'], 1);

            // The modifier keys reach the page by themselves, before the rest of a shortcut is
            // known, so they are left out. The list covers the whole test, reloads included.
            const keys = reports(s.since).keys.filter((k) => !['Control', 'Shift', 'Alt'].includes(k));
            assert.deepEqual(keys, [], 'the page saw none of the shortcut keys');
            assert.equal(app.child.exitCode, null);
        });
    });

    test('forward: Alt+Right and the mouse forward button after back', async () => {
        await withDesktop(windowed, async (desktop) => {
            const s = session(desktop, { walk: true });
            const app = start(s);
            // At this point two pages have been shown, home and the orders, which gives the
            // history one step to go back. The script notes its walk in sessionStorage, so coming
            // back to the home page does not follow the link again.
            await waitFor('home, then the orders', () => reports(s.since).shown.includes('/app/orders/'), 30_000);
            const id = await appWindow(s, app);
            const frame = await geometry(s, id);
            // The mouse buttons in the steps below go to the window under the pointer, so it has
            // to be over the page.
            await xdotool(s.desktop, 'mousemove', String(frame.x + frame.width - 30), String(frame.y + Math.round(frame.height / 2)));
            const steps: ReadonlyArray<readonly [string, string[], string]> = [
                ['Alt+Left', ['key', 'alt+Left'], '/app/homepage/'],
                ['Alt+Right', ['key', 'alt+Right'], '/app/orders/'],
                ['the back button', ['click', '8'], '/app/homepage/'],
                ['the forward button', ['click', '9'], '/app/orders/'],
            ];
            // Two pages were shown before the first step, so step `index` adds entry 2 + index.
            // Step 0 waits for three entries and reads shown[2]; step 3 waits for six and reads
            // shown[5].
            for (const [index, [name, args, path]] of steps.entries()) {
                await xdotool(s.desktop, ...args);
                const shown = await waitFor(`${name} to show ${path}`, () => {
                    const seen = reports(s.since).shown;
                    return seen.length >= 3 + index ? seen : undefined;
                });
                assert.equal(shown[2 + index], path, name);
            }
            await pause(500);
            // Two pages from the start and four steps make six. One more would mean that a step
            // had loaded or shown a page twice.
            assert.equal(reports(s.since).shown.length, 6, 'one page per step');
            // Forward at the end of the history does nothing.
            await xdotool(s.desktop, 'key', 'alt+Right');
            await pause(700);
            assert.equal(reports(s.since).shown.length, 6);
        });
    });
});

describe('closing', () => {
    test("a page's own window.close() does not end the app; Ctrl+Q, Ctrl+W and Alt+F4 each do, with status 0, and no WebKit process stays", async () => {
        await withDesktop(windowed, async (desktop) => {
            const s = session(desktop, { closeSelf: true });
            // The three ways run one after another on the same desktop, each with an app started
            // afresh.
            for (const keys of ['ctrl+q', 'ctrl+w', 'alt+F4']) {
                const app = start(s);
                await homeShown(s, app);
                // Counted from this app's start, because the earlier rounds have left reports of
                // their own in the log.
                await waitFor('the page to try closing itself', () => reports(startedAt.get(app) ?? 0).closed.length === 1);
                // The report says that the page has called window.close(); this gives the call
                // time to take effect, if it has any.
                await pause(700);
                assert.equal(app.child.exitCode, null, "the page's window.close() leaves the app running");
                // What the app logged up to here is not at issue, so the check afterwards compares
                // just the lines that follow.
                const lines = app.lines.length;
                await xdotool(s.desktop, 'key', keys);
                assert.deepEqual(await exitWithin(app, 5000), { code: 0, signal: null }, keys);
                assert.deepEqual(app.lines.slice(lines), [], `${keys}: nothing logged on the way out`);
                // The app's process id also serves as the id of its process group, which is how
                // its helper processes are found after the app itself is gone.
                const pid = app.child.pid ?? 0;
                // Helpers may need a moment longer than the app to end, so this polls for up to 5
                // seconds instead of checking once.
                await waitFor(`${keys}: every process of the app to end`, async () => (await leftInGroup(pid)).length === 0, 5000).catch(
                    async (error: unknown) => {
                        // A bare timeout would not say what is still running, so the processes
                        // left are added to the message.
                        throw new Error(`${String(error)}: ${JSON.stringify(await leftInGroup(pid))}`);
                    },
                );
            }
        });
    });

    // A terminal's Ctrl+C signals the whole process group, WebKit's helpers with the app;
    // `kill -INT` the app alone. Either way the app quits as closing does, and a change of
    // the window or the zoom a moment before is kept, as is what the page's cookies left.
    for (const [how, group] of [["Ctrl+C in the terminal that started it", true], ['kill -INT', false]] as const) {
        test(`SIGINT (${how}) ends the app with status 0 and nothing logged, the window's size, the zoom and the session cookies kept, no WebKit process left`, async () => {
            await withDesktop(windowed, async (desktop) => {
                const s = session(desktop);
                const { applicationId } = await buildSettings();
                const stateDir = join(desktop.home, 'state', applicationId);
                // The app has not run on this desktop yet, so the directory is made here. The file
                // put into it makes the window open unmaximised, ready to be resized.
                await mkdir(stateDir, { recursive: true });
                await writeFile(join(stateDir, 'window.json'), JSON.stringify({ width: 900, height: 600, maximized: false }));
                // Without Expires or Max-Age this is a session cookie, which a browser normally
                // drops at exit. It has to be appended after session(), which sets the script
                // anew, and before the app loads the page.
                fixture.site.pageScript += 'document.cookie = "shift=sigint-kept; Path=/; Secure; SameSite=Lax";';
                const app = start(s);
                const id = await homeShown(s, app);
                // A size of its own and one zoom step in, moments before the signal.
                const since = fixture.site.requests.length;
                await xdotool(desktop, 'windowsize', id, '1000', '700');
                // The range leaves out the starting width of at most 900, so only a report from
                // the new size matches. The width found is kept as the base for the zoom check:
                // from 1000, one step to 110 % gives 909.
                const wide = await waitFor('the page at the new size', () => reports(since).widths.find((w) => w > 950 && w <= 1000));
                await xdotool(desktop, 'key', 'ctrl+plus');
                await waitFor('the page zoomed in', () => reports(since).widths.some((w) => Math.abs(w - Math.floor(wide / 1.1)) <= 2));
                const lines = app.lines.length;
                const pid = app.child.pid ?? 0;
                // A negative id sends the signal to the whole process group, as a terminal does; a
                // positive one reaches the app alone.
                process.kill(group ? -pid : pid, 'SIGINT');
                assert.deepEqual(await exitWithin(app, 10_000), { code: 0, signal: null });
                assert.deepEqual(app.lines.slice(lines), [], 'nothing logged on the way out');
                // Both changes were made just before the signal, so these files show that quitting
                // this way still writes the latest state and not the one from the start.
                assert.deepEqual(JSON.parse(await readFile(join(stateDir, 'window.json'), 'utf8')), { width: 1000, height: 700, maximized: false });
                assert.deepEqual(JSON.parse(await readFile(join(stateDir, 'zoom.json'), 'utf8')), { zoom: 1.1 });
                assert.match(await readFile(join(stateDir, 'session-cookies.json'), 'utf8'), /sigint-kept/);
                await waitFor('every process of the app to end', async () => (await leftInGroup(pid)).length === 0, 5000).catch(async (error: unknown) => {
                    throw new Error(`${String(error)}: ${JSON.stringify(await leftInGroup(pid))}`);
                });
            });
        });
    }

    // A page whose handler takes long is asked just the same: WebKit gives up waiting for its
    // answer after 50 ms and reports the view closed, as if the page had let go.
    for (const guard of [true, 'slow'] as const) {
        test(`a page with unsaved work is asked first${guard === 'slow' ? ', also when it takes long to answer' : ''}: staying keeps it, leaving ends the app`, async () => {
            await withDesktop(windowed, async (desktop) => {
            const s = session(desktop, { guard });
                const app = start(s);
                await homeShown(s, app);

                // xdotool fails when no window matches. The catch turns that into '', so "no such
                // window" reads as false and the function can be polled for the question opening
                // as well as closing.
                const question = async (): Promise<boolean> =>
                    (await xdotool(s.desktop, 'search', '--onlyvisible', '--name', '^Leave this page\\?$').catch(() => '')) !== '';
                await xdotool(s.desktop, 'key', 'ctrl+q');
                await waitFor('the question', question);
                // 3500 ms, longer than the app waits for a silent page. The time limit must not
                // end the app while the user is still thinking about the question.
                await pause(closeAnswerMs + 500);
                assert.equal(app.child.exitCode, null, 'the question holds the app while it is open');
                // Escape answers "stay".
                await xdotool(s.desktop, 'key', 'Escape');
                await waitFor('the question to close', async () => !(await question()));
                // The same time again after the answer: a limit left running from the first Ctrl+Q
                // would end the app within it.
                assert.equal(await exitWithin(app, closeAnswerMs + 500), 'running', 'staying keeps the app');

                await xdotool(s.desktop, 'key', 'ctrl+q');
                await waitFor('the question again', question);
                // Closing again while it is open only brings it to the front.
                await xdotool(s.desktop, 'key', 'ctrl+q');
                await pause(1000);
                assert.equal(app.child.exitCode, null, 'a second Ctrl+Q does not answer the question');
                // Return answers "leave".
                await xdotool(s.desktop, 'key', 'Return');
                // One Return is enough although Ctrl+Q was pressed twice, so the second press has
                // not put up another question that would need an answer too.
                assert.deepEqual(await exitWithin(app, 5000), { code: 0, signal: null }, 'leaving ends the app');
            });
        });
    }
});

describe('the exit question on a page with unsaved work', () => {
    test('"Yes" gives the page\'s question first: staying keeps the app and closes the exit question; leaving ends it with 0', async () => {
        // The exit question is a window of its own, or drawn inside the main window (libadwaita
        // 1.5 and later): assistive technology sees it either way.
        await withDesktop({ desktop: { windowManager: true, accessibility: true } }, async (desktop) => {
            const s = session(desktop, { guard: true });
            const app = start(s);
            await homeShown(s, app);
            // Returns a function instead of a result, so that waitFor can call it repeatedly.
            const shown = (name: string) => async (): Promise<boolean> =>
                (await xdotool(s.desktop, 'search', '--onlyvisible', '--name', name).catch(() => '')) !== '';
            const exitQuestion = async (): Promise<boolean> => {
                // An app that is not on the accessibility bus yet counts as having no dialog, and
                // the polling goes on. Any other error is passed on, so that a broken lookup is
                // not mistaken for a closed dialog.
                const dialogs = await dialogsOf(s.desktop, app.child.pid ?? 0).catch((error: unknown) => {
                    // GTK 4.18 registers with the bus some time after its first window shows.
                    if (error instanceof Error && /not registered/.test(error.message)) return [];
                    throw error;
                });
                return dialogs.some((d) => d.labels.includes('Are you sure?'));
            };
            const pageQuestion = shown('^Leave this page\\?$');
            // Leads from the page to its own question, and is used for both answers. It needs both
            // questions closed and the home page without history at the start; otherwise Alt+Left
            // would do something else.
            const answerYes = async (): Promise<void> => {
                // Home without history: back asks at once. "No" has the focus; "Yes" is next to it.
                await xdotool(s.desktop, 'key', 'alt+Left');
                await waitFor('the exit question', exitQuestion);
                await xdotool(s.desktop, 'key', 'Right', 'Return');
                await waitFor("the page's question", pageQuestion);
            };

            await answerYes();
            await pause(closeAnswerMs + 500);
            assert.equal(app.child.exitCode, null, "the page's question holds the app while it is open");
            await xdotool(s.desktop, 'key', 'Escape');
            // The exit question must go too: left open behind the page's question, it would stand
            // in the way of the second answerYes.
            await waitFor('both questions to close', async () => !(await pageQuestion()) && !(await exitQuestion()));
            assert.equal(await exitWithin(app, closeAnswerMs + 500), 'running', 'staying keeps the app');

            await answerYes();
            // Return answers "leave".
            await xdotool(s.desktop, 'key', 'Return');
            assert.deepEqual(await exitWithin(app, 5000), { code: 0, signal: null }, 'leaving ends the app with 0');
        });
    });
});

describe('one instance', () => {
    test('a second start brings the running window to the front and exits; nothing of its own is started', async () => {
        await withDesktop(windowed, async (desktop) => {
            const s = session(desktop);
            const first = start(s);
            const id = await homeShown(s, first);
            // Minimised first, so that being brought back can be told from having been in front
            // all along.
            await xdotool(s.desktop, 'windowminimize', id);
            await waitFor('the window minimised', async () => (await xprop(s, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN'));
            // Taken before the second start, so that a page load caused by it shows up as a
            // difference.
            const pagesBefore = pageRequests(s.since, '/app/homepage/');

            // Started on the same desktop, and so as the same user with the same session, which is
            // what makes it a second instance.
            const second = start(s);
            assert.deepEqual(await exitWithin(second, 10_000), { code: 0, signal: null });
            assert.deepEqual(second.lines, [], 'the second start logged nothing: no camera question, no page');
            await waitFor('the window back on screen and active', async () => {
                const hidden = (await xprop(s, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN');
                // xprop prints the id in hexadecimal and xdotool in decimal. Number reads both, so
                // 0x1400003 equals '20971523', while the texts themselves would never match.
                const active = /window id # (0x[0-9a-f]+)/.exec(await xprop(s, 'root', '_NET_ACTIVE_WINDOW'))?.[1];
                return !hidden && active !== undefined && Number(active) === Number(id);
            });
            assert.equal(first.child.exitCode, null, 'the first instance runs on');
            assert.equal(pageRequests(s.since, '/app/homepage/'), pagesBefore, 'no second page load');
            assert.deepEqual(await leftInGroup(second.child.pid ?? 0), [], 'no process of the second start stays');
        });
    });
});

describe('notifications', () => {
    test("a click on one of the page's notifications brings the window back", async () => {
        await withDesktop(windowed, async (desktop) => {
            const s = session(desktop, { notify: true });
            // Stands in for the desktop's notification service on the test's own bus. It is told
            // what to do through stdin and says on stdout what it has received. It must be ready
            // before the app starts, so that the app finds it.
            const daemon = spawn('gjs', ['-m', join(repoRoot, 'test/support/fake_notifications.js')], {
                env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: s.desktop.bus.address },
                stdio: ['pipe', 'pipe', 'inherit'],
            });
            const said: string[] = [];
            daemon.stdout.on('data', (chunk: Buffer) => said.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
            // From here on the service is stopped in `finally`, also when a check fails; left
            // running, it would outlive the test.
            try {
                await waitFor('the notification service', () => said.includes('ready'));
                const app = start(s);
                // The click homeShown makes to test the page's input is also what sets off the
                // notification: the page's script asks for permission on a click and then shows
                // one.
                const id = await homeShown(s, app);
                const shown = await waitFor(`a notification (heard ${JSON.stringify(said)})`, () => said.find((line) => line.startsWith('notify ')));
                // Makes sure that the second word is a number, since it is sent back below as the
                // notification to click: 'notify 1 New order' becomes 'click 1'.
                assert.match(shown, /^notify \d+ New order$/);
                await xdotool(s.desktop, 'windowminimize', id);
                // Without this wait the last check could pass at once, on a window that had not
                // been minimised yet.
                await waitFor('the window minimised', async () => (await xprop(s, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN'));
                daemon.stdin.write(`click ${shown.split(' ')[1]}\n`);
                await waitFor('the window back on screen', async () => !(await xprop(s, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN'));
            } finally {
                daemon.kill();
            }
        });
    });
});

describe('spell checking', () => {
    /** Pixels of the spelling underline's red in the text field's area of the screen. */
    async function redPixels(s: Session, id: string): Promise<number> {
        const frame = await geometry(s, id);
        const file = join(s.desktop.home, 'spell.png');
        await run('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: s.desktop.display.name } });
        // The area repeats the place and size pageScript gives the text field, so the two must
        // change together. The output is text with a line per pixel, 700 x 140 = 98,000 of them,
        // which needs far more than Node's default output limit; hence the raised maxBuffer.
        const { stdout } = await run('convert', [file, '-crop', `700x140+${frame.x + 40}+${frame.y + 120}`, '-depth', '8', 'txt:-'], { maxBuffer: 64 * 1024 * 1024 });
        let red = 0;
        for (const match of stdout.matchAll(/\((\d+),(\d+),(\d+)/g)) {
            const [r, g, b] = [Number(match[1]), Number(match[2]), Number(match[3])];
            // With 8 bits a channel, black text (0,0,0) fails on red and the white background
            // (255,255,255) fails on green and blue. A strong red such as (224,27,36) counts, a
            // pale mix such as (255,128,128) does not.
            if (r > 180 && g < 90 && b < 90) red++;
        }
        return red;
    }

    /** Whether the app's process has the spell checker's dictionary library loaded. */
    async function spellerLoaded(app: AppRun): Promise<boolean> {
        // Linux lists the files mapped into a process here, shared libraries included, so the name
        // turns up once the library is loaded.
        return (await readFile(`/proc/${app.child.pid}/maps`, 'utf8')).includes('libhunspell');
    }

    test('misspelt English words in a text field are underlined, correct ones are not; the dictionary loads with the first field', async () => {
        await withDesktop(windowed, async (desktop) => {
            const s = session(desktop, { textField: true });
            const app = start(s);
            const id = await homeShown(s, app);
            await pause(500);
            // homeShown has clicked the page already, but at its right margin, outside the field,
            // so the field has not had the focus.
            assert.equal(await spellerLoaded(app), false, 'no dictionary before a field takes the focus');
            const frame = await geometry(s, id);
            // A point inside the field, which covers 40 to 740 across and 120 to 260 down.
            await xdotool(s.desktop, 'mousemove', String(frame.x + 200), String(frame.y + 180));
            await xdotool(s.desktop, 'click', '1');
            // The space at the end completes the last word, so that it can be checked like the
            // others.
            await xdotool(s.desktop, 'type', '--delay', '30', 'The order has shipped today ');
            // An underline may come some time after the typing. Checking at once would find no red
            // even if a correct word were about to be marked.
            await pause(1500);
            assert.equal(await redPixels(s, id), 0, 'nothing underlined in a correct sentence');
            // Typed on into the same field. The sentence before it had no red, so whatever appears
            // now comes from these words.
            await xdotool(s.desktop, 'type', '--delay', '30', 'Teh ordr hsa shiped ');
            // More than 20 pixels are asked for, so a few stray ones don't count as an underline.
            const seen = await waitFor('the misspelt words underlined', async () => {
                const red = await redPixels(s, id);
                return red > 20 ? red : undefined;
            });
            assert.ok(seen > 20);
            assert.equal(await spellerLoaded(app), true);
        });
    });
});

describe('a site that was down', () => {
    test('at start the failure is logged; once the site is back, F5 loads the page', async () => {
        await withDesktop(windowed, async (desktop) => {
            const s = session(desktop);
            // session() comes first because it reads the site's log, and the site has to be down
            // before the app starts for the first load to fail.
            await fixture.close();
            const app = start(s);
            const line = await app.waitForLine(/^Load failed for /, 30_000);
            const { siteOrigin } = await buildSettings();
            assert.match(line, new RegExp(`^Load failed for ${siteOrigin}/app/homepage/: .*Connection refused`));
            await fixture.open();
            // Set again now that the site is back: the page F5 loads must carry the script, or it
            // would never report that it was shown.
            fixture.site.pageScript = pageScript({});
            await pause(1000);
            // Read from index 0, the beginning of the log. No page request in the second since the
            // site came back means the load below is due to the key alone.
            assert.equal(pageRequests(0, '/app/homepage/'), 0, 'the app retries nothing by itself');
            // homeShown is of no use here, since it waits for a page that has not loaded. The
            // window is there even so, and F5 has to work in it without a click first.
            const id = await appWindow(s, app);
            const frame = await geometry(s, id);
            await xdotool(s.desktop, 'mousemove', String(frame.x + frame.width - 30), String(frame.y + Math.round(frame.height / 2)));
            await xdotool(s.desktop, 'key', 'F5');
            await waitFor('the home page after F5', () => reports(0).shown.includes('/app/homepage/'));
            // Checked at the end, so it also covers the time the site was back and the reload
            // itself.
            assert.equal(app.lines.filter((l) => l.startsWith('Load failed for ')).length, 1, 'one line for the one failure');
        });
    });
});
