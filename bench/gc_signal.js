// A full garbage collection on SIGUSR2 (WebKit's JavaScriptCore takes SIGUSR1), so the
// benchmark reads memory growth without the collector's timing in it.
import GLib from 'gi://GLib';
import System from 'system';

// GLib 2.80 moved the signal source to GLibUnix; GJS warns at the old name from then on.
const signalAdd = GLib.check_version(2, 80, 0) === null
    ? (...args) => imports.gi.GLibUnix.signal_add_full(...args)
    : (...args) => GLib.unix_signal_add(...args);
signalAdd(GLib.PRIORITY_DEFAULT, 12 /* SIGUSR2 */, () => {
    System.gc();
    print('bench: gc done');
    return GLib.SOURCE_CONTINUE;
});
