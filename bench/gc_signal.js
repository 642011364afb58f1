// A full garbage collection on SIGUSR2 (WebKit's JavaScriptCore takes SIGUSR1), so the
// benchmark reads memory growth without the collector's timing in it.
import GLib from 'gi://GLib';
import System from 'system';

// GLib 2.80 moved the signal source to GLibUnix (as signal_add_full, renamed signal_add in
// GJS 1.90); GJS warns at the old names (src/host/gtk/compat.ts makes the same choice).
const unix = GLib.check_version(2, 80, 0) === null ? imports.gi.GLibUnix : null;
const signalAdd = unix === null
    ? (...args) => GLib.unix_signal_add(...args)
    : (...args) => (typeof unix.signal_add === 'function' ? unix.signal_add(...args) : unix.signal_add_full(...args));
// With BENCH_HEAP_DUMPS=FOLDER each collection also writes GJS's heap graph there (N.heap),
// to count what JavaScript keeps between two of them.
const dumps = GLib.getenv('BENCH_HEAP_DUMPS');
let dumped = 0;
signalAdd(GLib.PRIORITY_DEFAULT, 12 /* SIGUSR2 */, () => {
    System.gc();
    if (dumps) System.dumpHeap(GLib.build_filenamev([dumps, `${++dumped}.heap`]));
    print('bench: gc done');
    return GLib.SOURCE_CONTINUE;
});
