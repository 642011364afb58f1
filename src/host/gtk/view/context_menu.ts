// The page's context menu on WebKitGTK, cut to the items that work inside the app
// (utils/context_menu.ts decides each one). WebKit's own download items would start a
// download the app's rules know nothing of, and refuse; in their place the app's own items
// save the same address through the app (downloads.ts).
import Gio from 'gi://Gio';
import WebKit from 'gi://WebKit?version=6.0';
import { menuItemFate, withoutStraySeparators, type MenuTarget } from '../../../policy/context_menu.js';
import type { SitePolicy } from '../../../policy/site.js';

/** The labels WebKit gives its download items, which the app's own take over. */
const saveLabels: Readonly<Record<string, string>> = {
    DOWNLOAD_LINK_TO_DISK: 'Download Linked File',
    DOWNLOAD_IMAGE_TO_DISK: 'Save Image As',
    DOWNLOAD_VIDEO_TO_DISK: 'Download Video',
    DOWNLOAD_AUDIO_TO_DISK: 'Download Audio',
};

/** The engine's name for an item's action ("OPEN_LINK"); unknown numbers from a newer engine stay unknown. */
export function menuActionName(action: WebKit.ContextMenuAction): string {
    for (const [name, value] of Object.entries(WebKit.ContextMenuAction)) if (value === action) return name;
    return `UNKNOWN_${String(action)}`;
}

function targetOf(hit: WebKit.HitTestResult): MenuTarget {
    return {
        linkUri: hit.context_is_link() ? hit.get_link_uri() : null,
        imageUri: hit.context_is_image() ? hit.get_image_uri() : null,
        mediaUri: hit.context_is_media() ? hit.get_media_uri() : null,
    };
}

export interface ContextMenuSetup {
    /** Which addresses the app's own save items may save. */
    readonly site: SitePolicy;
    /** Saves an address of the site through the app's download rules. */
    readonly save: (uri: string) => void;
}

/** For the view's `context-menu`: the menu WebKit shows is the one filtered here. */
export function filterContextMenu(menu: WebKit.ContextMenu, hit: WebKit.HitTestResult, setup: ContextMenuSetup): boolean {
    filterMenu(menu, targetOf(hit), setup);
    return false;
}

function filterMenu(menu: WebKit.ContextMenu, target: MenuTarget, setup: ContextMenuSetup): void {
    const items: WebKit.ContextMenuItem[] = [];
    for (const item of menu.get_items()) {
        if (item.is_separator()) {
            items.push(item);
            continue;
        }
        const submenu = item.get_submenu() as WebKit.ContextMenu | null;
        if (submenu) {
            filterMenu(submenu, target, setup);
            if (submenu.get_n_items() > 0) items.push(item);
            continue;
        }
        const action = menuActionName(item.get_stock_action());
        const fate = menuItemFate(action, target, setup.site);
        if (fate.fate === 'keep') {
            items.push(item);
        } else if (fate.fate === 'save') {
            const save = new Gio.SimpleAction({ name: action.toLowerCase().replace(/_/g, '-') });
            save.connect('activate', () => setup.save(fate.uri));
            items.push(WebKit.ContextMenuItem.new_from_gaction(save, saveLabels[action] ?? 'Download', null));
        }
    }
    // The kept items are held here while the menu lets go of them, then go back in order.
    const tidy = withoutStraySeparators(items, (item) => item.is_separator());
    menu.remove_all();
    for (const item of tidy) menu.append(item);
}
