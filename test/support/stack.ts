// What the libraries under the app are here, for engine tests of what only some stacks offer:
// each such test asks for the version of the library that offers it, never for a
// distribution's name, and says what it needs when it skips.

import { runGjsScript } from './processes.js';

export type Version = readonly [number, number, number];

export interface Stack {
    readonly gtk: Version;
    readonly adw: Version;
    readonly webkit: Version;
    readonly gjs: Version;
}

let known: Promise<Stack> | undefined;

/** The versions the running libraries report; asked once per test file. */
export function stack(): Promise<Stack> {
    known ??= runGjsScript('stack_versions.js', []).then(({ stdout }) => JSON.parse(stdout) as Stack);
    return known;
}

export function atLeast(version: Version, major: number, minor: number): boolean {
    return version[0] > major || (version[0] === major && version[1] >= minor);
}

export function versionText(version: Version): string {
    return version.join('.');
}
