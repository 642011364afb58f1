// The one place where GIO-style async methods are turned into promise-returning ones. GJS
// only returns promises for methods listed here; everything else in the host awaits them.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { gtkLaunchers } from './compat.js';

let enginePromised = false;

/**
 * The web engine's async methods. Not at import: the first touch of a WebKit class loads the
 * engine's library (about 0.1 s), which has no place before the camera question. Call it
 * before the first engine object is made; the network session's creation does.
 */
export function promisifyEngine(): void {
    if (enginePromised) return;
    enginePromised = true;
    Gio._promisify(WebKit.CookieManager.prototype, 'get_cookies', 'get_cookies_finish');
    Gio._promisify(WebKit.CookieManager.prototype, 'add_cookie', 'add_cookie_finish');
    Gio._promisify(WebKit.CookieManager.prototype, 'delete_cookie', 'delete_cookie_finish');
    Gio._promisify(WebKit.CookieManager.prototype, 'get_all_cookies', 'get_all_cookies_finish');
    Gio._promisify(WebKit.WebsiteDataManager.prototype, 'clear', 'clear_finish');
    Gio._promisify(WebKit.UserContentFilterStore.prototype, 'save', 'save_finish');
    Gio._promisify(WebKit.WebView.prototype, 'can_execute_editing_command', 'can_execute_editing_command_finish');
}

Gio._promisify(Gio, 'app_info_launch_default_for_uri_async', 'app_info_launch_default_for_uri_finish');

// GTK's launchers, where the running GTK has them (4.10 and later).
const launchers = gtkLaunchers();
if (launchers !== null) {
    Gio._promisify(launchers.UriLauncher.prototype, 'launch', 'launch_finish');
    Gio._promisify(launchers.FileLauncher.prototype, 'launch', 'launch_finish');
    Gio._promisify(launchers.FileLauncher.prototype, 'open_containing_folder', 'open_containing_folder_finish');
}

// D-Bus. bus_get is a free function: the helper takes any object holding the pair and, with
// no source object in the callback, finishes through that same object (measured on GJS 1.74).
Gio._promisify(Gio, 'bus_get', 'bus_get_finish');
Gio._promisify(Gio.DBusConnection.prototype, 'call', 'call_finish');

// Files. The bytes variant of replace, because the plain one does not copy its buffer, which
// GJS may collect before the write ends; its typings know no promise form, hence the helper.
Gio._promisify(Gio.File.prototype, 'load_contents_async', 'load_contents_finish');
Gio._promisify(Gio.File.prototype, 'replace_contents_bytes_async', 'replace_contents_finish');

type ReplaceBytes = (
    contents: GLib.Bytes,
    etag: string | null,
    makeBackup: boolean,
    flags: Gio.FileCreateFlags,
    cancellable: Gio.Cancellable | null,
) => Promise<unknown>;

/** Writes the file whole through a temporary file renamed over it, so a reader never sees half of it. */
export async function replaceFileContents(file: Gio.File, text: string): Promise<void> {
    const replace = file.replace_contents_bytes_async.bind(file) as unknown as ReplaceBytes;
    await replace(new GLib.Bytes(new TextEncoder().encode(text)), null, false, Gio.FileCreateFlags.PRIVATE | Gio.FileCreateFlags.REPLACE_DESTINATION, null);
}

// An async call's callback must find everything it touches still alive when it runs: under a
// flood of calls, garbage collection ran while calls were pending and their callbacks went
// missing ("Attempting to run a JS callback during garbage collection"), leaving the calls
// unsettled for good. Every call made through `keptUntilDone` holds its arguments and its
// promise from here until it has settled. Source objects are held by their owners for as long
// as those live (the cookie store keeps its manager); holding them here as well would keep a
// cookie manager past its session, which GJS 1.74 does not survive at exit.
const pendingOperations = new Set<readonly unknown[]>();

export function keptUntilDone<T>(references: readonly unknown[], operation: Promise<T>): Promise<T> {
    const entry = [...references, operation];
    pendingOperations.add(entry);
    return operation.finally(() => pendingOperations.delete(entry));
}
