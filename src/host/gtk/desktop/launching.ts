// Hands an outside address, a saved file or its folder to the desktop, the way
// policy/launch_path.ts picks: through GTK's launchers with the window as parent where GTK
// takes the portal, through Gio with the user's own drawing settings everywhere else.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { launchPath } from '../../../policy/launch_path.js';
import { gtkLaunchers, type GtkLaunchers } from '../compat.js';
import { withUserEnvironment } from '../engine/rendering.js';
import { keptUntilDone } from '../promisify.js';

/** Inside a Flatpak, where the app sees only its sandbox's applications. */
export const sandboxed = GLib.file_test('/.flatpak-info', GLib.FileTest.EXISTS);

// GTK reads GDK_DEBUG once, at its start; the app only adds its GL switch to it there and
// puts the user's value back afterwards, which leaves the portal flags as GTK read them.
const portalLaunchers: GtkLaunchers | null = (() => {
    const launchers = gtkLaunchers();
    const path = launchPath({ sandboxed, gdkDebug: GLib.getenv('GDK_DEBUG') ?? undefined, gtkHasLaunchers: launchers !== null });
    return path === 'gtk-portal' ? launchers : null;
})();

/** Opens an address in the desktop's application for its scheme. */
export function openUri(text: string, parent: Gtk.Window | null): Promise<boolean> {
    if (portalLaunchers !== null) {
        const launcher = new portalLaunchers.UriLauncher({ uri: text });
        return keptUntilDone([launcher, parent], launcher.launch(parent, null));
    }
    // The display's context: the application opens on this display, with startup notification.
    const context = withUserEnvironment(parent ? parent.get_display().get_app_launch_context() : new Gio.AppLaunchContext());
    return keptUntilDone([context, text], Gio.app_info_launch_default_for_uri_async(text, context, null));
}

/** Opens a file in the desktop's application for its type. */
export function openFile(file: Gio.File, parent: Gtk.Window | null): Promise<boolean> {
    if (portalLaunchers !== null) {
        const launcher = new portalLaunchers.FileLauncher({ file });
        return keptUntilDone([launcher, parent], launcher.launch(parent, null));
    }
    const context = withUserEnvironment(new Gio.AppLaunchContext());
    return keptUntilDone([context, file], Gio.app_info_launch_default_for_uri_async(file.get_uri(), context, null));
}

/**
 * Where the portal is taken: shows the file in its folder, the portal asking the host's file
 * manager (the sandbox may not reach it on the bus). Null elsewhere, where the caller asks the
 * file manager itself.
 */
export function showInFolderThroughPortal(file: Gio.File, parent: Gtk.Window | null): Promise<boolean> | null {
    if (portalLaunchers === null) return null;
    const launcher = new portalLaunchers.FileLauncher({ file });
    return keptUntilDone([launcher, parent], launcher.open_containing_folder(parent, null));
}
