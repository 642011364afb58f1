// The app's one window. It is the platform's launch surface: it exists before any screen of
// the app and stays empty (white, like the first screen) while the camera question is open.
//
// Its frame is the desktop's counterpart of a phone's status bar: title, close, minimise and
// maximise, and nothing of the app's own (no bar, button or progress) around the web view.
// Where the exit question can be drawn inside the window (libadwaita 1.5 and later), the window
// is libadwaita's own kind and draws that frame itself, as a header bar that fullscreen hides;
// before that, a plain GTK window that the desktop frames (server-side under X11, where the
// window manager offers it). compat.ts picks which. Over the web view come only what the
// seller asks for (the find bar, the zoom level) and the app's page for a site that cannot be
// reached (page_tools.ts).
import type Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type Adw from 'gi://Adw?version=1';
import type { Size } from '../../../platform/index.js';
import type { WindowGeometry } from '../../../utils/window_geometry.js';
import { mainWindow } from '../compat.js';

const defaultSize: Size = { width: 1280, height: 800 };
/** How long after fullscreen the window manager has to restore the window it was entered from. */
const returnSettleMs = 2000;

export class MainWindow {
    readonly window: Gtk.ApplicationWindow;
    /** The geometry last seen outside fullscreen. */
    private windowed: WindowGeometry | null = null;
    /** The window fullscreen was entered from, until the window is back to it. */
    private beforeFullscreen: WindowGeometry | null = null;
    private returnTimer: number | null = null;
    private readonly showOwnFrame: ((shown: boolean) => void) | null;

    constructor(
        app: Adw.Application,
        private readonly content: Gtk.Widget,
    ) {
        ({ window: this.window, showOwnFrame: this.showOwnFrame } = mainWindow(app, content));
        this.window.set_default_size(defaultSize.width, defaultSize.height);
        this.window.connect('notify::fullscreened', () => this.onFullscreenChanged());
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
        // Fullscreen is for one run (F11 leaves it): what is kept is the window it was entered
        // from (fullscreen reports itself as not maximised), until the window is back to it.
        this.settleReturn();
        if (this.beforeFullscreen) return this.beforeFullscreen;
        const geometry = { width: window.default_width, height: window.default_height, maximized: window.is_maximized() };
        if (!window.is_fullscreen()) this.windowed = geometry;
        return geometry;
    }

    private onFullscreenChanged(): void {
        this.showOwnFrame?.(!this.window.is_fullscreen());
        if (this.window.is_fullscreen()) {
            this.beforeFullscreen ??= this.windowed;
            return;
        }
        this.settleReturn();
        // A window manager that does not restore the state it left must not hold the kept
        // geometry forever: after a moment, the window is taken as it is.
        if (this.beforeFullscreen && this.returnTimer === null) {
            this.returnTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, returnSettleMs, () => {
                this.returnTimer = null;
                this.beforeFullscreen = null;
                return GLib.SOURCE_REMOVE;
            });
        }
    }

    /**
     * Leaving fullscreen for a maximised window, an X11 window manager reports the new size
     * before the maximised state, and GTK takes the maximised size for the unmaximised one in
     * between: once the window is maximised again, its unmaximised size is put back.
     */
    private settleReturn(): void {
        const kept = this.beforeFullscreen;
        const window = this.window;
        if (!kept || window.is_fullscreen() || window.is_maximized() !== kept.maximized) return;
        this.beforeFullscreen = null;
        if (this.returnTimer !== null) {
            GLib.source_remove(this.returnTimer);
            this.returnTimer = null;
        }
        if (kept.maximized && (window.default_width !== kept.width || window.default_height !== kept.height)) {
            window.set_default_size(kept.width, kept.height);
        }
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

    /** The logical size of what the window shows inside its frame, the screens' idea of the screen. */
    get size(): Size {
        const { window, content } = this;
        const width = content.get_width() || window.get_width() || window.default_width || defaultSize.width;
        const height = content.get_height() || window.get_height() || window.default_height || defaultSize.height;
        return { width, height };
    }
}
