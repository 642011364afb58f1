// Puts a text on the display's clipboard as another application would, and keeps owning it
// until killed: gjs -m clipboard_owner.js TEXT. Prints "owned" once the clipboard holds it.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

Gtk.init();
const display = Gdk.Display.get_default();
if (display === null) throw new Error('no display');
const clipboard = display.get_clipboard();
clipboard.set(ARGV[0] ?? '');
const loop = new GLib.MainLoop(null, false);
GLib.idle_add(GLib.PRIORITY_LOW, () => {
    print('owned');
    return GLib.SOURCE_REMOVE;
});
loop.run();
