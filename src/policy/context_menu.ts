// What becomes of each item of the page's context menu. Every item shown must do what it
// says inside the app's rules: none opens a window (the app has one), none shows the
// developer's tools, and a download item saves through the app's download rules, which only
// the site's own addresses pass; where it could not, the item is not shown at all.

import { tryParseUri } from '../utils/uri.js';
import type { SitePolicy } from './site.js';

/** What was under the pointer, as far as the menu's items act on it. */
export interface MenuTarget {
    readonly linkUri: string | null;
    readonly imageUri: string | null;
    readonly mediaUri: string | null;
}

/** Shown as the engine made it; left out; or shown as the app's own item that saves `uri`. */
export type MenuItemFate = { readonly fate: 'keep' } | { readonly fate: 'remove' } | { readonly fate: 'save'; readonly uri: string };

/**
 * Items that act on the page or the clipboard in place, by the engine's names for them.
 * "Open Link" loads in the same view, so the link policy decides it like any click.
 */
const kept = new Set([
    'OPEN_LINK',
    'COPY_LINK_TO_CLIPBOARD',
    'COPY_IMAGE_TO_CLIPBOARD',
    'COPY_IMAGE_URL_TO_CLIPBOARD',
    'COPY_VIDEO_LINK_TO_CLIPBOARD',
    'COPY_AUDIO_LINK_TO_CLIPBOARD',
    'GO_BACK',
    'GO_FORWARD',
    'STOP',
    'RELOAD',
    'COPY',
    'CUT',
    'PASTE',
    'PASTE_AS_PLAIN_TEXT',
    'DELETE',
    'SELECT_ALL',
    'INPUT_METHODS',
    'UNICODE',
    'INSERT_EMOJI',
    'SPELLING_GUESS',
    'NO_GUESSES_FOUND',
    'IGNORE_SPELLING',
    'LEARN_SPELLING',
    'IGNORE_GRAMMAR',
    'FONT_MENU',
    'BOLD',
    'ITALIC',
    'UNDERLINE',
    'OUTLINE',
    'TOGGLE_MEDIA_CONTROLS',
    'TOGGLE_MEDIA_LOOP',
    'ENTER_VIDEO_FULLSCREEN',
    'MEDIA_PLAY',
    'MEDIA_PAUSE',
    'MEDIA_MUTE',
]);

/** The download items, and which address under the pointer each saves. */
const saves: Readonly<Record<string, keyof MenuTarget>> = {
    DOWNLOAD_LINK_TO_DISK: 'linkUri',
    DOWNLOAD_IMAGE_TO_DISK: 'imageUri',
    DOWNLOAD_VIDEO_TO_DISK: 'mediaUri',
    DOWNLOAD_AUDIO_TO_DISK: 'mediaUri',
};

/**
 * The fate of one item, by its engine action's name. Anything not known to act in place is
 * left out: the windows of "Open … in New Window", "Inspect Element", and whatever a newer
 * engine adds until it has been looked at.
 */
export function menuItemFate(action: string, target: MenuTarget, site: SitePolicy): MenuItemFate {
    if (kept.has(action)) return { fate: 'keep' };
    const saved = saves[action];
    if (saved === undefined) return { fate: 'remove' };
    const uri = tryParseUri(target[saved]);
    return uri !== null && site.isPage(uri) ? { fate: 'save', uri: uri.toString() } : { fate: 'remove' };
}

/** The items without separators at either end or next to each other, once others are gone. */
export function withoutStraySeparators<T>(items: readonly T[], isSeparator: (item: T) => boolean): T[] {
    const tidy: T[] = [];
    for (const item of items) {
        if (isSeparator(item) && (tidy.length === 0 || isSeparator(tidy[tidy.length - 1]))) continue;
        tidy.push(item);
    }
    while (tidy.length > 0 && isSeparator(tidy[tidy.length - 1])) tidy.pop();
    return tidy;
}
