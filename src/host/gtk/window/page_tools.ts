// What a seller reaches for every day in a desktop web app beside the page itself: find in
// page, print, fullscreen, the list of shortcuts, undo and redo in the page's fields, and the
// zoom level kept. What works on the page (the find bar, the print dialog, the app's own page
// when the site cannot be reached, the zoom shown, undo and redo) is the web view's
// (view/webview.ts); the window keeps its own: fullscreen, the shortcuts window, the zoom file.
import type Gtk from 'gi://Gtk?version=4.0';
import type { KeptZoom } from '../view/webview.js';
import type { ActionHandlers } from './actions.js';
import { shortcutGroups } from '../../../policy/shortcuts.js';
import { shortcutsWindow } from './shortcuts_window.js';
import type { MainWindow } from './window.js';
import type { ZoomStateFile } from './window_state.js';

export class PageTools {
    private main: MainWindow | undefined;
    private keptZoom = 1;
    private shortcuts: Gtk.Window | undefined;

    constructor(private readonly zoomFile: ZoomStateFile) {}

    readonly actions: Pick<ActionHandlers, 'fullscreen' | 'shortcuts'> = {
        fullscreen: () => this.toggleFullscreen(),
        shortcuts: () => this.showShortcuts(),
    };

    /** The zoom the last run ended with; read before the web view exists. */
    async loadZoom(): Promise<void> {
        this.keptZoom = (await this.zoomFile.load()) ?? 1;
    }

    readonly zoom: KeptZoom = {
        initial: () => this.keptZoom,
        changed: (factor) => this.zoomFile.save(factor),
        flush: () => this.zoomFile.flush(),
    };

    /** The window exists. */
    attachWindow(main: MainWindow): void {
        this.main = main;
    }

    private toggleFullscreen(): void {
        const window = this.main?.window;
        if (!window) return;
        if (window.is_fullscreen()) window.unfullscreen();
        else window.fullscreen();
    }

    private showShortcuts(): void {
        // Made once: closing it only hides it.
        this.shortcuts ??= shortcutsWindow(this.main?.window ?? null, shortcutGroups());
        this.shortcuts.present();
    }
}
