// Prints, as one JSON line, where the app's kind of main window shows its content inside its
// X window, unmaximised: the frame GTK draws itself where the window is libadwaita's own kind
// (its header bar, and on a display without compositing the solid border it resizes by), or
// nothing where the desktop frames the window. For the engine tests that find the page on
// screen, measured on their own display rather than assumed:
//
//   gjs -m test/support/window_frame.js

import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';
import { mainWindow } from '../../build/src/host/gtk/compat.js';

const app = new Adw.Application({ application_id: 'org.example.WindowFrameProbe' });
app.connect('activate', () => {
    const content = new Gtk.Box({ hexpand: true, vexpand: true });
    const { window, showOwnFrame } = mainWindow(app, content);
    window.set_default_size(640, 480);
    window.present();
    let tries = 0;
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 50, () => {
        const surface = window.get_surface();
        if ((content.get_width() === 0 || surface === null || !window.get_mapped()) && tries++ < 200) return GLib.SOURCE_CONTINUE;
        const [ok, point] = content.compute_point(window, new Graphene.Point({ x: 0, y: 0 }));
        if (!ok) throw new Error('the content has no place in the window');
        const [shiftX, shiftY] = window.get_surface_transform();
        const left = Math.round(shiftX + point.x);
        const top = Math.round(shiftY + point.y);
        print(
            JSON.stringify({
                ownFrame: showOwnFrame !== null,
                left,
                top,
                right: surface.get_width() - left - content.get_width(),
                bottom: surface.get_height() - top - content.get_height(),
            }),
        );
        app.quit();
        return GLib.SOURCE_REMOVE;
    });
});
app.run([]);
