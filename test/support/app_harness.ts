// Runs the real app for engine tests: a throw-away X display, a private session bus with the
// fake camera portal, fresh XDG folders, the demo site on the origin the app was built for,
// and the app's standard output as lines to wait for. Every run of the app ends with a look
// at its standard error: a library's warning or critical there fails the test (appFaults).

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { RunningSite, SiteRole, startSite as StartSite } from '../../demo/site/server.mjs';
import { startAccessibilityBus } from './accessibility.js';
import { engineBuild, type BuildSettings } from './engine_build.js';
import { installRecorder } from './launch_recorder.js';
import { leftInGroup, run, runGjsScript } from './processes.js';
import { repoRoot, startFakePortal, startPrivateSessionBus, type FakePortal, type FakePortalOptions, type PrivateBus } from './session_bus.js';
import { waitFor } from './wait.js';

export type { BuildSettings } from './engine_build.js';
export { waitFor } from './wait.js';

/** The settings of the app the engine tests run (see engine_build.ts). */
export async function buildSettings(): Promise<BuildSettings> {
    return engineBuild.settings;
}

export interface Display {
    readonly name: string;
    stop(): Promise<void>;
}

// Each test file starts at a number of its own (files run at the same time), and a number
// another server holds is skipped: Xvfb takes the display's lock file atomically and exits
// when it cannot, so two files reaching the same number at once cannot share it.
let nextDisplay = 100 + (process.pid % 400) * 4;

export async function startDisplay(width = 1280, height = 800): Promise<Display> {
    for (let attempt = 0; attempt < 40; attempt++) {
        const number = nextDisplay++;
        if (existsSync(`/tmp/.X${number}-lock`)) continue;
        // -noreset: the server stays as it is when the app's last window goes, so the next
        // app run never meets a server in the middle of its reset.
        const server = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
            stdio: 'ignore',
        });
        const up = await waitFor(`Xvfb :${number}`, () => {
            if (server.exitCode !== null || server.signalCode !== null) return 'taken';
            return existsSync(`/tmp/.X11-unix/X${number}`) && existsSync(`/tmp/.X${number}-lock`) ? 'up' : undefined;
        }, 10_000).catch((error: unknown) => {
            server.kill('SIGKILL');
            throw error;
        });
        if (up === 'taken') continue;
        return { name: `:${number}`, stop: () => stopProcess(server) };
    }
    throw new Error('no free X display number');
}

async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
}

export interface Desktop {
    readonly display: Display;
    readonly bus: PrivateBus;
    readonly portal: FakePortal;
    /** HOME and the XDG folders of this desktop's user; kept across app runs. */
    readonly home: string;
    readonly env: NodeJS.ProcessEnv;
    /** Every app started on this desktop so far (launchApp, launchProgram), in order. */
    readonly apps: readonly AppRun[];
    /** Where the launch recorder writes, once the desktop has it (see DesktopOptions.recorder). */
    readonly record: string;
    /** Stops the apps started on it first, then the desktop. */
    stop(): Promise<void>;
}

export interface DesktopOptions {
    readonly portal?: Partial<FakePortalOptions>;
    /** A window manager (openbox) on the display, for frames, focus and window states. */
    readonly windowManager?: boolean;
    /** The screen's size; 1280 x 800 unless given. */
    readonly screen?: { readonly width: number; readonly height: number };
    /** The accessibility bus, for what a screen reader reads (accessibility.ts). */
    readonly accessibility?: boolean;
    /** The launch recorder as the desktop's default application (launch_recorder.ts), also for files of the types given. */
    readonly recorder?: boolean | { readonly fileTypes: readonly string[] };
}

/** Starts openbox on the display and resolves once it manages the screen. */
async function startWindowManager(display: Display, home: string): Promise<ChildProcess> {
    const env = { PATH: process.env.PATH, HOME: home, DISPLAY: display.name };
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    try {
        await waitFor('openbox to manage the screen', async () => {
            if (wm.exitCode !== null) throw new Error(`openbox exited with ${wm.exitCode}`);
            const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env });
            return /window id #/.test(stdout);
        }, 10_000);
    } catch (error) {
        wm.kill('SIGKILL');
        throw error;
    }
    return wm;
}

/** Waits, up to `ms`, for the process group to have no process left but zombies. */
async function groupEnded(pgid: number, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline && (await leftInGroup(pgid)).length > 0) await new Promise((resolve) => setTimeout(resolve, 100));
}

export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
    const home = await mkdtemp(join(tmpdir(), 'shell-home-'));
    const runtime = join(home, 'runtime');
    // Stopped last first; whatever started before a failing step is stopped again, so a
    // desktop that could not come up leaves no process keeping the test file alive.
    // A WebKit helper of the app that just ended may still be writing its last files there
    // (ENOTEMPTY): the removal is tried again for a moment.
    const started: (() => Promise<void>)[] = [() => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })];
    const stopAll = async (): Promise<void> => {
        for (const stop of [...started].reverse()) await stop();
    };
    try {
        for (const dir of ['data', 'config', 'cache', 'state', 'runtime']) await mkdir(join(home, dir), { recursive: true, mode: 0o700 });
        const display = await startDisplay(options.screen?.width, options.screen?.height);
        started.push(() => display.stop());
        if (options.windowManager) {
            const wm = await startWindowManager(display, home);
            started.push(() => stopProcess(wm));
        }
        const bus = await startPrivateSessionBus();
        started.push(() => bus.stop());
        const portal = await startFakePortal(bus.address, { response: 0, cameraPresent: true, ...options.portal });
        started.push(() => portal.stop());
        const env: NodeJS.ProcessEnv = {
            PATH: process.env.PATH,
            HOME: home,
            XDG_DATA_HOME: join(home, 'data'),
            XDG_CONFIG_HOME: join(home, 'config'),
            XDG_CACHE_HOME: join(home, 'cache'),
            XDG_STATE_HOME: join(home, 'state'),
            XDG_RUNTIME_DIR: runtime,
            DISPLAY: display.name,
            DBUS_SESSION_BUS_ADDRESS: bus.address,
            GDK_BACKEND: 'x11',
            GSK_RENDERER: 'cairo',
            LANG: 'C.UTF-8',
            NO_AT_BRIDGE: '1',
        };
        const apps: AppRun[] = [];
        // The apps stop before the buses and the display they use, whatever the test left
        // running; WebKit's helpers end a moment after their app, and until then they write
        // into the home folder, which goes last.
        started.push(async () => {
            for (const app of apps) {
                await app.stop();
                if (app.child.pid === undefined) continue;
                await groupEnded(app.child.pid, 5000);
                // What outlived its app even so (a sandbox's bwrap whose web process had gone,
                // seen once on Debian 13) still holds the app's standard output, and with it
                // this test file's process, after its last test: it goes now.
                try {
                    process.kill(-app.child.pid, 'SIGKILL');
                } catch (error) {
                    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
                }
            }
        });
        const desktop: Desktop = { display, bus, portal, home, env, apps, record: join(home, 'launched.txt'), stop: stopAll };
        if (options.accessibility) {
            const a11y = await startAccessibilityBus(desktop);
            started.splice(-1, 0, () => a11y.stop());
        }
        if (options.recorder) await installRecorder(desktop, options.recorder === true ? [] : options.recorder.fileTypes);
        return desktop;
    } catch (error) {
        await stopAll();
        throw error;
    }
}

export interface AppRun {
    readonly child: ChildProcess;
    /** Standard output, one entry per line, in order. */
    readonly lines: string[];
    readonly stderr: string[];
    /** Milliseconds since launch at which each line arrived. */
    readonly lineTimes: number[];
    readonly startedAt: number;
    readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
    waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
    stop(): Promise<void>;
}

/** The app's own entry; a test may name another that runs it (see engine_build.ts). */
export const appEntry: string = engineBuild.appEntry;

export function launchApp(desktop: Desktop, extraEnv: NodeJS.ProcessEnv = {}, entry: string = appEntry): AppRun {
    return launchProgram(desktop, 'gjs', ['-m', entry], extraEnv);
}

/** Any program that starts the app (an installed launcher, `gio launch`), watched like launchApp. */
export function launchProgram(desktop: Desktop, command: string, args: readonly string[], extraEnv: NodeJS.ProcessEnv = {}): AppRun {
    const startedAt = Date.now();
    const child = spawn(command, args, {
        env: { ...desktop.env, ...extraEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so a stop also ends WebKit's helper processes.
        detached: true,
    });
    const lines: string[] = [];
    const lineTimes: number[] = [];
    const stderr: string[] = [];
    const splitter = (sink: string[], times?: number[]) => {
        let rest = '';
        return (chunk: Buffer) => {
            rest += chunk.toString('utf8');
            const parts = rest.split('\n');
            rest = parts.pop() ?? '';
            for (const part of parts) {
                sink.push(part);
                times?.push(Date.now() - startedAt);
            }
        };
    };
    child.stdout?.on('data', splitter(lines, lineTimes));
    child.stderr?.on('data', splitter(stderr));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const matches = (line: string, match: string | RegExp): boolean =>
        typeof match === 'string' ? line === match : match.test(line);
    const app: AppRun = {
        child,
        lines,
        stderr,
        lineTimes,
        startedAt,
        exited,
        waitForLine: async (match, timeoutMs = 20_000) => {
            try {
                return await waitFor(`the line ${String(match)}`, () => lines.find((line) => matches(line, match)), timeoutMs);
            } catch (error) {
                // What the app said by the deadline, not by the time the wait began.
                throw new Error(`${error instanceof Error ? error.message : String(error)} (got: ${JSON.stringify(lines.slice(-40))}; stderr: ${stderr.slice(-5).join(' | ')})`, { cause: error });
            }
        },
        async stop() {
            if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
                try {
                    process.kill(-child.pid, 'SIGTERM');
                } catch (error) {
                    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
                }
                // Only for an app that hangs: quitting writes the window's geometry (up to 2 s)
                // and ends WebKit's processes, which on a loaded machine can take seconds, and
                // a case that checks the exit status must not see a kill it caused itself.
                const timer = setTimeout(() => {
                    try {
                        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
                    } catch {
                        // Already gone between the check and the kill: nothing left to stop.
                    }
                }, 15_000);
                await exited;
                clearTimeout(timer);
            }
        },
    };
    (desktop.apps as AppRun[]).push(app);
    return app;
}

// Lines on the app's standard error that are not the app's: WebKit's own processes and their
// sandboxed helpers ("(WebKitWebProcess:N)", "(process:N)", in a process namespace of their
// own) share it, and what they say (the media library of the stack finding a property it
// expects missing, a broken pipe to the app that just left, a session bus gone before them)
// is no fault of the app's; nor are the accessibility bus's words about itself. Nor is GTK 4.18's
// count of pressed widgets, which it finds off whenever a press's widgets are covered before
// the release (the mouse's back button bringing up the exit question); the tests check what
// the press does themselves.
const notTheApps = [/^(\*\* )?\((process|WebKitWebProcess|WebKitNetworkProcess|WebKitGPUProcess):\d+\)/, /a11y|accessibility/i, /Broken accounting of active state/];

// A library complaining: a failed assertion, a warning, a deprecated or moved API, a setting
// it does not know; and the app's own report of a handler's failure that nobody awaited.
const complaint = /CRITICAL|WARNING \*\*|deprecat|has been moved|Unrecognized value|Unhandled error/i;

/** The lines of an app's standard error that tell of a fault in the app's own process. */
export function appFaults(stderr: readonly string[], expected: readonly RegExp[] = []): string[] {
    return stderr.filter((line) => complaint.test(line) && !notTheApps.some((pattern) => pattern.test(line)) && !expected.some((pattern) => pattern.test(line)));
}

/** Fails naming the app and the lines, if any app of the list reported a fault. */
export function assertNoAppFaults(apps: readonly AppRun[], expected: readonly RegExp[] = []): void {
    for (const [index, app] of apps.entries()) {
        assert.deepEqual(appFaults(app.stderr, expected), [], `app run ${index + 1} of ${apps.length} reported no fault on standard error`);
    }
}

/** The error with what the apps said last: the first thing to read when a case fails. */
function withAppOutput(error: unknown, apps: readonly AppRun[]): Error {
    const said = apps.map((app, index) => `\napp run ${index + 1}: stdout ${JSON.stringify(app.lines.slice(-30))}\n  stderr ${JSON.stringify(app.stderr.slice(-30))}`);
    if (!(error instanceof Error)) return new Error(`${String(error)}${said.join('')}`, { cause: error });
    error.message += said.join('');
    return error;
}

export interface RunOptions {
    /** A desktop of the caller's, kept when the run ends; otherwise one made (`desktop`) and stopped for the run. */
    readonly on?: Desktop;
    readonly desktop?: DesktopOptions;
    /** Standard error lines this run causes on purpose (the app's report of a failure the test provokes). */
    readonly expectedFaults?: readonly RegExp[];
}

/**
 * Runs `body` on a desktop, then stops every app started on it (and the desktop, unless it is
 * the caller's) and leaves the file's sites without page scripts: when the body passed, no
 * app may have reported a fault on standard error.
 */
export async function withDesktop(options: RunOptions, body: (desktop: Desktop) => Promise<void>): Promise<void> {
    const desktop = options.on ?? (await startDesktop(options.desktop));
    const first = desktop.apps.length;
    try {
        await body(desktop);
    } catch (error) {
        throw withAppOutput(error, desktop.apps.slice(first));
    } finally {
        if (options.on) {
            for (const app of desktop.apps.slice(first)) await app.stop();
        } else {
            await desktop.stop();
        }
        clearPageScripts();
    }
    assertNoAppFaults(desktop.apps.slice(first), options.expectedFaults);
}

export interface AppOptions extends RunOptions {
    /** Page scripts of the file's sites (siteForFile, sitesForFile) for this run; none after it. */
    readonly seller?: string;
    readonly foreign?: string;
    /** What to lay out on the desktop before the app starts (kept state, files in the way). */
    readonly prepare?: (desktop: Desktop) => Promise<void>;
    /** Another entry that runs the app (see engine_build.ts). */
    readonly entry?: string;
    readonly env?: NodeJS.ProcessEnv;
}

export interface AppSession {
    readonly desktop: Desktop;
    readonly app: AppRun;
    /** Where the file's seller site's request log stood as the app started (0 without one). */
    readonly since: number;
    /** The file the launch recorder writes (with `desktop: { recorder: true }`). */
    readonly record: string;
}

/** The app on a desktop (see withDesktop), with the file's sites' page scripts set first. */
export async function withApp(options: AppOptions, body: (session: AppSession) => Promise<void>): Promise<void> {
    await withDesktop(options, async (desktop) => {
        await options.prepare?.(desktop);
        await body(startOn(desktop, options));
    });
}

/**
 * The app on a fresh desktop for several tests at once (a describe's before), ended by its
 * `end` (the describe's after), which checks standard error as withDesktop does.
 */
export async function startSession(options: AppOptions): Promise<AppSession & { end(): Promise<void> }> {
    const desktop = await startDesktop(options.desktop);
    const session = startOn(desktop, options);
    return {
        ...session,
        async end() {
            clearPageScripts();
            await desktop.stop();
            assertNoAppFaults(desktop.apps, options.expectedFaults);
        },
    };
}

function startOn(desktop: Desktop, options: AppOptions): AppSession {
    if (options.seller !== undefined) fileSite('a seller page script').site.pageScript = options.seller;
    if (options.foreign !== undefined) fileForeignSite().pageScript = options.foreign;
    const since = fileSites.seller?.running ? fileSites.seller.site.requests.length : 0;
    const app = launchApp(desktop, options.env, options.entry);
    return { desktop, app, since, record: desktop.record };
}

/** The file's sites (those that are up) as they were started: no page script. */
function clearPageScripts(): void {
    if (fileSites.seller?.running) fileSites.seller.site.pageScript = '';
    if (fileSites.foreign) fileSites.foreign.pageScript = '';
}

/** How far in from each edge of the app's X window its content (the page, the splash) starts. */
export interface WindowInsets {
    /** Whether the window draws its own frame (libadwaita's own window kind) rather than the desktop. */
    readonly ownFrame: boolean;
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
}

const insetsByDisplay = new Map<string, Promise<WindowInsets>>();

/**
 * The unmaximised window's insets on this desktop's display, measured on a window of the
 * app's own kind: none where the desktop frames the window; the header bar, and without
 * compositing a border to resize by, where the window draws its own frame.
 */
export function windowInsets(desktop: Desktop): Promise<WindowInsets> {
    let known = insetsByDisplay.get(desktop.display.name);
    if (!known) {
        known = runGjsScript('window_frame.js', [], { env: desktop.env }).then(({ stdout }) => JSON.parse(stdout) as WindowInsets);
        insetsByDisplay.set(desktop.display.name, known);
    }
    return known;
}

/** Where the content of an unmaximised app window at `at` (its X window's box) is on the screen. */
export function contentBox(at: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }, insets: WindowInsets): { x: number; y: number; width: number; height: number } {
    return { x: at.x + insets.left, y: at.y + insets.top, width: at.width - insets.left - insets.right, height: at.height - insets.top - insets.bottom };
}

/**
 * Where a point of the page (its CSS pixels from the view's top left) is on the screen while the
 * app's window is maximised, as it is on its first start: at the same point where the desktop
 * frames the window, below the header bar where the window draws its own (a maximised window
 * has no border to resize by, so only the header bar's part of the top inset is left).
 */
export async function pageToScreen(desktop: Desktop, point: { readonly x: number; readonly y: number }): Promise<{ x: number; y: number }> {
    const insets = await windowInsets(desktop);
    return { x: Math.round(point.x), y: Math.round(point.y + insets.top - insets.bottom) };
}

/** Clicks with the real mouse at a point of the page of a maximised app window. */
export async function clickPage(desktop: Desktop, point: { readonly x: number; readonly y: number }, button = 1): Promise<void> {
    const at = await pageToScreen(desktop, point);
    await xdotool(desktop, 'mousemove', String(at.x), String(at.y), 'click', String(button));
}

/**
 * How many pixels differ between two screenshots in the area ("WxH+X+Y"), each allowed 5 %
 * of its colour: the caller decides how many a blinking caret or focus ring may account for.
 */
export async function changedPixels(a: string, b: string, area: string): Promise<number> {
    let stderr: string;
    try {
        ({ stderr } = await run('compare', ['-metric', 'AE', '-fuzz', '5%', `${a}[${area}]`, `${b}[${area}]`, 'null:']));
    } catch (error) {
        // compare exits with 1 for pictures that differ and prints the count on stderr.
        const failed = error as { code?: unknown; stderr?: unknown };
        if (failed.code !== 1) throw error;
        stderr = typeof failed.stderr === 'string' ? failed.stderr : '';
    }
    const changed = Number.parseFloat(stderr);
    if (!Number.isFinite(changed)) throw new Error(`compare printed ${stderr}`);
    return changed;
}

/** The root window of the display as a PNG file. */
export async function screenshot(desktop: Desktop, file: string): Promise<void> {
    await run('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: desktop.display.name } });
}

/**
 * Screenshots into `file` until what `read` sees there passes `done`, or time is up, and gives
 * the last reading for the caller to assert on: drawing lags the app's own events, the more so
 * on a loaded machine, so a single early screenshot would judge a frame not yet drawn.
 */
export async function watchScreen<T>(
    desktop: Desktop,
    file: string,
    read: (file: string) => Promise<T>,
    done: (seen: T) => boolean,
    timeoutMs: number,
): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
        await screenshot(desktop, file);
        const seen = await read(file);
        if (done(seen) || Date.now() > deadline) return seen;
        await new Promise((resolve) => setTimeout(resolve, 200));
    }
}

/** The colour of one pixel of a PNG, as "r,g,b". */
export async function pixel(file: string, x: number, y: number): Promise<string> {
    const { stdout } = await run('convert', [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-']);
    // The hexadecimal form: ImageMagick 7 writes the decimal one as a single grey value for a
    // grey pixel ("(255)  #FFFFFF  gray(255)"), ImageMagick 6 as three.
    const match = /#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})/i.exec(stdout.split('\n')[1] ?? '');
    if (!match) throw new Error(`no pixel in ${stdout}`);
    return match.slice(1, 4).map((hex) => Number.parseInt(hex, 16)).join(',');
}

export async function xdotool(desktop: Desktop, ...args: string[]): Promise<string> {
    const env = { ...process.env, DISPLAY: desktop.display.name };
    const sent = ['key', 'keydown', 'keyup'].includes(args[0] ?? '') ? await functionKeysByCode(desktop, args) : args;
    const { stdout } = await run('xdotool', sent, { env });
    return stdout.trim();
}

/** The xdotool options of the key commands that take a value. */
const keyOptionsWithValue = new Set(['--window', '--delay', '--repeat', '--repeat-delay']);

const functionKeyCodes = new Map<string, Promise<Map<string, string>>>();

/**
 * The key command with each function key (F1 to F12) given by its keycode. xdotool (3.20160805)
 * sends a key with the modifiers of the first entry in its key type's map that gives the key's
 * level; xkeyboard-config 2.48 (Debian testing) writes `map[Alt]= Level1` into the function
 * keys' type "CTRL+ALT", so xdotool would hold Alt around F5. A key given by its keycode is
 * sent with the modifiers named beside it and no others.
 */
async function functionKeysByCode(desktop: Desktop, args: readonly string[]): Promise<string[]> {
    let codes = functionKeyCodes.get(desktop.display.name);
    if (!codes) {
        codes = run('xkbcomp', ['-xkb', desktop.display.name, '-']).then(({ stdout }) => {
            // "    <FK05> = 71;" in the keymap's keycodes section.
            const found = new Map<string, string>();
            for (const match of stdout.matchAll(/<FK(\d\d)>\s*=\s*(\d+);/g)) found.set(`F${Number(match[1])}`, match[2] ?? '');
            return found;
        });
        functionKeyCodes.set(desktop.display.name, codes);
    }
    const byName = await codes;
    return args.map((arg, index) => {
        if (index === 0 || arg.startsWith('-') || keyOptionsWithValue.has(args[index - 1] ?? '')) return arg;
        return arg
            .split('+')
            .map((part) => (/^F([1-9]|1[0-2])$/.test(part) ? (byName.get(part) ?? part) : part))
            .join('+');
    });
}

/** The query of every /__report request the site received from `from` on, in arrival order. */
export function siteReports(site: RunningSite, from = 0): URLSearchParams[] {
    return site.requests
        .slice(from)
        .filter((r) => r.path.startsWith('/__report?'))
        .map((r) => new URLSearchParams(r.path.slice('/__report?'.length)));
}

/**
 * Page script that defines report(name, value): one request to /__report with the value as
 * JSON, sent as a beacon so that it survives the page's own reload. It captures what it
 * uses, so a page that replaces globals can still report.
 */
export const reportScript =
    'const report = (() => { const send = navigator.sendBeacon.bind(navigator), P = URLSearchParams, s = JSON.stringify;' +
    ' return (name, value) => send("/__report?" + new P({ name, value: s(value === undefined ? null : value) })); })();';

/** The values report(name, ...) sent from `since` on, in arrival order. */
export function namedReports(site: RunningSite, name: string, since = 0): unknown[] {
    return siteReports(site, since)
        .filter((query) => query.get('name') === name)
        .map((query) => JSON.parse(query.get('value') ?? 'null') as unknown);
}

/** The first value report(name, ...) sent from `since` on. */
export function waitForReport<T>(site: RunningSite, name: string, since = 0, timeoutMs = 20_000): Promise<T> {
    return waitFor(`the page's report ${name}`, () => namedReports(site, name, since)[0] as T | undefined, timeoutMs);
}

export interface SiteFixture {
    readonly site: RunningSite;
    readonly origin: string;
}

/** The built app's site for every test of a file: up from before its first test to after its last. */
export interface FileSite extends SiteFixture {
    /** Whether it is up now. */
    readonly running: boolean;
    /** Takes it down, as a server that stops answering; its address stays the app's. */
    close(): Promise<void>;
    /** Brings it up again on the same address, with no page script and a fresh request log. */
    open(): Promise<void>;
}

export interface FileSites {
    readonly seller: FileSite;
    readonly foreign: RunningSite;
}

/** The sites the calling file started, for withApp's page scripts. */
const fileSites: { seller?: FileSite; foreign?: RunningSite } = {};

function fileSite(what: string): FileSite {
    if (!fileSites.seller) throw new Error(`${what} needs the file's site: call siteForFile() or sitesForFile() at its top level`);
    return fileSites.seller;
}

function fileForeignSite(): RunningSite {
    if (!fileSites.foreign) throw new Error('a foreign page script needs the other site: call sitesForFile() at the top level');
    return fileSites.foreign;
}

/**
 * The built app's site, for every test of the calling file: started before its first test
 * and closed after its last. Call at the file's top level.
 */
export function siteForFile(): FileSite {
    let current: SiteFixture | undefined;
    let down = false;
    before(async () => {
        current = await startBuiltSite();
    });
    after(async () => {
        if (!down) await current?.site.close();
    });
    const up = (): SiteFixture => {
        if (current === undefined) throw new Error('the site is started before the first test');
        if (down) throw new Error('the site is closed: open() it first');
        return current;
    };
    const site: FileSite = {
        get site(): RunningSite {
            return up().site;
        },
        get origin(): string {
            return up().origin;
        },
        get running(): boolean {
            return current !== undefined && !down;
        },
        async close() {
            await up().site.close();
            down = true;
        },
        async open() {
            if (!down) return;
            current = await startBuiltSite();
            down = false;
        },
    };
    fileSites.seller = site;
    return site;
}

/** The built app's site and the other site, for every test of the calling file (see siteForFile). */
export function sitesForFile(): FileSites {
    const seller = siteForFile();
    let foreign: RunningSite | undefined;
    before(async () => {
        foreign = await startForeignSite();
        fileSites.foreign = foreign;
    });
    after(async () => {
        await foreign?.close();
    });
    return {
        seller,
        get foreign(): RunningSite {
            if (foreign === undefined) throw new Error('the sites are started before the first test');
            return foreign;
        },
    };
}

/** The demo site's "other site" on 127.0.0.1, another origin the build trusts the same certificate for. */
export async function startForeignSite(): Promise<RunningSite> {
    const { startSite } = (await import(join(repoRoot, 'demo/site/server.mjs'))) as { startSite: typeof StartSite };
    return startSite({
        role: 'foreign',
        originHost: '127.0.0.1',
        port: 0,
        certFile: engineBuild.certFile,
        keyFile: engineBuild.keyFile,
    });
}

/** The demo site on the port the app was built for, with the certificate the build trusts. */
export async function startBuiltSite(role: SiteRole = 'seller'): Promise<SiteFixture> {
    const settings = await buildSettings();
    const port = Number(new URL(settings.siteOrigin).port || 443);
    // The site module stays where it is in the repository; it is not part of the build.
    const { startSite } = (await import(join(repoRoot, 'demo/site/server.mjs'))) as { startSite: typeof StartSite };
    const site = await startSite({
        port,
        certFile: engineBuild.certFile,
        keyFile: engineBuild.keyFile,
        role,
    });
    return { site, origin: site.origin };
}
