// Running the tools and GJS scripts the tests drive.

import { execFile, type ExecFileOptions } from 'node:child_process';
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

/** WebKit's web processes among the descendants of a process (the sandbox puts one in between). */
async function webProcessesUnder(root: number): Promise<number[]> {
    const { stdout } = await run('ps', ['-e', '-o', 'pid=,ppid=,comm=']);
    const rows = stdout
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter((fields) => fields.length >= 3)
        .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm: comm ?? '' }));
    const descendants = new Set([root]);
    for (let grew = true; grew; ) {
        grew = false;
        for (const row of rows) {
            if (descendants.has(row.ppid) && !descendants.has(row.pid)) {
                descendants.add(row.pid);
                grew = true;
            }
        }
    }
    return rows.filter((row) => descendants.has(row.pid) && row.comm.startsWith('WebKitWebProces')).map((row) => row.pid);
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
