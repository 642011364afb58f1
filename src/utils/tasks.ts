import type { ConsoleLog } from '../platform/index.js';

/**
 * Starts work that nobody waits for. Its failure is not swallowed: it goes to the event
 * loop's report of unhandled errors, exactly as an unawaited promise would.
 */
export function startUnawaited(console: ConsoleLog, work: () => Promise<unknown>): void {
    let running: Promise<unknown>;
    try {
        running = work();
    } catch (error) {
        console.reportUnhandled(error);
        return;
    }
    running.catch((error: unknown) => console.reportUnhandled(error));
}

/** Raised where a value the logic depends on is not there yet. */
export class MissingValueError extends Error {
    constructor(what: string) {
        super(`missing value: ${what}`);
        this.name = 'MissingValueError';
    }
}
