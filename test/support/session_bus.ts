// A private D-Bus session bus, and the fake camera portal on it, for engine tests.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root, from build/test/support/ where this file runs. */
export const repoRoot: string = fileURLToPath(new URL('../../../', import.meta.url));

const startTimeoutMs = 10_000;
const stopTimeoutMs = 5_000;

export interface PrivateBus {
    readonly address: string;
    stop(): Promise<void>;
}

export interface FakePortalOptions {
    /** The Response code, no answer at all, or the lockdown's NotAllowed error. */
    readonly response: 0 | 1 | 2 | 'none' | 'not-allowed';
    readonly cameraPresent: boolean;
    /** A file that gets one JSON line per call the portal receives. */
    readonly logFile?: string;
    /** 'other' hands out a handle of the portal's own choosing, as portals before 0.9 did. */
    readonly handle?: 'expected' | 'other';
    readonly delayMs?: number;
    /** Also serve OpenURI, recording what it is asked to open in the log file. */
    readonly openUri?: boolean;
}

export interface FakePortal {
    stop(): Promise<void>;
}

// A session bus that only ever holds what a test puts on it. The stock session
// configuration would start the machine's own services on demand, the real portal among
// them, and a test about a missing portal would then talk to whatever is installed.
const busConfig = (socketDir: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts dbus-daemon on a configuration of its own; resolves with its address. */
export async function startPrivateSessionBus(): Promise<PrivateBus> {
    const dir = await mkdtemp(join(tmpdir(), 'private-bus-'));
    const configFile = join(dir, 'bus.conf');
    // The directory name comes from mkdtemp: letters, digits and dashes only, nothing the
    // XML could mistake for markup.
    await writeFile(configFile, busConfig(dir));
    const daemon = spawn('dbus-daemon', [`--config-file=${configFile}`, '--nofork', '--print-address'], {
        stdio: ['ignore', 'pipe', 'pipe'],
    });
    let address: string;
    try {
        address = await firstLine(daemon, () => true, 'dbus-daemon to print its address');
    } catch (error) {
        await stopChild(daemon);
        await rm(dir, { recursive: true, force: true });
        throw error;
    }
    return {
        address,
        async stop(): Promise<void> {
            await stopChild(daemon);
            await rm(dir, { recursive: true, force: true });
        },
    };
}

/** Starts test/support/fake_portal.js on the bus; resolves once it owns the portal's name. */
export async function startFakePortal(address: string, options: FakePortalOptions): Promise<FakePortal> {
    const env: NodeJS.ProcessEnv = {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: address,
        FAKE_PORTAL_RESPONSE: String(options.response),
        FAKE_CAMERA_PRESENT: options.cameraPresent ? '1' : '0',
        FAKE_PORTAL_HANDLE: options.handle ?? 'expected',
        FAKE_PORTAL_DELAY_MS: String(options.delayMs ?? 0),
        FAKE_OPEN_URI: options.openUri === true ? '1' : '0',
    };
    delete env.FAKE_PORTAL_LOG;
    if (options.logFile !== undefined) env.FAKE_PORTAL_LOG = options.logFile;
    const portal = spawn('gjs', ['-m', join(repoRoot, 'test/support/fake_portal.js')], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
        await firstLine(portal, (line) => line === 'ready', 'the fake portal to own its name');
    } catch (error) {
        await stopChild(portal);
        throw error;
    }
    return { stop: (): Promise<void> => stopChild(portal) };
}

/** The first stdout line that passes the test, within the start timeout. */
function firstLine(child: ChildProcess, accept: (line: string) => boolean, what: string): Promise<string> {
    return new Promise((resolve, reject) => {
        let stdout = '';
        let stderr = '';
        const finish = (error: Error | null, line = ''): void => {
            clearTimeout(timer);
            child.stdout?.off('data', onStdout);
            child.stderr?.off('data', onStderr);
            child.off('exit', onExit);
            child.off('error', onError);
            // Keep draining what it writes later, so that a full pipe never blocks it.
            child.stdout?.resume();
            child.stderr?.resume();
            if (error === null) resolve(line);
            else reject(error);
        };
        const onStdout = (chunk: Buffer): void => {
            stdout += chunk.toString('utf8');
            let end: number;
            while ((end = stdout.indexOf('\n')) >= 0) {
                const line = stdout.slice(0, end).trim();
                stdout = stdout.slice(end + 1);
                if (accept(line)) {
                    finish(null, line);
                    return;
                }
            }
        };
        const onStderr = (chunk: Buffer): void => {
            stderr += chunk.toString('utf8');
        };
        const onExit = (code: number | null, signal: string | null): void =>
            finish(new Error(`waiting for ${what}: it exited (${code ?? signal}); stderr: ${stderr}`));
        const onError = (error: Error): void => finish(new Error(`waiting for ${what}: ${error.message}`));
        const timer = setTimeout(
            () => finish(new Error(`waiting for ${what}: nothing after ${startTimeoutMs} ms; stderr: ${stderr}`)),
            startTimeoutMs,
        );
        child.stdout?.on('data', onStdout);
        child.stderr?.on('data', onStderr);
        child.on('exit', onExit);
        child.on('error', onError);
    });
}

/** Ends the child, forcibly if it ignores the polite request, and waits until it is gone. */
async function stopChild(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    if (await exited(child, stopTimeoutMs)) return;
    child.kill('SIGKILL');
    if (!(await exited(child, stopTimeoutMs))) {
        throw new Error(`process ${child.pid} did not end after SIGKILL`);
    }
}

function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
    return new Promise((resolve) => {
        const timer = setTimeout(() => {
            child.off('exit', onExit);
            resolve(false);
        }, timeoutMs);
        const onExit = (): void => {
            clearTimeout(timer);
            resolve(true);
        };
        child.once('exit', onExit);
    });
}

/** The calls the fake portal recorded in its log file, oldest first; none before its first. */
export async function readPortalLog<T>(logFile: string): Promise<T[]> {
    let text: string;
    try {
        text = await readFile(logFile, 'utf8');
    } catch (error) {
        // A portal that was never called writes nothing.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
    }
    return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as T);
}
