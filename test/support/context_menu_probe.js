// Prints the page's context menu as the app leaves it, each time one is about to show, for
// the engine tests: one line "context menu: {target, items}" on standard output, where items
// are the engine's action names, the app's own items by their action's name, and "-" for a
// separator. The app's own handler runs first; this one is connected after it, last.
// Imported ahead of the app (see entryRunningFirst).

import WebKit from 'gi://WebKit?version=6.0';

const names = new Map(Object.entries(WebKit.ContextMenuAction).map(([name, value]) => [value, name]));

function describe(menu) {
    return menu.get_items().map((item) => {
        if (item.is_separator()) return '-';
        const submenu = item.get_submenu();
        if (submenu) return { submenu: describe(submenu) };
        const action = item.get_stock_action();
        return action === WebKit.ContextMenuAction.CUSTOM ? `app:${item.get_gaction().get_name()}` : (names.get(action) ?? String(action));
    });
}

const loadUri = WebKit.WebView.prototype.load_uri;
const watched = new WeakSet();
WebKit.WebView.prototype.load_uri = function (uri) {
    if (!watched.has(this)) {
        watched.add(this);
        this.connect_after('context-menu', (_view, menu, hit) => {
            const target = { link: hit.context_is_link() ? hit.get_link_uri() : null, image: hit.context_is_image() ? hit.get_image_uri() : null };
            print(`context menu: ${JSON.stringify({ target, items: describe(menu) })}`);
            return false;
        });
    }
    return loadUri.call(this, uri);
};
