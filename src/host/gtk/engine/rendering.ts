// Reads the machine's render nodes and applies the drawing path chosen for them; runs before
// GTK starts, since GTK reads GSK_RENDERER once, when it creates its first renderer, and
// GDK_DEBUG and GDK_DISABLE once, in its own start.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { glOffSwitch } from '../compat.js';
import { chooseRendering, type RenderNode, type RenderingChoice } from '../../../policy/rendering.js';

const factEnv = ['GSK_RENDERER', 'GDK_DEBUG', 'GDK_DISABLE', 'LIBGL_ALWAYS_SOFTWARE', 'GALLIUM_DRIVER'] as const;

/** The variable that switched GL off in GTK's start and the user's value of it (null: unset), until it is given back. */
let userGlSwitch: { readonly variable: string; readonly value: string | null } | null = null;

/**
 * What the user had for each variable the app set for its own drawing (null: unset). They
 * stay set in the app, as GTK and WebKit read them late, and an application opened for a
 * link or a download gets the user's values back through its launch context.
 */
const userValues = new Map<string, string | null>();

function setForTheApp(name: string, value: string): void {
    if (!userValues.has(name)) userValues.set(name, GLib.getenv(name));
    GLib.setenv(name, value, true);
}

function renderNodes(): RenderNode[] {
    let children: Gio.FileEnumerator;
    try {
        children = Gio.File.new_for_path('/dev/dri').enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
    } catch (error) {
        // No DRM devices at all, as on a head-less server or in a container without them.
        if (error instanceof GLib.Error && error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.NOT_FOUND)) return [];
        throw error;
    }
    const nodes: RenderNode[] = [];
    try {
        for (let info = children.next_file(null); info !== null; info = children.next_file(null)) {
            const name = info.get_name();
            if (/^renderD\d+$/.test(name)) nodes.push({ name, driver: driverOf(name) });
        }
    } finally {
        children.close(null);
    }
    return nodes.sort((a, b) => a.name.localeCompare(b.name));
}

function driverOf(node: string): string | null {
    try {
        return GLib.path_get_basename(GLib.file_read_link(`/sys/class/drm/${node}/device/driver`));
    } catch (error) {
        // No sysfs entry (a container's bind-mounted node): a driver we cannot name counts as a GPU.
        if (error instanceof GLib.Error) return null;
        throw error;
    }
}

/** Decides once, sets GSK_RENDERER where the choice asks for it and says so on stderr. */
export function chooseAndApplyRendering(): RenderingChoice {
    const env: Record<string, string | undefined> = {};
    for (const name of factEnv) env[name] = GLib.getenv(name) ?? undefined;
    let nodes: RenderNode[];
    try {
        nodes = renderNodes();
    } catch (error) {
        // Unreadable /dev/dri: the safe path is the one that draws everywhere.
        printerr(`rendering: cannot read /dev/dri (${error instanceof Error ? error.message : String(error)})`);
        nodes = [];
    }
    const choice = chooseRendering({ renderNodes: nodes, env, glOffSwitch: glOffSwitch() });
    if (choice.gskRenderer !== null) setForTheApp('GSK_RENDERER', choice.gskRenderer);
    if (choice.glOffEnv !== null) {
        const { variable, value } = choice.glOffEnv;
        userGlSwitch = { variable, value: env[variable] ?? null };
        GLib.setenv(variable, value, true);
    }
    // Stays set: WebKit reads it at its first view, long after GTK's start.
    if (choice.compositingOffInEngine) setForTheApp('WEBKIT_DISABLE_COMPOSITING_MODE', '1');
    printerr(choice.logLine);
    return choice;
}

/**
 * Call once GTK is up (it has read the GL switch by then): the user's value again for what
 * the app starts, so an application opened for a link does not start without GL.
 */
export function restoreAfterGtkStart(): void {
    if (userGlSwitch === null) return;
    if (userGlSwitch.value === null) GLib.unsetenv(userGlSwitch.variable);
    else GLib.setenv(userGlSwitch.variable, userGlSwitch.value, true);
    userGlSwitch = null;
}

/** Gives a launch context the user's own values of what the app set for its drawing. */
export function withUserEnvironment(context: Gio.AppLaunchContext): Gio.AppLaunchContext {
    for (const [name, value] of userValues) {
        if (value === null) context.unsetenv(name);
        else context.setenv(name, value);
    }
    return context;
}
