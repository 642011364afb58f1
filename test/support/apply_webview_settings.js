// Builds a WebKit view with the construct-time properties the settings ask for, applies the
// home screen's web view settings (with optional changes) through the compiled mapping and
// reports what WebKit holds before and after, for the engine tests:
//
//   gjs -m test/support/apply_webview_settings.js '{"changes": {"thirdPartyCookies": false}}'
//
// The optional argument is JSON: `changes` replaces settings; `cookies` lists cookies
// ({name, maxAge}, maxAge -1 for a session cookie) added for https://example.test/ before
// the settings are applied; `plainView` builds the view without the construct-time properties
// the settings ask for. Prints one JSON line: {before, after, error?, cookiesLeft}.

import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

import { applyWebViewSettings, webViewConstructProperties } from '../../build/src/host/gtk/engine/webview_settings_map.js';
import { buildWebViewSettings } from '../../build/src/screens/home/settings.js';

const options = System.programArgs.length > 0 ? JSON.parse(System.programArgs[0]) : {};
const settings = Object.freeze({ ...buildWebViewSettings(), ...(options.changes ?? {}) });

Gtk.init();
const view = new WebKit.WebView(options.plainView ? {} : webViewConstructProperties(settings));
const session = view.get_network_session();
const cookieManager = session.get_cookie_manager();
const loop = new GLib.MainLoop(null, false);

function later(promiseLike) {
    return new Promise((resolve, reject) => promiseLike(resolve, reject));
}

const acceptPolicy = () =>
    later((resolve, reject) =>
        cookieManager.get_accept_policy(null, (_m, result) => {
            try {
                resolve(cookieManager.get_accept_policy_finish(result));
            } catch (error) {
                reject(error);
            }
        }),
    );

const cookieNames = () =>
    later((resolve, reject) =>
        cookieManager.get_all_cookies(null, (_m, result) => {
            try {
                resolve(cookieManager.get_all_cookies_finish(result).map((c) => c.get_name()).sort());
            } catch (error) {
                reject(error);
            }
        }),
    );

async function snapshot() {
    const engine = {};
    for (const property of GObject.Object.list_properties.call(WebKit.Settings)) {
        // Reading a deprecated one only makes WebKit warn.
        if (property.flags & GObject.ParamFlags.DEPRECATED) continue;
        const name = property.get_name().replace(/-/g, '_');
        engine[name] = view.get_settings()[name];
    }
    return {
        settings: engine,
        zoomLevel: view.zoom_level,
        background: view.get_background_color().to_string(),
        cacheModel: view.get_context().get_cache_model(),
        acceptPolicy: await acceptPolicy(),
        ephemeral: session.is_ephemeral,
        autoplay: view.get_website_policies().get_autoplay_policy(),
    };
}

async function addCookies() {
    for (const { name, maxAge } of options.cookies ?? []) {
        const cookie = Soup.Cookie.new(name, 'v', 'example.test', '/', maxAge);
        await later((resolve, reject) =>
            cookieManager.add_cookie(cookie, null, (_m, result) => {
                try {
                    resolve(cookieManager.add_cookie_finish(result));
                } catch (error) {
                    reject(error);
                }
            }),
        );
    }
}

async function main() {
    await addCookies();
    const before = await snapshot();
    let error;
    try {
        const console = { log: (line) => printerr(line), reportUnhandled: (failure) => printerr(`Unhandled error: ${failure}`) };
        applyWebViewSettings(settings, { settings: view.get_settings(), view, session, console });
    } catch (thrown) {
        error = String(thrown);
    }
    // The clean-ups run on their own; give them a moment before looking.
    await later((resolve) => GLib.timeout_add(GLib.PRIORITY_DEFAULT, 300, () => (resolve(), GLib.SOURCE_REMOVE)));
    const after = await snapshot();
    print(JSON.stringify({ before, after, error, cookiesLeft: await cookieNames() }));
}

let status = 0;
main().then(
    () => loop.quit(),
    (error) => {
        printerr(`probe failed: ${error}\n${error?.stack ?? ''}`);
        status = 1;
        loop.quit();
    },
);
loop.run();
// Outside any promise callback: exiting from inside one hangs GJS 1.74.
if (status !== 0) System.exit(status);
