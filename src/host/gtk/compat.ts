// The one place where the host meets an API whose form differs between the GNOME stacks it
// runs on: Debian 12's (GLib 2.74, GTK 4.8, GJS 1.74) and today's (GLib 2.84 and later,
// GTK 4.18 and later, GJS 1.82 and later). Each choice is made by asking the running library
// what it has, never by the distribution's name, so a stack in between takes whichever form
// its own library offers. The typings are generated from the machine's own GIR files, so only
// the form of the stack at hand is typed there; the other form is reached through the narrow
// shapes below.
import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { GlOffSwitch } from '../../policy/rendering.js';

/** GLib 2.80 moved the Unix-only API into GLibUnix and GioUnix; GJS 1.80 and later warn, with a stack on standard error, at every use of the old names. */
const unixNamespacesMoved = GLib.check_version(2, 80, 0) === null;

interface GLibUnixApi {
    signal_add(priority: number, signal: number, handler: () => boolean): number;
    set_fd_nonblocking(fd: number, nonblock: boolean): boolean;
}

/**
 * GLibUnix as GJS 1.82 gives it: the signal source by its C function's name only. GJS 1.90
 * names it signal_add and warns at signal_add_full as renamed.
 */
interface GLibUnixNamespace {
    signal_add?: GLibUnixApi['signal_add'];
    signal_add_full?: GLibUnixApi['signal_add'];
    set_fd_nonblocking: GLibUnixApi['set_fd_nonblocking'];
}

interface UnixOutputStreamClass {
    new (properties: { fd: number; close_fd: boolean }): Gio.OutputStream & Gio.PollableOutputStream;
}

interface GioUnixApi {
    OutputStream: UnixOutputStreamClass;
}

/** GJS's legacy importer, which loads a namespace synchronously and exists in ES modules too. */
declare const imports: { gi: Record<string, unknown> & { versions: Record<string, string> } };

interface OldGLibUnixApi {
    unix_signal_add: GLibUnixApi['signal_add'];
    unix_set_fd_nonblocking: GLibUnixApi['set_fd_nonblocking'];
}

const oldGLib = GLib as unknown as OldGLibUnixApi;

function glibUnixApi(): GLibUnixApi {
    if (!unixNamespacesMoved) {
        return {
            signal_add: (priority, signal, handler) => oldGLib.unix_signal_add(priority, signal, handler),
            set_fd_nonblocking: (fd, nonblock) => oldGLib.unix_set_fd_nonblocking(fd, nonblock),
        };
    }
    const unix = imports.gi.GLibUnix as GLibUnixNamespace;
    const signalAdd = typeof unix.signal_add === 'function' ? unix.signal_add : unix.signal_add_full;
    if (typeof signalAdd !== 'function') throw new Error('GLibUnix has neither signal_add nor signal_add_full');
    return { signal_add: signalAdd, set_fd_nonblocking: unix.set_fd_nonblocking };
}

const glibUnix = glibUnixApi();

const UnixOutputStream: UnixOutputStreamClass = unixNamespacesMoved
    ? (imports.gi.GioUnix as GioUnixApi).OutputStream
    : (Gio as unknown as { UnixOutputStream: UnixOutputStreamClass }).UnixOutputStream;

/** Calls the handler on the main loop when the process receives the signal (SIGINT, SIGTERM, ...). */
export function onUnixSignal(signal: number, handler: () => boolean): number {
    return glibUnix.signal_add(GLib.PRIORITY_DEFAULT, signal, handler);
}

/** Makes the descriptor non-blocking. */
export function setNonBlocking(fd: number): void {
    glibUnix.set_fd_nonblocking(fd, true);
}

/** A pollable output stream on a descriptor the stream does not own. */
export function outputStreamOnFd(fd: number): Gio.OutputStream & Gio.PollableOutputStream {
    return new UnixOutputStream({ fd, close_fd: false });
}

interface CssProviderForms {
    /** GTK 4.12 and later. */
    load_from_string?: (text: string) => void;
    /** GTK before 4.12 takes the text alone; from 4.12 on it wants a length as well (and is deprecated). */
    load_from_data(text: string, length?: number): void;
}

/** Replaces what the provider holds with the style sheet's text. */
export function loadCss(provider: Gtk.CssProvider, text: string): void {
    const forms = provider as unknown as CssProviderForms;
    if (typeof forms.load_from_string === 'function') forms.load_from_string(text);
    else forms.load_from_data(text);
}

/**
 * GTK 4.16 moved the switch from GDK_DEBUG=gl-disable to GDK_DISABLE=gl, and warns
 * ("Unrecognized value") at the old one, which it then ignores. GTK's version is known
 * before GTK starts: it is the library's own.
 */
export function glOffSwitch(): GlOffSwitch {
    return Gtk.check_version(4, 16, 0) === null ? { variable: 'GDK_DISABLE', flag: 'gl' } : { variable: 'GDK_DEBUG', flag: 'gl-disable' };
}

/** What the exit question uses of libadwaita's adaptive alert dialog (Debian 12's typings have none). */
export interface AdaptiveAlertDialog {
    add_css_class(name: string): void;
    /** Adw.DialogPresentationMode: floating, a bottom sheet, or chosen by the window's size. */
    set_presentation_mode(mode: number): void;
    add_response(id: string, label: string): void;
    set_close_response(response: string): void;
    set_default_response(response: string | null): void;
    /** Shows the dialog inside the parent's window; closing it is the dialog's own. */
    present(parent: Gtk.Widget | null): void;
    /** Closes it as Escape does, with the close response. */
    close(): boolean;
    /** Closes it with no response at all. */
    force_close(): void;
    get_root(): Gtk.Root | null;
    connect(signal: 'response', handler: (dialog: AdaptiveAlertDialog, response: string) => void): number;
}

type AdaptiveAlertDialogClass = new (properties: { heading: string; body: string }) => AdaptiveAlertDialog;

interface AdaptiveDialogApi {
    AlertDialog?: AdaptiveAlertDialogClass;
    DialogPresentationMode?: { AUTO: number };
}

/**
 * libadwaita 1.5 and later: Adw.AlertDialog, drawn inside its window rather than as a window
 * of its own (inside libadwaita's own window kind: see `mainWindow`), floating over the
 * window's middle, or as a sheet along its bottom edge where the window is as narrow as a
 * phone, where a click outside it closes it. The alert dialog itself starts as always
 * floating: the window's size decides only once its presentation is set to automatic.
 * Before 1.5 there is only Adw.MessageDialog (a window of its own, deprecated from 1.6 on);
 * null then.
 */
export function adaptiveAlertDialog(): { readonly Dialog: AdaptiveAlertDialogClass; readonly automatic: number } | null {
    const adw = Adw as unknown as AdaptiveDialogApi;
    if (!adw.AlertDialog || !adw.DialogPresentationMode) return null;
    return { Dialog: adw.AlertDialog, automatic: adw.DialogPresentationMode.AUTO };
}

/** What the main window uses of libadwaita's toolbar view (1.4 and later; Debian 12's typings have none). */
interface ToolbarView extends Gtk.Widget {
    add_top_bar(bar: Gtk.Widget): void;
    set_content(content: Gtk.Widget): void;
    set_reveal_top_bars(reveal: boolean): void;
    set_extend_content_to_top_edge(extend: boolean): void;
}

export interface MainWindowParts {
    readonly window: Gtk.ApplicationWindow;
    /** Shows or hides the frame the window draws itself; null where the desktop draws it. */
    readonly showOwnFrame: ((shown: boolean) => void) | null;
}

/**
 * The main window with the content inside. Where libadwaita has its adaptive alert dialog,
 * the window is libadwaita's own kind, the only one that draws such a dialog inside itself
 * (over any other window it is a window of its own, which never becomes a bottom sheet and
 * which no click outside closes). That kind draws its own frame, as the desktop does not:
 * a header bar with the title and the window's buttons (move, close, maximise, and the
 * edges to resize), which fullscreen hides. Before 1.5 every dialog is a window of its own
 * anyway, and the main window stays a plain GTK window that the desktop frames.
 */
export function mainWindow(app: Adw.Application, content: Gtk.Widget): MainWindowParts {
    const adw = Adw as unknown as { ToolbarView?: new () => ToolbarView };
    if (!adaptiveAlertDialog() || !adw.ToolbarView) {
        const window = new Gtk.ApplicationWindow({ application: app, title: '' });
        window.set_child(content);
        return { window, showOwnFrame: null };
    }
    const window = new Adw.ApplicationWindow({ application: app, title: '' });
    const frame = new adw.ToolbarView();
    // The header bar shows the window's title while it has no title widget of its own.
    frame.add_top_bar(new Adw.HeaderBar());
    frame.set_content(content);
    window.set_content(frame);
    return {
        window,
        // Hidden, the header bar slides away and the content takes its place.
        showOwnFrame: (shown) => {
            frame.set_extend_content_to_top_edge(!shown);
            frame.set_reveal_top_bars(shown);
        },
    };
}

/** What the host uses of GTK's launchers, once promisified (Debian 12's typings have none). */
export interface UriLauncher {
    launch(parent: Gtk.Window | null, cancellable: Gio.Cancellable | null): Promise<boolean>;
}

export interface FileLauncher {
    launch(parent: Gtk.Window | null, cancellable: Gio.Cancellable | null): Promise<boolean>;
    open_containing_folder(parent: Gtk.Window | null, cancellable: Gio.Cancellable | null): Promise<boolean>;
}

export interface GtkLaunchers {
    readonly UriLauncher: new (properties: { uri: string }) => UriLauncher;
    readonly FileLauncher: new (properties: { file: Gio.File }) => FileLauncher;
}

/**
 * GTK 4.10 and later: Gtk.UriLauncher and Gtk.FileLauncher, which open an address or a file
 * with the window as parent (a portal's chooser comes up over it). Before 4.10 there is only
 * Gio's launch; null then.
 */
export function gtkLaunchers(): GtkLaunchers | null {
    const gtk = Gtk as unknown as Partial<GtkLaunchers>;
    return gtk.UriLauncher && gtk.FileLauncher ? { UriLauncher: gtk.UriLauncher, FileLauncher: gtk.FileLauncher } : null;
}

interface TypelibSearch {
    prepend_search_path(folder: string): void;
    prepend_library_path(folder: string): void;
}

/**
 * Lets GJS find a typelib, and the library it names, in the folder. GJS 1.82 and before
 * look namespaces up through gobject-introspection's libgirepository-1.0 (GIRepository 2.0,
 * whose paths are set on the class); later GJS through GLib's libgirepository-2.0
 * (GIRepository 3.0, whose paths belong to the default repository). The running GJS says
 * which by the library it has loaded: setting the other one's paths would change nothing.
 */
export function addTypelibFolder(folder: string): void {
    const [, maps] = GLib.file_get_contents('/proc/self/maps');
    const loaded = new TextDecoder().decode(maps);
    const gi = imports.gi;
    let search: TypelibSearch;
    if (loaded.includes('libgirepository-2.0.so')) {
        gi.versions.GIRepository = '3.0';
        search = (gi.GIRepository as { Repository: { dup_default(): TypelibSearch } }).Repository.dup_default();
    } else if (loaded.includes('libgirepository-1.0.so')) {
        gi.versions.GIRepository = '2.0';
        search = (gi.GIRepository as { Repository: TypelibSearch }).Repository;
    } else {
        throw new Error('GJS has neither libgirepository-1.0 nor libgirepository-2.0 loaded');
    }
    search.prepend_search_path(folder);
    search.prepend_library_path(folder);
}
