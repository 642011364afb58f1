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
