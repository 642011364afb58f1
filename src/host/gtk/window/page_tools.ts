// What a seller reaches for every day in a desktop web app beside the page itself: the app's
// own page when the site cannot be reached, find in page, print, fullscreen, the list of
// shortcuts, undo and redo in the page's fields, and the zoom level shown and kept. Each is
// drawn by the app over the page (toolkit.ts's layers), never inside it. Their keys are the
// app's before the page sees them, but for undo and redo, which the page may keep.
import type GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog } from '../../../platform/index.js';
import { withControlsEscaped } from '../../../utils/log_text.js';
import type { KeptZoom } from './desktop.js';
import type { AppActionEntry } from './actions.js';
import { LoadFailurePage } from './error_page.js';
import { PagePrinter } from './print_dialog.js';
import { FindBar } from './find_bar.js';
import { shortcutGroups } from '../../../policy/shortcuts.js';
import { shortcutsWindow } from './shortcuts_window.js';
import type { MainWindow } from './window.js';
import { ZoomIndicator } from './zoom_indicator.js';
import type { ZoomStateFile } from './window_state.js';

export interface PageToolsHost {
    /** The app's name, as the window's title and the error page's title give it. */
    readonly name: string;
    readonly console: ConsoleLog;
    readonly zoomFile: ZoomStateFile;
    /** Every action of the app with its keys (the host's and these), for the shortcuts window. */
    readonly allActions: () => readonly AppActionEntry[];
}

export class PageTools {
    private main: MainWindow | undefined;
    private view: WebKit.WebView | undefined;
    private failure: LoadFailurePage | undefined;
    private finder: FindBar | undefined;
    private zoomShown: ZoomIndicator | undefined;
    private keptZoom = 1;
    private shortcuts: Gtk.Window | undefined;
    private readonly printer = new PagePrinter((error) => this.host.console.log(`Printing failed: ${withControlsEscaped(error.message)}`));

    constructor(private readonly host: PageToolsHost) {}

    readonly actions: readonly AppActionEntry[] = [
        { name: 'find', accels: ['<Control>f'], activate: () => this.onPage(() => this.finder?.open()) },
        { name: 'find-next', accels: ['<Control>g'], activate: () => this.onPage(() => this.finder?.next()) },
        { name: 'find-previous', accels: ['<Control><Shift>g'], activate: () => this.onPage(() => this.finder?.previous()) },
        { name: 'print', accels: ['<Control>p'], activate: () => this.onPage(() => this.print()) },
        { name: 'fullscreen', accels: ['F11'], activate: () => this.toggleFullscreen() },
        { name: 'shortcuts', accels: ['<Control>question', '<Control>slash'], activate: () => this.showShortcuts() },
    ];

    /** The zoom the last run ended with; read before the web view exists. */
    async loadZoom(): Promise<void> {
        this.keptZoom = (await this.host.zoomFile.load()) ?? 1;
    }

    readonly zoom: KeptZoom = {
        initial: () => this.keptZoom,
        changed: (factor) => {
            this.zoomShown?.show(factor);
            this.host.zoomFile.save(factor);
        },
        flush: () => this.host.zoomFile.flush(),
    };

    /** The window exists, with its layers over the screens. */
    attachWindow(main: MainWindow, layers: Gtk.Overlay): void {
        this.main = main;
        main.window.add_controller(this.editingKeys());
        this.finder = new FindBar(layers);
        this.zoomShown = new ZoomIndicator(layers);
        // Last, so it covers the find bar and the zoom too.
        this.failure = new LoadFailurePage(layers, this.host.name);
    }

    attachView(view: WebKit.WebView): void {
        this.view = view;
        this.finder?.attach(view);
        this.failure?.attach(view);
    }

    showLoadFailure(uri: string, error: GLib.Error): void {
        this.finder?.close();
        this.failure?.show(uri, error);
    }

    /** See LoadFailurePage.takeReload. */
    takeReload(): boolean {
        return this.failure?.takeReload() ?? false;
    }

    /** The find bar's Escape is its own; otherwise see LoadFailurePage.takeBack. */
    takeBack(): boolean {
        return this.failure?.takeBack() ?? false;
    }

    /**
     * Ctrl+Z and Ctrl+Shift+Z in the page's text fields. WebKitGTK 6.0 binds no key to its
     * undo and redo (GNOME Web binds its own, as here): the page receives the key press and
     * nothing happens. These are no application accelerators, which would take the keys
     * before the page: WebKit hands a key press the page left alone back up to the window,
     * where this controller waits, so a page with an undo of its own (an editor that
     * prevents the key's default) keeps it, as in a browser.
     */
    private editingKeys(): Gtk.ShortcutController {
        const keys = new Gtk.ShortcutController({ propagation_phase: Gtk.PropagationPhase.BUBBLE });
        const bind = (trigger: string, command: string): void => {
            const action = Gtk.CallbackAction.new(() => {
                if (!this.view?.has_focus || this.failure?.shown) return false;
                this.view.execute_editing_command(command);
                return true;
            });
            keys.add_shortcut(new Gtk.Shortcut({ trigger: Gtk.ShortcutTrigger.parse_string(trigger), action }));
        };
        bind('<Control>z', WebKit.EDITING_COMMAND_UNDO);
        bind('<Control><Shift>z', WebKit.EDITING_COMMAND_REDO);
        return keys;
    }

    /** Find and print are for the site's page: nothing while the app's error page covers it. */
    private onPage(action: () => void): void {
        if (this.view && !this.failure?.shown) action();
    }

    private print(): void {
        if (this.view) this.printer.print(this.view, this.main?.window ?? null);
    }

    private toggleFullscreen(): void {
        const window = this.main?.window;
        if (!window) return;
        if (window.is_fullscreen()) window.unfullscreen();
        else window.fullscreen();
    }

    private showShortcuts(): void {
        // Made once: closing it only hides it.
        this.shortcuts ??= shortcutsWindow(this.main?.window ?? null, shortcutGroups(this.host.allActions()));
        this.shortcuts.present();
    }
}

