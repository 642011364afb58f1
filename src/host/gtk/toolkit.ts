// The UI toolkit on GTK 4 and libadwaita: one window, a stack of full-screen routes, the
// neutral view descriptions turned into widgets, the back gesture and modal dialogs.
import Adw from 'gi://Adw?version=1';
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type {
    AppDescription,
    AppRoot,
    ConsoleLog,
    DialogDescription,
    Navigator,
    Screen,
    ScreenState,
    Size,
    UiContext,
    UiToolkit,
    View,
    WebViewCreationRequest,
} from '../../platform/index.js';

/** Makes (once per key) the native view for a creation request. */
export type WebViewFactory = (request: WebViewCreationRequest) => Gtk.Widget;

export interface ToolkitOptions {
    readonly app: Adw.Application;
    readonly assetsDir: string;
    readonly console: ConsoleLog;
    readonly createWebView: WebViewFactory;
}

type BackHook = Extract<View, { kind: 'back-hook' }>;

interface Route {
    readonly screen: Screen;
    readonly state: ScreenState;
    readonly container: Gtk.Box;
    readonly name: string;
    mounted: boolean;
    backHook: BackHook | undefined;
}

const defaultSize: Size = { width: 1280, height: 800 };

/** The response of a dialog closed without a choice; no button carries it. */
const dismissResponse = 'dismiss';

/** The route transition: GTK's own slide for a page that replaces another. */
const routeTransitionMs = 250;

function argbCss(argb: number): string {
    const a = ((argb >>> 24) & 0xff) / 255;
    return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

export class GtkToolkit implements UiToolkit {
    window: Adw.ApplicationWindow | undefined;
    description: AppDescription | undefined;
    private readonly routes: Route[] = [];
    private stackWidget: Gtk.Stack | undefined;
    /** Native web views by their identity key, kept across rebuilds. */
    private readonly webViews = new Map<number, Gtk.Widget>();
    private readonly colourClasses = new Map<number, string>();
    private cssProvider: Gtk.CssProvider | undefined;
    /** One rule per colour in use; loaded as each colour first appears. */
    private cssText = '';
    private openDialogs = new Set<Adw.MessageDialog>();
    private routeCount = 0;

    constructor(private readonly options: ToolkitOptions) {}

    prepare(): void {
        const { app } = this.options;
        // The app shows only its own light design; the desktop's dark preference does not apply.
        Adw.StyleManager.get_default().set_color_scheme(Adw.ColorScheme.FORCE_LIGHT);
        // Widgets exist only once GTK is up, which the application's startup has done by now.
        this.cssProvider = new Gtk.CssProvider();
        this.stackWidget = new Gtk.Stack({ hexpand: true, vexpand: true });
        const display = Gdk.Display.get_default();
        if (display) Gtk.StyleContext.add_provider_for_display(display, this.cssProvider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
        // The window is the platform's launch surface: it exists before any screen of the app
        // and stays empty (white, like the first screen) while the camera question is open.
        const window = new Adw.ApplicationWindow({ application: app, title: '' });
        window.set_default_size(defaultSize.width, defaultSize.height);
        this.stack.set_transition_type(Gtk.StackTransitionType.SLIDE_LEFT);
        this.stack.set_transition_duration(routeTransitionMs);
        this.stack.add_css_class(this.colourClass(0xffffffff));
        window.set_content(this.stack);
        this.installBackGesture(window);
        window.connect('notify::default-width', () => this.rebuild());
        window.connect('notify::default-height', () => this.rebuild());
        window.connect('notify::maximized', () => this.rebuild());
        window.maximize();
        window.present();
        this.window = window;
    }

    /**
     * The root's presentation settings, where GTK and libadwaita have a counterpart:
     * - title: the window title;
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
        const window = this.requireWindow();
        window.set_title(description.title);
        this.push(description.home);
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
        const dialog = new Adw.MessageDialog({
            transient_for: this.requireWindow(),
            modal: true,
            heading: description.title,
            body: description.content,
        });
        // On the dialog's window itself: the message and response areas are transparent, so
        // the whole dialog takes the description's colour over the theme's dialog colour.
        dialog.add_css_class(this.colourClass(description.background));
        description.actions.forEach((action, index) => dialog.add_response(`action-${index}`, action.label));
        // Escape, the window's close button and a back gesture all close with no choice.
        dialog.set_close_response(dismissResponse);
        this.installBackGesture(dialog, () => dialog.response(dismissResponse));
        this.openDialogs.add(dialog);
        return new Promise<boolean | null>((resolve) => {
            let settled = false;
            const close = (choice: boolean | null): void => {
                if (settled) return;
                settled = true;
                this.openDialogs.delete(dialog);
                dialog.close();
                this.focusWebView();
                resolve(choice);
            };
            dialog.connect('response', (_dialog: Adw.MessageDialog, response: string) => {
                const index = response.startsWith('action-') ? Number(response.slice('action-'.length)) : -1;
                const action = description.actions[index];
                if (!action) {
                    close(null);
                    return;
                }
                // Runs inside the signal handler on purpose: an action that ends the process
                // must do so here, not after a promise continuation.
                action.onPressed((choice) => close(choice));
            });
            dialog.present();
        });
    }

    /** Describes the current screen again, as after a size change. */
    rebuild(): void {
        const route = this.routes[this.routes.length - 1];
        if (route) this.build(route);
    }

    private get stack(): Gtk.Stack {
        if (!this.stackWidget) throw new Error('the toolkit was not prepared');
        return this.stackWidget;
    }

    private get css(): Gtk.CssProvider {
        if (!this.cssProvider) throw new Error('the toolkit was not prepared');
        return this.cssProvider;
    }

    private requireWindow(): Adw.ApplicationWindow {
        if (!this.window) throw new Error('the toolkit was not prepared');
        return this.window;
    }

    private get size(): Size {
        const window = this.window;
        if (!window) return defaultSize;
        const width = window.get_width() || window.default_width || defaultSize.width;
        const height = window.get_height() || window.default_height || defaultSize.height;
        return { width, height };
    }

    private contextFor(route: Route): UiContext {
        const navigator: Navigator = {
            replace: (screen) => this.replace(route, screen),
        };
        const toolkit = this; // eslint-disable-line @typescript-eslint/no-this-alias
        return {
            get size(): Size {
                return toolkit.size;
            },
            get mounted(): boolean {
                return route.mounted;
            },
            navigator,
        };
    }

    private push(screen: Screen): Route {
        const name = `route-${++this.routeCount}`;
        const container = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, hexpand: true, vexpand: true });
        const route: Route = { screen, state: screen.createState(), container, name, mounted: true, backHook: undefined };
        this.routes.push(route);
        this.stack.add_named(container, name);
        route.state.init?.(this.contextFor(route));
        this.build(route);
        this.stack.set_visible_child_name(name);
        return route;
    }

    private replace(old: Route, screen: Screen): void {
        const index = this.routes.indexOf(old);
        if (index < 0) throw new Error('replace from a route that is no longer shown');
        old.mounted = false;
        this.routes.splice(index, 1);
        this.push(screen);
        // The old page leaves the tree for good once the transition has played.
        GLib.timeout_add(GLib.PRIORITY_DEFAULT, routeTransitionMs + 50, () => {
            this.stack.remove(old.container);
            return GLib.SOURCE_REMOVE;
        });
    }

    private build(route: Route): void {
        if (!route.mounted) return;
        const view = route.state.describe(this.contextFor(route));
        route.backHook = undefined;
        for (let child = route.container.get_first_child(); child; child = route.container.get_first_child()) {
            this.detachKeptViews(child);
            route.container.remove(child);
        }
        route.container.append(this.render(view, route));
    }

    /** Takes kept web views out of an old widget tree so they can move to the new one. */
    private detachKeptViews(widget: Gtk.Widget): void {
        for (const view of this.webViews.values()) {
            const parent = view.get_parent();
            if (parent && (parent === widget || parent.is_ancestor(widget))) {
                if (parent instanceof Gtk.Overlay) parent.set_child(null);
                else view.unparent();
            }
        }
    }

    private render(view: View, route: Route): Gtk.Widget {
        switch (view.kind) {
            case 'box': {
                // The box fills the window, which is the screen's logical size here.
                const box = new Gtk.Box({ hexpand: true, vexpand: true, orientation: Gtk.Orientation.VERTICAL });
                box.add_css_class(this.colourClass(view.color));
                if (view.child) box.append(this.render(view.child, route));
                return box;
            }
            case 'center': {
                const child = this.render(view.child, route);
                child.set_halign(Gtk.Align.CENTER);
                child.set_valign(Gtk.Align.CENTER);
                child.set_hexpand(true);
                child.set_vexpand(true);
                return child;
            }
            case 'image': {
                const file = GLib.build_filenamev([this.options.assetsDir, ...view.asset.split('/').slice(1)]);
                // A picture keeps its file's natural size; an image is laid out at the size asked for.
                const image = Gtk.Image.new_from_file(file);
                image.set_pixel_size(Math.min(view.width, view.height));
                image.set_size_request(view.width, view.height);
                return image;
            }
            case 'page':
                // A page with a body and no bars: the body is all there is.
                return this.render(view.body, route);
            case 'back-hook':
                route.backHook = view;
                return this.render(view.child, route);
            case 'safe-area':
                // A desktop window has no status bar, navigation bar or cut-out to keep clear of.
                return this.render(view.child, route);
            case 'stack': {
                const overlay = new Gtk.Overlay({ hexpand: true, vexpand: true });
                view.children.forEach((child, index) => {
                    const widget = this.render(child, route);
                    if (index === 0) overlay.set_child(widget);
                    else overlay.add_overlay(widget);
                });
                return overlay;
            }
            case 'web-view': {
                let widget = this.webViews.get(view.request.key.id);
                if (!widget) {
                    const created = this.options.createWebView(view.request);
                    // The page takes the keys whenever it is on screen, as in a browser
                    // window: from its first showing and after every rebuild moved it.
                    created.connect('map', () => created.grab_focus());
                    widget = created;
                    this.webViews.set(view.request.key.id, widget);
                }
                widget.set_hexpand(true);
                widget.set_vexpand(true);
                return widget;
            }
        }
    }

    /** Gives the keyboard back to the web view of the screen shown, when it has one. */
    private focusWebView(): void {
        const route = this.routes[this.routes.length - 1];
        if (!route) return;
        for (const view of this.webViews.values()) {
            if (view.is_ancestor(route.container)) view.grab_focus();
        }
    }

    private colourClass(argb: number): string {
        let name = this.colourClasses.get(argb);
        if (!name) {
            name = `argb-${(argb >>> 0).toString(16).padStart(8, '0')}`;
            this.colourClasses.set(argb, name);
            this.cssText += `.${name} { background-color: ${argbCss(argb)}; }\n`;
            this.css.load_from_data(this.cssText);
        }
        return name;
    }

    /**
     * What desktop users press for "back": Alt+Left, the keyboard's Back key and the mouse's
     * back button. Capture phase, so neither WebKit nor the page sees them first.
     */
    private installBackGesture(widget: Gtk.Widget, onBack: () => void = () => this.onBackGesture()): void {
        const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
        keys.connect('key-pressed', (_c: Gtk.EventControllerKey, keyval: number, _code: number, state: Gdk.ModifierType) => {
            const alt = (state & Gdk.ModifierType.ALT_MASK) !== 0;
            if (keyval === Gdk.KEY_Back || (alt && (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left))) {
                onBack();
                return true;
            }
            return false;
        });
        widget.add_controller(keys);
        const buttons = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
        buttons.connect('event', (_c: Gtk.EventControllerLegacy, event: Gdk.Event) => {
            const type = event.get_event_type();
            if (type !== Gdk.EventType.BUTTON_PRESS && type !== Gdk.EventType.BUTTON_RELEASE) return false;
            if ((event as Gdk.ButtonEvent).get_button() !== 8) return false;
            // Act on the press; swallow the release too so nothing below sees half a click.
            if (type === Gdk.EventType.BUTTON_PRESS) onBack();
            return true;
        });
        widget.add_controller(buttons);
    }

    private onBackGesture(): void {
        if (this.openDialogs.size > 0) {
            // GTK hands input on the window to the modal dialog, whose own controller closes
            // it; should a gesture reach the window anyway, it closes the dialog all the same.
            for (const dialog of this.openDialogs) dialog.response(dismissResponse);
            return;
        }
        const route = this.routes[this.routes.length - 1];
        const hook = route?.backHook;
        if (!route || !hook) {
            // No hook: the default for the app's only route, which on a desktop window is to
            // stay (there is no screen below it, and leaving is what closing the window is for).
            return;
        }
        try {
            hook.onPopInvoked(false);
        } catch (error) {
            this.options.console.reportUnhandled(error);
        }
    }
}
