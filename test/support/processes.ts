// Running the tools and GJS scripts the tests drive, and reading the processes the app leaves.

import { execFile, type ExecFileOptions } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './session_bus.js';

/** execFile as a promise of { stdout, stderr }; a failure carries code, stdout and stderr. */
export const run = promisify(execFile);

/**
 * Runs one of test/support's GJS scripts with its arguments; what it wrote, as texts.
 * A failure names the script and shows what it wrote on standard error.
 */
export async function runGjsScript(script: string, args: readonly string[], options: ExecFileOptions = {}): Promise<{ stdout: string; stderr: string }> {
    try {
        const { stdout, stderr } = await run('gjs', ['-m', join(repoRoot, 'test/support', script), ...args], { timeout: 30_000, ...options, encoding: 'utf8' });
        return { stdout, stderr };
    } catch (error) {
        const { stderr } = error as { stderr?: unknown };
        const text = typeof stderr === 'string' ? stderr : '';
        throw new Error(`${script} failed: ${error instanceof Error ? error.message : String(error)}\n${text}`, { cause: error });
    }
}

export interface ProcessEntry {
    readonly pid: number;
    readonly ppid: number;
    readonly pgid: number;
    /** One letter: R, S, D, Z and so on. */
    readonly state: string;
    /** The program's name as the kernel keeps it (15 characters at most: "WebKitWebProces"). */
    readonly name: string;
    /** The command line, its arguments joined by spaces. */
    readonly command: string;
}

/** Every process on the machine, read from /proc. */
export async function processTable(): Promise<ProcessEntry[]> {
    const entries: ProcessEntry[] = [];
    for (const name of await readdir('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        let stat: string;
        let command: string;
        try {
            stat = await readFile(`/proc/${name}/stat`, 'utf8');
            command = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replace(/\0/g, ' ').trim();
        } catch (error) {
            // Gone between the listing and the read: it is not running, which is all we ask.
            const code = (error as NodeJS.ErrnoException).code;
            if (code === 'ENOENT' || code === 'ESRCH') continue;
            throw error;
        }
        // "pid (name) state ppid pgid ...": the name may hold spaces and parentheses itself.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        entries.push({
            pid: Number(name),
            state: fields[0] ?? '',
            ppid: Number(fields[1]),
            pgid: Number(fields[2]),
            name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
            command,
        });
    }
    return entries;
}

/**
 * The process `root` and everything it started: its descendants (WebKit's sandbox puts a
 * process in between) and anything left in its process group, whose parent has gone.
 */
export async function processFamily(root: number): Promise<ProcessEntry[]> {
    const table = await processTable();
    const family = new Set<number>([root]);
    for (let grew = true; grew; ) {
        grew = false;
        for (const entry of table) {
            if (!family.has(entry.pid) && family.has(entry.ppid)) {
                family.add(entry.pid);
                grew = true;
            }
        }
    }
    return table.filter((entry) => family.has(entry.pid) || entry.pgid === root);
}

/** What still runs in the process group `pgid` (the app's, where WebKit's helpers stay), zombies aside. */
export async function leftInGroup(pgid: number): Promise<ProcessEntry[]> {
    return (await processTable()).filter((entry) => entry.pgid === pgid && entry.state !== 'Z');
}

/** WebKit's web processes of the app whose process is `root`. */
async function webProcessesUnder(root: number): Promise<number[]> {
    return (await processFamily(root)).filter((entry) => entry.name.startsWith('WebKitWebProces')).map((entry) => entry.pid);
}

/** Kills (SIGKILL) every web process of the app whose process is `root`, once there is one. */
export async function killWebProcesses(root: number): Promise<void> {
    const deadline = Date.now() + 15_000;
    let pids = await webProcessesUnder(root);
    while (pids.length === 0) {
        if (Date.now() > deadline) throw new Error(`no web process under ${root}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
        pids = await webProcessesUnder(root);
    }
    for (const pid of pids) process.kill(pid, 'SIGKILL');
}
