// The routes: full-screen pages in a stack, each showing one screen. A replacement shows the
// new page at once, with no animation, and the old page leaves the tree with it: the one
// replacement there is, splash to home, comes as the home page starts loading, and each frame
// of a slide (drawn by the CPU on a machine without a GPU) held the main loop that the page's
// load and first paint go through; a 250 ms slide made home painted some 80 ms later.
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';
import type { Navigator, Screen, ScreenState, Size, UiContext } from '../../../platform/index.js';
import { detach } from './view_renderer.js';
import type { BackHook, Rendered, ViewRenderer } from './view_renderer.js';

export interface Route {
    readonly screen: Screen;
    readonly state: ScreenState;
    readonly container: Gtk.Box;
    mounted: boolean;
    /** The innermost back hook of the route's latest description. */
    backHook: BackHook | undefined;
    rendered: Rendered | undefined;
}

export class RouteStack {
    readonly widget = new Gtk.Stack({ hexpand: true, vexpand: true });
    private readonly routes: Route[] = [];
    private count = 0;

    constructor(
        private readonly renderer: ViewRenderer,
        private readonly size: () => Size,
        /** What assistive technology says for a route's page (GTK 4.8 says "GtkStackPage" for an unnamed one). */
        private readonly pageLabel: string,
    ) {
        this.widget.set_transition_type(Gtk.StackTransitionType.NONE);
    }

    /** The route on top, the one input goes to. */
    get top(): Route | undefined {
        return this.routes[this.routes.length - 1];
    }

    push(screen: Screen): Route {
        const name = `route-${++this.count}`;
        const container = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, hexpand: true, vexpand: true });
        const route: Route = { screen, state: screen.createState(), container, mounted: true, backHook: undefined, rendered: undefined };
        this.routes.push(route);
        this.widget.add_named(container, name).update_property([Gtk.AccessibleProperty.LABEL], [this.pageLabel]);
        route.state.init?.(this.contextFor(route));
        this.build(route);
        this.widget.set_visible_child_name(name);
        return route;
    }

    /** Gives the keyboard back to the top screen's web view, when it has one. */
    focusTop(): void {
        const route = this.top;
        if (route) this.renderer.focusWebViewIn(route.container);
    }

    /** Describes the top screen again, as after a size change. */
    rebuild(): void {
        const route = this.top;
        if (route) this.build(route);
    }

    private replace(old: Route, screen: Screen): void {
        const index = this.routes.indexOf(old);
        if (index < 0) throw new Error('replace from a route that is no longer shown');
        old.mounted = false;
        this.routes.splice(index, 1);
        this.push(screen);
        this.widget.remove(old.container);
        // The old page's stack entry outlives its removal for as long as the script engine
        // holds a wrapper of it, until its next collection, which an idle app puts off for
        // good; meanwhile GTK still answers a screen reader for it, asking an entry that is no
        // widget for its parent (a critical warning on every read, while the app's own error
        // page shows after a failed first load, say). Collected now: once per run, some ms.
        System.gc();
    }

    private build(route: Route): void {
        if (!route.mounted) return;
        const view = route.state.describe(this.contextFor(route));
        let hook: BackHook | undefined;
        const rendered = this.renderer.render(route.rendered, view, (found) => (hook = found));
        route.backHook = hook;
        const old = route.rendered?.widget;
        if (old !== rendered.widget) {
            if (old && old.get_parent() === route.container) route.container.remove(old);
            detach(rendered.widget);
            route.container.append(rendered.widget);
        }
        route.rendered = rendered;
    }

    private contextFor(route: Route): UiContext {
        const navigator: Navigator = { replace: (screen) => this.replace(route, screen) };
        const size = this.size;
        return {
            get size(): Size {
                return size();
            },
            get mounted(): boolean {
                return route.mounted;
            },
            navigator,
        };
    }
}
