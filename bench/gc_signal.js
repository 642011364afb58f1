// A full garbage collection on SIGUSR2 (WebKit's JavaScriptCore takes SIGUSR1), so the
// benchmark reads memory growth without the collector's timing in it.
import GLib from 'gi://GLib';
import System from 'system';

GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 12 /* SIGUSR2 */, () => {
    System.gc();
    print('bench: gc done');
    return GLib.SOURCE_CONTINUE;
});
