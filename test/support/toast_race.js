// Drives the app's notices through the sequence that wrote to freed memory inside libadwaita
// 1.2: a notice dismissed by its own button, then at once a download's notice that came and
// went in the same moment, then the saved notice. Exits 0 once every animation is over; the
// fault shows on standard error (G_DEBUG=fatal-criticals makes it end the process).
//
//   gjs -m test/support/toast_race.js
import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { ToastNotices } from '../../build/src/host/gtk/window/toasts.js';

Adw.init();
const overlay = new Adw.ToastOverlay({ child: new Gtk.Label({ label: 'page' }) });
const window = new Gtk.Window({ default_width: 640, default_height: 480, child: overlay });
window.present();
const added = [];
const addToast = Adw.ToastOverlay.prototype.add_toast;
Adw.ToastOverlay.prototype.add_toast = function (toast) {
    added.push(toast);
    return addToast.call(this, toast);
};

const notices = new ToastNotices(overlay);
const loop = new GLib.MainLoop(null, false);
const after = (ms, step) => GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
    step();
    return GLib.SOURCE_REMOVE;
});
after(300, () => {
    notices.show('Saved a.csv in Downloads', { label: 'Open', run: () => undefined });
    after(900, () => {
        // Its own button: libadwaita dismisses the toast itself.
        added.at(-1).dismiss();
        const running = notices.progress('Downloading b.csv: 99 %', { label: 'Cancel', run: () => undefined });
        running.close();
        notices.show('Saved b.csv in Downloads', { label: 'Open', run: () => undefined });
        after(2000, () => loop.quit());
    });
});
loop.run();
print(`done ${added.length}`);
