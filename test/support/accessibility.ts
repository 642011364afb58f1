// The accessibility bus for a test desktop, and what assistive technology sees of an app's
// dialogs: the one way to read a native dialog's texts and buttons from outside the app.

import { spawn } from 'node:child_process';
import type { Desktop } from './app_harness.js';
import { waitFor } from './wait.js';
import { run, runGjsScript } from './processes.js';

export interface AccessibilityBus {
    stop(): Promise<void>;
}

/**
 * Starts the AT-SPI bus launcher on the desktop's private session bus (which activates
 * nothing by itself); apps started afterwards register with it.
 */
export async function startAccessibilityBus(desktop: Desktop): Promise<AccessibilityBus> {
    const launcher = spawn('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], {
        env: desktop.env,
        stdio: 'ignore',
        // With the bus daemon and the registry it starts, in a group of its own to stop at once.
        detached: true,
    });
    const exited = new Promise<void>((resolve) => launcher.once('exit', () => resolve()));
    const stop = async (): Promise<void> => {
        if (launcher.pid === undefined || launcher.exitCode !== null || launcher.signalCode !== null) return;
        try {
            process.kill(-launcher.pid, 'SIGTERM');
        } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
        }
        await exited;
    };
    try {
        await waitFor('the accessibility bus', async () => {
            try {
                await run('gdbus', ['call', '--session', '--dest', 'org.a11y.Bus', '--object-path', '/org/a11y/bus', '--method', 'org.a11y.Bus.GetAddress'], {
                    env: desktop.env,
                });
                return true;
            } catch (error) {
                // Not on the bus yet: gdbus reports the unknown name and the poll goes on.
                if ((error as { code?: unknown }).code === 1) return false;
                throw error;
            }
        }, 10_000);
    } catch (error) {
        await stop();
        throw error;
    }
    return { stop };
}

export interface Box {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
}

export interface SeenButton {
    /** Its accessible name: its label's text, or for an icon alone what it does. */
    readonly name: string;
    readonly labels: string[];
    /** In the dialog window's coordinates. */
    readonly extents: Box | null;
}

export interface SeenDialog {
    readonly role: string;
    readonly name: string;
    readonly labels: string[];
    /** The shown buttons, in the toolkit's order. */
    readonly buttons: SeenButton[];
    readonly extents: Box | null;
}

/** The dialogs the process with this pid shows right now; with `everyWindow`, its other windows too. */
export async function dialogsOf(desktop: Desktop, pid: number, everyWindow = false): Promise<SeenDialog[]> {
    const { stdout } = await runGjsScript('atspi_dialogs.js', [String(pid), ...(everyWindow ? ['--windows'] : [])], { env: desktop.env });
    const seen = JSON.parse(stdout) as { found: boolean; dialogs: SeenDialog[] };
    if (!seen.found) throw new Error(`process ${pid} is not registered with the accessibility bus`);
    return seen.dialogs;
}

export interface SeenNode {
    readonly role: string;
    readonly name: string;
    /** For an object without a name: the start of its text (a table cell's, say), or ''. */
    readonly text: string;
    /** 0 for the application's windows. */
    readonly depth: number;
}

export interface SeenTree {
    /** The application's own name, the one a screen reader announces. */
    readonly application: string;
    /** Every object below the application, depth first. */
    readonly nodes: SeenNode[];
}

/** The whole accessibility tree of the process with this pid, as assistive technology reads it. */
export async function treeOf(desktop: Desktop, pid: number): Promise<SeenTree> {
    const { stdout } = await runGjsScript('atspi_tree.js', [String(pid)], { env: desktop.env, maxBuffer: 16 * 1024 * 1024 });
    const seen = JSON.parse(stdout) as { found: boolean; application: { name: string } | null; nodes: SeenNode[] };
    if (!seen.found || !seen.application) throw new Error(`process ${pid} is not registered with the accessibility bus`);
    return { application: seen.application.name, nodes: seen.nodes };
}
