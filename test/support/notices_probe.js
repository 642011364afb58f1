// Prints every notice the app shows over the page, and each change of its text, for the
// engine tests: "notice: {texts, buttons}" on standard output, and "notice button: {label,
// x, y}" with the centre of each of its buttons in the window once it has slid in. Reading
// the same through the accessibility bus would walk the whole page on stacks that put the
// page in that tree (GTK 4.14 and later), holding the app's main loop for seconds at a time.
// Imported ahead of the app (see entryRunningFirst).

import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

function descendants(widget, into = []) {
    for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) {
        into.push(child);
        descendants(child, into);
    }
    return into;
}

function describe(toast, title) {
    const widgets = [title, ...descendants(title)];
    const texts = widgets.filter((w) => w instanceof Gtk.Label).map((w) => w.get_label());
    const buttons = [toast.get_button_label(), ...widgets.filter((w) => w instanceof Gtk.Button).map((w) => w.get_label())].filter(Boolean);
    print(`notice: ${JSON.stringify({ texts, buttons })}`);
}

const addToast = Adw.ToastOverlay.prototype.add_toast;
Adw.ToastOverlay.prototype.add_toast = function (toast) {
    const title = toast.get_custom_title();
    if (title) {
        describe(toast, title);
        for (const label of [title, ...descendants(title)].filter((w) => w instanceof Gtk.Label)) {
            label.connect('notify::label', () => describe(toast, title));
        }
    }
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 800, () => {
        for (const button of descendants(this).filter((w) => w instanceof Gtk.Button && w.get_mapped() && w.get_label())) {
            const [ok, bounds] = button.compute_bounds(button.get_root());
            if (!ok) continue;
            const x = Math.round(bounds.get_x() + bounds.get_width() / 2);
            const y = Math.round(bounds.get_y() + bounds.get_height() / 2);
            print(`notice button: ${JSON.stringify({ label: button.get_label(), x, y })}`);
        }
        return GLib.SOURCE_REMOVE;
    });
    return addToast.call(this, toast);
};
