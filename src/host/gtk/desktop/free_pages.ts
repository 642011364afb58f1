// glibc's malloc keeps the memory the UI process frees and gives back by itself only what ends
// up at the top of its heap. Drawn in software, every frame of a page passes three blocks the
// size of the window through it, and a page's load leaves smaller blocks still in use between
// the freed ones: after a heavy page 11 to 23 MiB of free pages stayed resident, in a bare
// WebKit view as in the app, until malloc_trim was called (bench/results.md). GJS cannot call
// it; the app's own small library (native/) can, and this hands the pages back once a page has
// settled: a short while after its load, when most pages have had their first paint, and again
// after the time GJS takes to collect what the load left (its collections free native memory).
import GLib from 'gi://GLib';
import { addTypelibFolder } from '../compat.js';

/** After the last load, the first hand-back and the second; a later load starts both again. */
export const giveBackAfterLoadMs = [2_000, 15_000] as const;

export interface FreePages {
    /** A page of the view finished loading (or failed to). */
    pageLoaded(): void;
}

export interface ShellMemory {
    give_back_free_pages(): boolean;
    limit_arenas(count: number): boolean;
}

/**
 * The UI process's malloc arenas: the main one and one for all other threads. With glibc's
 * own limit (eight per core) the threads WebKit starts and ends in it left dozens, and over
 * 1,000 navigations under load the process grew 0.9 to 2.8 MiB where with two it grew 0.0 to
 * 0.1 (bench/results.md). Set in the process itself: WebKit's own processes, which an
 * environment variable would reach too, keep glibc's default.
 */
export const uiProcessArenas = 2;

/** The typelib's namespace as the build names it (native/ShellMemory-1.0.gir). */
const namespace = 'ShellMemory';
/** The library the typelib names (its shared-library attribute). */
const library = 'libshell-memory.so';

/**
 * The app's library from the folder the build put it in. Null, with one line for the log,
 * where it is not there (a build without its native step): the app then runs as a bare view
 * would, with malloc's free pages and glibc's arenas kept. At once rather than by `import()`:
 * the arena limit has to be in place before GTK and WebKit start their threads, and an
 * import's promise is settled only once the main loop runs.
 */
export function loadShellMemory(folder: string, log: (line: string) => void): ShellMemory | null {
    // The typelib names the library, which GJS opens only at the first call.
    const missing = [`${namespace}-1.0.typelib`, library].find((name) => !GLib.file_test(GLib.build_filenamev([folder, name]), GLib.FileTest.EXISTS));
    if (missing !== undefined) {
        log(`memory: no ${missing === library ? library : `${namespace} typelib`} in ${folder}; free pages stay with malloc`);
        return null;
    }
    addTypelibFolder(folder);
    // The namespace exists only once its folder is known, so it is looked up by name.
    return (imports.gi as unknown as Record<string, ShellMemory>)[namespace] ?? null;
}

/** Hands malloc's free pages back after loads, on the main loop at low priority; nothing without the library. */
export class FreePagesAfterLoads implements FreePages {
    private readonly timers: number[] = [];

    constructor(private readonly memory: ShellMemory | null) {}

    pageLoaded(): void {
        const memory = this.memory;
        if (memory === null) return;
        for (const id of this.timers.splice(0)) GLib.source_remove(id);
        for (const ms of giveBackAfterLoadMs) {
            const id = GLib.timeout_add(GLib.PRIORITY_LOW, ms, () => {
                this.timers.splice(this.timers.indexOf(id), 1);
                memory.give_back_free_pages();
                return GLib.SOURCE_REMOVE;
            });
            this.timers.push(id);
        }
    }
}
