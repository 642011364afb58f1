// The app's one window. It is the platform's launch surface: it exists before any screen of
// the app and stays empty (white, like the first screen) while the camera question is open.
//
// A plain GTK application window with no title bar of its own: the desktop draws the frame
// around it (title, close, minimise and maximise; server-side under X11, where the window
// manager offers it), or GTK draws its own minimal controls where the desktop draws none.
// That frame is the desktop's counterpart of a phone's status bar: nothing of the app's own
// (no bar, button or progress) is drawn around the web view. Over it come only what the
// seller asks for (the find bar, the zoom level) and the app's page for a site that cannot
// be reached (page_tools.ts).
import type Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type Adw from 'gi://Adw?version=1';
import type { Size } from '../../../platform/index.js';
import type { WindowGeometry } from '../../../utils/window_geometry.js';

const defaultSize: Size = { width: 1280, height: 800 };

export class MainWindow {
    readonly window: Gtk.ApplicationWindow;
    /** The geometry last seen outside fullscreen. */
    private windowed: WindowGeometry | null = null;

    constructor(app: Adw.Application, content: Gtk.Widget) {
        this.window = new Gtk.ApplicationWindow({ application: app, title: '' });
        this.window.set_default_size(defaultSize.width, defaultSize.height);
        this.window.set_child(content);
    }

    /** Calls back whenever the window's size may have changed. */
    onResize(callback: () => void): void {
        for (const property of ['default-width', 'default-height', 'maximized']) {
            this.window.connect(`notify::${property}`, callback);
        }
    }

    /** Shows the window with the geometry of the last run; maximised when there is none. */
    show(geometry: WindowGeometry | null): void {
        if (geometry) this.window.set_default_size(geometry.width, geometry.height);
        if (!geometry || geometry.maximized) this.window.maximize();
        this.window.present();
    }

    /**
     * What to remember: the size the window has when not maximised (GTK keeps it as the
     * default size while maximised), and whether it is maximised.
     */
    get geometry(): WindowGeometry {
        const window = this.window;
        // Fullscreen is for one run (F11 leaves it): what is kept is the window it leaves to,
        // which fullscreen reports as not maximised.
        if (window.is_fullscreen() && this.windowed) return this.windowed;
        const geometry = { width: window.default_width, height: window.default_height, maximized: window.is_maximized() };
        if (!window.is_fullscreen()) this.windowed = geometry;
        return geometry;
    }

    /**
     * Runs `action` once, after the window's next paint, or after `fallbackMs` if none comes
     * by then (a window off screen paints nothing).
     */
    afterNextPaint(fallbackMs: number, action: () => void): void {
        const clock = this.window.get_frame_clock();
        let painted = 0;
        let fallback = 0;
        const once = (): void => {
            if (clock !== null && painted !== 0) clock.disconnect(painted);
            if (fallback !== 0) GLib.source_remove(fallback);
            painted = fallback = 0;
            action();
        };
        if (clock !== null) painted = clock.connect('after-paint', (_clock: Gdk.FrameClock) => once());
        fallback = GLib.timeout_add(GLib.PRIORITY_DEFAULT, fallbackMs, () => {
            fallback = 0;
            once();
            return GLib.SOURCE_REMOVE;
        });
    }

    set title(title: string) {
        this.window.set_title(title);
    }

    /** The window's logical size, the screens' idea of the screen. */
    get size(): Size {
        const window = this.window;
        const width = window.get_width() || window.default_width || defaultSize.width;
        const height = window.get_height() || window.default_height || defaultSize.height;
        return { width, height };
    }
}
