// Runs the real app for engine tests: a throw-away X display, a private session bus with the
// fake camera portal, fresh XDG folders, the demo site on the origin the app was built for,
// and the app's standard output as lines to wait for.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { RunningSite, SiteRole, startSite as StartSite } from '../../demo/site/server.mjs';
import { engineBuild, type BuildSettings } from './engine_build.js';
import { run, runGjsScript } from './processes.js';
import { repoRoot, startFakePortal, startPrivateSessionBus, type FakePortal, type FakePortalOptions, type PrivateBus } from './session_bus.js';

export type { BuildSettings } from './engine_build.js';

/** The settings of the app the engine tests run (see engine_build.ts). */
export async function buildSettings(): Promise<BuildSettings> {
    return engineBuild.settings;
}

/** Resolves when the predicate holds, polling; rejects naming what was awaited. */
export async function waitFor<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
        const value = await probe();
        if (value !== undefined && value !== false) return value;
        if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
    }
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
    stop(): Promise<void>;
}

export interface DesktopOptions {
    readonly portal?: Partial<FakePortalOptions>;
    /** A window manager (openbox) on the display, for frames, focus and window states. */
    readonly windowManager?: boolean;
    /** The screen's size; 1280 x 800 unless given. */
    readonly screen?: { readonly width: number; readonly height: number };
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

export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
    const home = await mkdtemp(join(tmpdir(), 'shell-home-'));
    const runtime = join(home, 'runtime');
    // Stopped last first; whatever started before a failing step is stopped again, so a
    // desktop that could not come up leaves no process keeping the test file alive.
    // A WebKit helper of the app that just ended may still be writing its last files there
    // (ENOTEMPTY): the removal is tried again for a moment.
    const started: (() => Promise<void>)[] = [() => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })];
    const stopAll = async (): Promise<void> => {
        for (const stop of started.reverse()) await stop();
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
        return { display, bus, portal, home, env, stop: stopAll };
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
    return {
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

export interface FileSites {
    readonly seller: SiteFixture;
    readonly foreign: RunningSite;
}

/**
 * The built app's site and the other site, for every test of the calling file: started
 * before its first test and closed after its last. Call at the file's top level.
 */
export function sitesForFile(): FileSites {
    let seller: SiteFixture | undefined;
    let foreign: RunningSite | undefined;
    before(async () => {
        seller = await startBuiltSite();
        foreign = await startForeignSite();
    });
    after(async () => {
        await seller?.site.close();
        await foreign?.close();
    });
    const started = <T>(site: T | undefined): T => {
        if (site === undefined) throw new Error('the sites are started before the first test');
        return site;
    };
    return {
        get seller(): SiteFixture {
            return started(seller);
        },
        get foreign(): RunningSite {
            return started(foreign);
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
