// Prints, as one JSON line, the dialogs an application shows, as assistive technology sees
// them: for each dialog its role, its label texts and its buttons as they are shown, with
// their positions in the dialog's window (the toolkit cannot tell screen positions on X11).
// For the engine tests:
//
//   gjs -m test/support/atspi_dialogs.js PID [--windows]
//
// With --windows, every shown window of the application is listed, not only its dialogs
// (the main window's notices, for one).
// Needs the accessibility bus of the session (AT_SPI_BUS_ADDRESS, or org.a11y.Bus on the
// session bus).

import Atspi from 'gi://Atspi?version=2.0';
import GLib from 'gi://GLib';
import System from 'system';
import { applicationOf, children } from './atspi_common.js';

const pid = Number(System.programArgs[0]);
if (!Number.isInteger(pid) || pid <= 0) {
    printerr('usage: atspi_dialogs.js PID');
    System.exit(2);
}

Atspi.init();

function extents(node) {
    const component = node.get_component_iface();
    if (!component) return null;
    const rect = component.get_extents(Atspi.CoordType.WINDOW);
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

// GTK 4.8 marks shown widgets VISIBLE but not SHOWING, and keeps the layout it does not use
// visible at no size.
function shown(node) {
    if (!node.get_state_set().contains(Atspi.StateType.VISIBLE)) return false;
    const box = extents(node);
    return box === null || (box.width > 0 && box.height > 0);
}

/**
 * Shown labels and buttons below a node, depth first. A button's texts are its own labels;
 * the toolkit may keep other layouts of the same buttons that are not shown.
 */
function collect(node, into, depth = 0) {
    if (depth > 30 || !shown(node)) return;
    const role = node.get_role();
    // GTK 4.18 gives a title label (a shortcut group's, say) the heading role.
    if (role === Atspi.Role.LABEL || role === Atspi.Role.HEADING) into.labels.push(node.get_name());
    else if (role === Atspi.Role.PUSH_BUTTON || role === Atspi.Role.BUTTON) {
        const inner = { labels: [], buttons: [] };
        for (const child of children(node)) collect(child, inner, depth + 1);
        into.buttons.push({ name: node.get_name(), labels: inner.labels, extents: extents(node) });
        return;
    }
    for (const child of children(node)) collect(child, into, depth + 1);
}

const dialogRoles = new Set([Atspi.Role.DIALOG, Atspi.Role.ALERT]);

/** Where no dialog of the app's own is: the page, whose tree is the site's. */
const pageRoles = new Set([Atspi.Role.DOCUMENT_WEB, Atspi.Role.DOCUMENT_FRAME]);

/**
 * The dialog a window shows: the window itself, or (libadwaita's alert dialog, 1.5 and later)
 * a shown alert inside it: the only child of a window of its own, or drawn inside the main
 * window over its content.
 */
function dialogIn(window, depth = 0) {
    if (dialogRoles.has(window.get_role())) return window;
    if (depth > 12 || pageRoles.has(window.get_role()) || (depth > 0 && !shown(window))) return null;
    for (const child of children(window)) {
        const found = dialogIn(child, depth + 1);
        if (found) return found;
    }
    return null;
}
const everyWindow = System.programArgs[1] === '--windows';
const app = applicationOf(pid);
const found = app !== null;
const dialogs = [];
if (app !== null) {
    for (const window of children(app)) {
        try {
            const shownAs = dialogIn(window) ?? (everyWindow ? window : null);
            if (!shownAs || !shown(window)) continue;
            const entry = { role: shownAs.get_role_name(), name: shownAs.get_name(), labels: [], buttons: [], extents: extents(shownAs) };
            collect(shownAs, entry);
            dialogs.push(entry);
        } catch (error) {
            // A window that closed while it was read, or whose parts went (a notice timing
            // out, the error page's parts replaced as Try Again loads), is not shown as read:
            // the caller asks again. A part that went is no object, or one with no interface left.
            if (error instanceof GLib.Error && /no longer exists|Object does not exist at path|No such interface .org\.a11y\.atspi\./.test(error.message)) continue;
            throw error;
        }
    }
}
print(JSON.stringify({ found, dialogs }));
