/*
 * Checks the two steps that turn the web engine's context menu into the app's. The first takes an
 * action name, the addresses under the pointer and the site's policy, and answers keep, remove, or
 * save with an address. Actions it does not know are removed, and downloads are turned into a save
 * only for addresses under the site's path. The second step drops the separators left at the ends
 * or side by side once items are gone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { SiteAddresses } from '../../src/baseurl.js';
import { menuItemFate, withoutStraySeparators, type MenuItemFate, type MenuTarget } from '../../src/policy/context_menu.js';

const site = new SiteAddresses('https://shop.example.com').policy;
/**
 * Used for the address that carries the site's prefix in its query: a search for the prefix
 * anywhere in the text would accept it, while a comparison of the parsed address does not.
 */
const prefix = site.base.toString();
const siteLink = 'https://shop.example.com/app/downloads/file?name=orders.csv';
const outside = 'https://example.org/elsewhere';
/**
 * Every address is null unless a case gives it, so a case shows exactly what lies under the
 * pointer.
 */
const target = (fields: Partial<MenuTarget> = {}): MenuTarget => ({ linkUri: null, imageUri: null, mediaUri: null, ...fields });

describe('the fate of a context menu item', () => {
    const keep: MenuItemFate = { fate: 'keep' };
    const remove: MenuItemFate = { fate: 'remove' };
    const cases: ReadonlyArray<readonly [string, string, MenuTarget, MenuItemFate]> = [
        ['open a link in place (the link policy decides)', 'OPEN_LINK', target({ linkUri: outside }), keep],
        ['copy a link', 'COPY_LINK_TO_CLIPBOARD', target({ linkUri: outside }), keep],
        ['copy', 'COPY', target(), keep],
        ['paste', 'PASTE', target(), keep],
        ['a spelling guess', 'SPELLING_GUESS', target(), keep],
        ['reload', 'RELOAD', target(), keep],
        ['a link in a new window', 'OPEN_LINK_IN_NEW_WINDOW', target({ linkUri: siteLink }), remove],
        ['an image in a new window', 'OPEN_IMAGE_IN_NEW_WINDOW', target({ imageUri: siteLink }), remove],
        ['a frame in a new window', 'OPEN_FRAME_IN_NEW_WINDOW', target(), remove],
        ['a video in a new window', 'OPEN_VIDEO_IN_NEW_WINDOW', target({ mediaUri: siteLink }), remove],
        ['inspect element', 'INSPECT_ELEMENT', target(), remove],
        ["an item of the engine's own making", 'CUSTOM', target(), remove],
        ['an action a newer engine added', 'UNKNOWN_47', target(), remove],
        ['download a link of the site', 'DOWNLOAD_LINK_TO_DISK', target({ linkUri: siteLink }), { fate: 'save', uri: siteLink }],
        ['download a link, normalised', 'DOWNLOAD_LINK_TO_DISK', target({ linkUri: 'HTTPS://Shop.Example.com/app/a/../b.csv' }), { fate: 'save', uri: 'https://shop.example.com/app/b.csv' }],
        ['download a link elsewhere', 'DOWNLOAD_LINK_TO_DISK', target({ linkUri: outside }), remove],
        ['download a link of the site host outside its path', 'DOWNLOAD_LINK_TO_DISK', target({ linkUri: 'https://shop.example.com/admin/x.csv' }), remove],
        ['download a link that only names the site', 'DOWNLOAD_LINK_TO_DISK', target({ linkUri: `${outside}?${prefix}` }), remove],
        ['download with no link under the pointer', 'DOWNLOAD_LINK_TO_DISK', target({ imageUri: siteLink }), remove],
        ['save an image of the site', 'DOWNLOAD_IMAGE_TO_DISK', target({ imageUri: 'https://shop.example.com/app/static/icon.png' }), { fate: 'save', uri: 'https://shop.example.com/app/static/icon.png' }],
        ['save an image elsewhere', 'DOWNLOAD_IMAGE_TO_DISK', target({ imageUri: `${outside}/a.png`, linkUri: siteLink }), remove],
        ['save an image made by the page', 'DOWNLOAD_IMAGE_TO_DISK', target({ imageUri: 'blob:https://shop.example.com/4f1c' }), remove],
        ['save an image written out in its address', 'DOWNLOAD_IMAGE_TO_DISK', target({ imageUri: 'data:image/png;base64,AAAA' }), remove],
        ['download a video of the site', 'DOWNLOAD_VIDEO_TO_DISK', target({ mediaUri: 'https://shop.example.com/app/v.mp4' }), { fate: 'save', uri: 'https://shop.example.com/app/v.mp4' }],
        ['download audio elsewhere', 'DOWNLOAD_AUDIO_TO_DISK', target({ mediaUri: `${outside}/a.ogg` }), remove],
    ];
    for (const [name, action, under, fate] of cases) {
        // The strict deep comparison covers the whole result: a save must carry the exact address,
        // and keep or remove must carry nothing besides the fate.
        it(`${name}: ${fate.fate}`, () => assert.deepEqual(menuItemFate(action, under, site), fate));
    }
});

describe('separators once items are gone', () => {
    // A menu is written as text with one character for an item and "-" for a separator, so "a--b"
    // stands for two items with two separators between them.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
        ['none to tidy', 'a-b', 'a-b'],
        ['at the start', '-a', 'a'],
        ['at the end', 'a-', 'a'],
        ['two together', 'a--b', 'a-b'],
        ['nothing but separators', '---', ''],
        ['an empty menu', '', ''],
    ];
    for (const [name, items, tidy] of cases) {
        // Spreading the text gives the list of items and join turns the result back into text. An
        // empty text gives an empty list, so the empty menu takes the same path.
        it(name, () => assert.equal(withoutStraySeparators([...items], (item) => item === '-').join(''), tidy));
    }
});
