// The app's one window. It is the platform's launch surface: it exists before any screen of
// the app and stays empty (white, like the first screen) while the camera question is open.
import Adw from 'gi://Adw?version=1';
import type Gtk from 'gi://Gtk?version=4.0';
import type { Size } from '../../../platform/index.js';

const defaultSize: Size = { width: 1280, height: 800 };

export class MainWindow {
    readonly window: Adw.ApplicationWindow;

    constructor(app: Adw.Application, content: Gtk.Widget) {
        this.window = new Adw.ApplicationWindow({ application: app, title: '' });
        this.window.set_default_size(defaultSize.width, defaultSize.height);
        this.window.set_content(content);
    }

    /** Calls back whenever the window's size may have changed. */
    onResize(callback: () => void): void {
        for (const property of ['default-width', 'default-height', 'maximized']) {
            this.window.connect(`notify::${property}`, callback);
        }
    }

    show(): void {
        this.window.maximize();
        this.window.present();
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
