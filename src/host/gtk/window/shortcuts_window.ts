// GTK's shortcuts window, listing the app's keys in groups. GTK 4.8 can fill one only from a
// builder description (adding sections from code came with 4.14), so the list is written as
// one, every text escaped. GTK 4.18 deprecates the widget for libadwaita 1.8's dialog, which
// Debian 13 (libadwaita 1.7) does not have yet; the builder form works on both.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import type { ShortcutGroup } from '../../../policy/shortcuts.js';

const escape = (text: string): string => GLib.markup_escape_text(text, -1);

function property(name: string, value: string): string {
    return `<property name="${name}">${escape(value)}</property>`;
}

function description(groups: readonly ShortcutGroup[]): string {
    const body = groups
        .filter((group) => group.shortcuts.length > 0)
        .map((group) => {
            const shortcuts = group.shortcuts
                .map((s) => `<child><object class="GtkShortcutsShortcut">${property('title', s.title)}${property('accelerator', s.accels.join(' '))}</object></child>`)
                .join('');
            return `<child><object class="GtkShortcutsGroup">${property('title', group.title)}${shortcuts}</object></child>`;
        })
        .join('');
    return (
        '<interface><object class="GtkShortcutsWindow" id="shortcuts">' +
        property('modal', 'true') +
        `<child><object class="GtkShortcutsSection">${property('section-name', 'shortcuts')}${property('max-height', '18')}${body}</object></child>` +
        '</object></interface>'
    );
}

/** A shortcuts window over `parent`, to present; Escape or its close button hides it. */
export function shortcutsWindow(parent: Gtk.Window | null, groups: readonly ShortcutGroup[]): Gtk.Window {
    const builder = Gtk.Builder.new_from_string(description(groups), -1);
    const window = builder.get_object<Gtk.Window>('shortcuts');
    if (!window) throw new Error('the shortcuts description made no window');
    window.set_transient_for(parent);
    window.set_title('Keyboard Shortcuts');
    window.set_hide_on_close(true);
    return window;
}
