// The UI toolkit on GTK 4 and libadwaita: one window (window.ts) holding a stack of
// full-screen routes (route_stack.ts) whose screens' descriptions become widgets
// (view_renderer.ts), modal dialogs (dialogs.ts), and the app's named actions with their
// keys and mouse buttons (actions.ts), all from the one table of keys (policy/shortcuts.ts).
// Back is the toolkit's own; the host says what every other action does.
import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type {
    AppDescription,
    AppRoot,
    ConsoleLog,
    DialogDescription,
    Size,
    UiContext,
    UiToolkit,
} from '../../../platform/index.js';
import type { WindowGeometry } from '../../../utils/window_geometry.js';
import { ToastNotices } from './toasts.js';
import { actionShortcuts, type ActionName } from '../../../policy/shortcuts.js';
import { ActionRegistry, installActionButtons, installActionKeys, pageKeyController, type ActionHandlers, type PageKeyHandlers } from './actions.js';
import { ColourStyles } from './colours.js';
import { Dialogs } from './dialogs.js';
import { RouteStack } from './route_stack.js';
import { ViewRenderer, type WebViewFactory } from './view_renderer.js';
import { MainWindow } from './window.js';

export type { WebViewFactory } from './view_renderer.js';

/** How long the first screen's paint is waited for before `onFirstScreen` runs anyway. */
const firstScreenWaitMs = 100;

export interface ToolkitOptions {
    readonly app: Adw.Application;
    readonly assetsDir: string;
    readonly console: ConsoleLog;
    readonly createWebView: WebViewFactory;
    /** The app's name: the window's title while the root gives none. */
    readonly name: string;
    /** The window's geometry of the last run; none (the first run): maximised. */
    readonly geometry: () => WindowGeometry | null;
    /** What every action of the app but back does. */
    readonly actions: Omit<ActionHandlers, 'back'>;
    /** What the page's own keys do when the page leaves them alone. */
    readonly pageKeys: PageKeyHandlers;
    /** Called once the window exists, before it shows, for the host to wire its own input to it. */
    readonly onWindow: (window: MainWindow) => void;
    /**
     * Called once, when the root's first screen is on screen (after the window's next paint,
     * or a short wait without one).
     */
    readonly onFirstScreen?: () => void;
    /** Asked first at every back: true when the host took it for itself. */
    readonly takeBack?: () => boolean;
}

/** What exists once the toolkit is prepared, which needs GTK up. */
interface Parts {
    readonly main: MainWindow;
    readonly routes: RouteStack;
    readonly dialogs: Dialogs;
    readonly actions: ActionRegistry;
    readonly layers: Gtk.Overlay;
}

export class GtkToolkit implements UiToolkit {
    description: AppDescription | undefined;
    /** Notices over the page, such as where a download went. */
    notices: ToastNotices | undefined;
    private parts: Parts | undefined;

    constructor(private readonly options: ToolkitOptions) {}

    /** The main window, once prepared. */
    get window(): Gtk.ApplicationWindow | undefined {
        return this.parts?.main.window;
    }

    /** Over every screen and under the notices: where the host lays pages and bars of its own. */
    get layers(): Gtk.Overlay {
        return this.require().layers;
    }

    prepare(): void {
        const { app, assetsDir, console, createWebView, geometry, onWindow } = this.options;
        // The app shows only its own light design; the desktop's dark preference does not apply.
        Adw.StyleManager.get_default().set_color_scheme(Adw.ColorScheme.FORCE_LIGHT);
        // Widgets exist only once GTK is up, which the application's startup has done by now.
        const colours = new ColourStyles();
        const renderer = new ViewRenderer({ appName: this.options.name, assetsDir, colours, createWebView });
        // Sizes are asked for only once the window exists.
        const routes: RouteStack = new RouteStack(renderer, (): Size => main.size, this.options.name);
        routes.widget.add_css_class(colours.classFor(0xffffffff));
        // Layout only: a group, so that a screen reader does not say "GtkOverlay" (GTK 4.8
        // names an unnamed one by its class).
        const layers = new Gtk.Overlay({ child: routes.widget, accessible_role: Gtk.AccessibleRole.GROUP });
        // Notices float over whatever screen is shown.
        const toasts = new Adw.ToastOverlay({ child: layers });
        this.notices = new ToastNotices(toasts);
        const main: MainWindow = new MainWindow(app, toasts);
        const actions = new ActionRegistry(app, console);
        const activate = (name: ActionName): void => actions.activate(name);
        const inDialogs = actionShortcuts().filter((entry) => entry.inDialogs === true);
        const dialogs = new Dialogs({
            app,
            colours,
            onDialogWindow: (dialog, ownKeys) => {
                // A dialog drawn inside the main window takes the mouse's buttons itself.
                const buttons = dialog ?? ownKeys;
                if (buttons) installActionButtons(buttons, inDialogs, activate);
                if (ownKeys) installActionKeys(ownKeys, inDialogs, activate);
            },
            onDialogClosed: () => routes.focusTop(),
        });
        this.parts = { main, routes, dialogs, actions, layers };
        actions.addAll({ ...this.options.actions, back: () => this.onBack() });
        installActionButtons(main.window, actionShortcuts(), activate);
        main.window.add_controller(pageKeyController(this.options.pageKeys));
        main.onResize(() => routes.rebuild());
        main.title = this.options.name;
        onWindow(main);
        main.show(geometry());
    }

    /**
     * The root's presentation settings, where GTK and libadwaita have a counterpart:
     * - title: the window title; an empty one leaves the app's name there, as a phone's
     *   task list shows the app's label for an app without a title of its own;
     * - newest design language: libadwaita's own Adwaita style, which an Adw.Application
     *   always uses, in its light variant (no dark theme);
     * - supported locales: the only one becomes GLib's LANGUAGE (GTK's own texts) and the
     *   web engine's preferred languages (see `languages`).
     * No counterpart here: the theme-change animation (libadwaita switches styles without
     * one) and the debug banner (GTK draws none).
     */
    runRoot(root: AppRoot): void {
        const description = root.describe();
        this.description = description;
        const [locale] = description.supportedLocales;
        if (locale) GLib.setenv('LANGUAGE', `${locale.language}_${locale.country}`, true);
        const { main, routes } = this.require();
        main.title = description.title || this.options.name;
        routes.push(description.home);
        const { onFirstScreen } = this.options;
        if (onFirstScreen) main.afterNextPaint(firstScreenWaitMs, onFirstScreen);
    }

    /** The root's locales as BCP 47 tags, for the web engine's preferred languages. */
    get languages(): string[] {
        return (this.description?.supportedLocales ?? []).map((l) => `${l.language}-${l.country}`);
    }

    delay(ms: number, action: () => void): void {
        GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
            try {
                action();
            } catch (error) {
                this.options.console.reportUnhandled(error);
            }
            return GLib.SOURCE_REMOVE;
        });
    }

    showDialog(_context: UiContext, description: DialogDescription): Promise<boolean | null> {
        const { main, dialogs } = this.require();
        return dialogs.show(main.window, description);
    }

    /** Describes the current screen again, as after a size change. */
    rebuild(): void {
        this.require().routes.rebuild();
    }

    private require(): Parts {
        if (!this.parts) throw new Error('the toolkit was not prepared');
        return this.parts;
    }

    private onBack(): void {
        const { dialogs, routes } = this.require();
        if (dialogs.anyOpen) {
            // An open dialog takes back for itself: back closes it, with no choice.
            dialogs.dismissAll();
            return;
        }
        if (this.options.takeBack?.()) return;
        const hook = routes.top?.backHook;
        // No hook: the default for the app's only route, which on a desktop window is to
        // stay (there is no screen below it, and leaving is what closing the window is for).
        if (!hook) return;
        try {
            hook.onPopInvoked(false);
        } catch (error) {
            this.options.console.reportUnhandled(error);
        }
    }
}
