// How an outside address, a saved file or its folder is handed to the desktop.
//
// Gio launches the application from this process, with a launch context the host can give
// the user's own drawing settings (the app sets GSK_RENDERER and the GL switch for itself),
// but it knows nothing of the app's window. GTK's launchers (4.10 and later) take the window
// as parent, so a portal's application chooser comes up over it; they make their own launch
// context, though, which nothing can clean. Where they go through the desktop portal, the
// portal starts the application on the host, from its own environment, and nothing of the
// app's leaks; where they would start it from here, the app's drawing settings would reach
// it. So GTK's launchers are used only where GTK goes through the portal, and Gio elsewhere.
//
// GTK goes through the portal inside a sandbox (it looks for /.flatpak-info), and where
// GDK_DEBUG asks for portals; "no-portals" there wins, as GTK 4.20 and later read it. On a
// desktop outside a sandbox GTK's launchers take the portal too where one answers, but where
// none does they start the application from here, with the app's drawing settings, and
// finding out first would cost a D-Bus round trip: Gio, which is right either way, stays there.

export type LaunchPath = 'gtk-portal' | 'gio';

export interface LaunchPathFacts {
    /** The app runs in a Flatpak sandbox. */
    readonly sandboxed: boolean;
    /** GDK_DEBUG as the user set it; undefined when unset. */
    readonly gdkDebug: string | undefined;
    /** The running GTK has UriLauncher and FileLauncher (4.10 and later). */
    readonly gtkHasLaunchers: boolean;
}

/**
 * The GDK_DEBUG flags as GTK reads them: names between ":", ";", ",", spaces or tabs, in any
 * case; "all" sets every flag but those named beside it.
 */
function gdkDebugFlags(value: string | undefined): (flag: string) => boolean {
    const named = new Set((value ?? '').toLowerCase().split(/[:;, \t]+/).filter((flag) => flag !== ''));
    const all = named.has('all');
    return (flag) => named.has(flag) !== all;
}

/** True where GTK takes the desktop portal for what it opens. */
export function gtkUsesPortal(facts: Pick<LaunchPathFacts, 'sandboxed' | 'gdkDebug'>): boolean {
    const flag = gdkDebugFlags(facts.gdkDebug);
    if (flag('no-portals')) return false;
    return facts.sandboxed || flag('portals');
}

export function launchPath(facts: LaunchPathFacts): LaunchPath {
    return facts.gtkHasLaunchers && gtkUsesPortal(facts) ? 'gtk-portal' : 'gio';
}
