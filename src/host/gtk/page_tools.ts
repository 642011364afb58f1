// What a seller reaches for every day in a desktop web app beside the page itself: the app's
// own page when the site cannot be reached, find in page, print, fullscreen, the list of
// shortcuts, and the zoom level shown and kept. Each is drawn by the app over the page
// (toolkit.ts's layers), never inside it.
import type GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { AppActionEntry } from './ui/actions.js';
import { LoadFailurePage } from './ui/error_page.js';
import type { MainWindow } from './ui/window.js';

export interface PageToolsHost {
    /** The app's name, as the window's title and the error page's title give it. */
    readonly name: string;
}

export class PageTools {
    private failure: LoadFailurePage | undefined;

    constructor(private readonly host: PageToolsHost) {}

    readonly actions: readonly AppActionEntry[] = [];

    /** The window exists, with its layers over the screens. */
    attachWindow(_main: MainWindow, layers: Gtk.Overlay): void {
        this.failure = new LoadFailurePage(layers, this.host.name);
    }

    attachView(view: WebKit.WebView): void {
        this.failure?.attach(view);
    }

    showLoadFailure(uri: string, error: GLib.Error): void {
        this.failure?.show(uri, error);
    }

    /** See LoadFailurePage.takeReload. */
    takeReload(): boolean {
        return this.failure?.takeReload() ?? false;
    }

    /** See LoadFailurePage.takeBack. */
    takeBack(): boolean {
        return this.failure?.takeBack() ?? false;
    }
}
