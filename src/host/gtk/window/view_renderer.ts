// The core's view descriptions turned into widgets. A rebuild hands in the previous result:
// a widget whose description kept its kind stays and is updated in place, so only what the
// description changed is built again, and a web view stays where it is in the tree (moving it
// would reload nothing, but GTK would unrealize and realize it, which costs a frame or more).
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { View, WebViewCreationRequest } from '../../../platform/index.js';
import type { ColourStyles } from './colours.js';

/** Makes (once per key) the native view for a creation request. */
export type WebViewFactory = (request: WebViewCreationRequest) => Gtk.Widget;

export type BackHook = Extract<View, { kind: 'back-hook' }>;

/** One described view and the widget that shows it; a pass-through view shares its child's widget. */
export interface Rendered {
    readonly view: View;
    readonly widget: Gtk.Widget;
    readonly children: readonly Rendered[];
}

export interface RendererHost {
    /** The app's name: what assistive technology says for the app's picture. */
    readonly appName: string;
    readonly assetsDir: string;
    readonly colours: ColourStyles;
    readonly createWebView: WebViewFactory;
}

/** Takes a widget out of whatever holds it, for the one case of a kept widget changing places. */
export function detach(widget: Gtk.Widget): void {
    const parent = widget.get_parent();
    if (!parent) return;
    if (parent instanceof Gtk.Overlay) {
        if (parent.get_child() === widget) parent.set_child(null);
        else parent.remove_overlay(widget);
    } else if (parent instanceof Gtk.Box) {
        parent.remove(widget);
    } else {
        widget.unparent();
    }
}

export class ViewRenderer {
    /** Native web views by their identity key, kept for as long as the app runs. */
    private readonly webViews = new Map<number, Gtk.Widget>();

    constructor(private readonly host: RendererHost) {}

    /**
     * Renders the view, reusing what `previous` rendered where the kind is the same. Every
     * back hook met on the way is handed to `onBackHook`, outermost first.
     */
    render(previous: Rendered | undefined, view: View, onBackHook: (hook: BackHook) => void): Rendered {
        const same = previous?.view.kind === view.kind ? previous : undefined;
        const child = (index: number, described: View): Rendered => this.render(same?.children[index], described, onBackHook);
        switch (view.kind) {
            case 'box': {
                // The box fills the window, which is the screen's logical size here.
                const box = (same?.widget as Gtk.Box | undefined) ?? new Gtk.Box({ hexpand: true, vexpand: true, orientation: Gtk.Orientation.VERTICAL });
                this.host.colours.paint(box, view.color);
                const old = same?.children[0];
                const inner = view.child ? child(0, view.child) : undefined;
                if (old && old.widget !== inner?.widget && old.widget.get_parent() === box) box.remove(old.widget);
                if (inner && inner.widget.get_parent() !== box) {
                    detach(inner.widget);
                    box.append(inner.widget);
                }
                return { view, widget: box, children: inner ? [inner] : [] };
            }
            case 'center': {
                const inner = child(0, view.child);
                inner.widget.set_halign(Gtk.Align.CENTER);
                inner.widget.set_valign(Gtk.Align.CENTER);
                inner.widget.set_hexpand(true);
                inner.widget.set_vexpand(true);
                return { view, widget: inner.widget, children: [inner] };
            }
            case 'image': {
                const before = same?.view.kind === 'image' ? same.view : undefined;
                if (same && before && before.asset === view.asset && before.width === view.width && before.height === view.height) {
                    return { view, widget: same.widget, children: [] };
                }
                const file = GLib.build_filenamev([this.host.assetsDir, ...view.asset.split('/').slice(1)]);
                // A picture keeps its file's natural size; an image is laid out at the size asked for.
                const image = Gtk.Image.new_from_file(file);
                image.set_pixel_size(Math.min(view.width, view.height));
                image.set_size_request(view.width, view.height);
                // The one picture the app shows is its own (the splash): a screen reader says its
                // name, rather than nothing, or "GtkImage" as GTK 4.8 does for an unnamed one.
                image.update_property([Gtk.AccessibleProperty.LABEL], [this.host.appName]);
                return { view, widget: image, children: [] };
            }
            case 'page': {
                // A page with a body and no bars: the body is all there is.
                const inner = child(0, view.body);
                return { view, widget: inner.widget, children: [inner] };
            }
            case 'back-hook': {
                onBackHook(view);
                const inner = child(0, view.child);
                return { view, widget: inner.widget, children: [inner] };
            }
            case 'safe-area': {
                // A desktop window has no status bar, navigation bar or cut-out to keep clear of.
                const inner = child(0, view.child);
                return { view, widget: inner.widget, children: [inner] };
            }
            case 'stack': {
                // Layers are layout only: nothing for a screen reader to say (GTK 4.8 would say
                // "GtkOverlay"), so the layers' contents stand where the overlay is.
                const overlay =
                    (same?.widget as Gtk.Overlay | undefined) ?? new Gtk.Overlay({ hexpand: true, vexpand: true, accessible_role: Gtk.AccessibleRole.GROUP });
                const layers = view.children.map((described, index) => child(index, described));
                const [base, ...above] = layers;
                if (overlay.get_child() !== (base?.widget ?? null)) {
                    if (base) detach(base.widget);
                    overlay.set_child(base?.widget ?? null);
                }
                const oldAbove = (same?.children ?? []).slice(1).map((layer) => layer.widget);
                const newAbove = above.map((layer) => layer.widget);
                if (oldAbove.length !== newAbove.length || oldAbove.some((widget, index) => widget !== newAbove[index])) {
                    for (const widget of oldAbove) if (widget.get_parent() === overlay) overlay.remove_overlay(widget);
                    for (const widget of newAbove) {
                        detach(widget);
                        overlay.add_overlay(widget);
                    }
                }
                return { view, widget: overlay, children: layers };
            }
            case 'web-view': {
                let widget = this.webViews.get(view.request.key.id);
                if (!widget) {
                    const created = this.host.createWebView(view.request);
                    // The page takes the keys whenever it is on screen, as in a browser
                    // window: from its first showing and whenever it is shown again.
                    created.connect('map', () => created.grab_focus());
                    widget = created;
                    widget.set_hexpand(true);
                    widget.set_vexpand(true);
                    this.webViews.set(view.request.key.id, widget);
                }
                return { view, widget, children: [] };
            }
        }
    }

    /** Gives the keyboard to the web view inside `container`, when it holds one. */
    focusWebViewIn(container: Gtk.Widget): void {
        for (const view of this.webViews.values()) {
            if (view.is_ancestor(container)) view.grab_focus();
        }
    }
}
