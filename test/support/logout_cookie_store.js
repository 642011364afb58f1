// Runs the app's logout against WebKit's own cookie store, holding the session cookies a
// site can set through Set-Cookie headers (host-only, a narrower or a deeper path, a Domain), and prints
// what the store holds before and after, for the engine tests:
//
//   gjs -m test/support/logout_cookie_store.js
//
// Prints one JSON line: {before, after, lines}, each cookie as "name=value domain path";
// lines are what the logout wrote to the console (nothing, when it works).

import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

import { SiteAddresses } from '../../build/src/baseurl.js';
import { WebKitCookieStore } from '../../build/src/host/gtk/engine/cookies.js';
import { promisifyEngine } from '../../build/src/host/gtk/promisify.js';
import { logout } from '../../build/src/screens/home/page_events.js';

const site = new SiteAddresses('https://shop.example.test').policy;
const setCookies = [
    ['https://shop.example.test/app/login', 'seller_auth=host-only; Path=/; Secure; HttpOnly; SameSite=Lax'],
    ['https://shop.example.test/app/login', 'seller_auth=narrower; Path=/app; Secure; HttpOnly'],
    ['https://shop.example.test/app/login', 'seller_auth=parent-domain; Domain=example.test; Path=/; Secure'],
    ['https://shop.example.test/app/login', 'seller_email=own-domain; Domain=shop.example.test; Path=/; Secure'],
    ['https://shop.example.test/app/login', 'seller_email=host-only; Path=/; Secure; SameSite=Lax'],
    ['https://shop.example.test/app/login', 'seller_auth=deeper; Path=/app/deep; Secure'],
    ['https://shop.example.test/app/homepage/', 'onesignal_external_id=kept; Path=/; Secure'],
    ['https://other.test/', 'seller_auth=other-site; Path=/; Secure'],
];

let session = WebKit.NetworkSession.new_ephemeral();

async function main() {
    promisifyEngine();
    const manager = session.get_cookie_manager();
    const all = () =>
        new Promise((resolve, reject) =>
            manager.get_all_cookies(null, (_m, result) => {
                try {
                    const cookies = manager.get_all_cookies_finish(result);
                    resolve(cookies.map((c) => `${c.get_name()}=${c.get_value()} ${c.get_domain()} ${c.get_path()}`).sort());
                } catch (error) {
                    reject(error);
                }
            }),
        );
    for (const [url, header] of setCookies) {
        const cookie = Soup.Cookie.parse(header, GLib.Uri.parse(url, GLib.UriFlags.NONE));
        if (cookie === null) throw new Error(`libsoup refused ${header}`);
        await manager.add_cookie(cookie, null);
    }
    const before = await all();
    const lines = [];
    const console = { log: (line) => lines.push(line), reportUnhandled: (error) => lines.push(`unhandled: ${error}`) };
    await logout({ console, cookieStore: new WebKitCookieStore(manager), site });
    print(JSON.stringify({ before, after: await all(), lines }));
}

const loop = new GLib.MainLoop(null, false);
let status = 0;
main().then(
    () => loop.quit(),
    (error) => {
        printerr(`failed: ${error}\n${error?.stack ?? ''}`);
        status = 1;
        loop.quit();
    },
);
loop.run();
// GJS 1.74 crashes at exit when a cookie manager's wrapper outlives its session: let the
// manager go first.
System.gc();
session = null;
// Outside any promise callback: exiting from inside one hangs GJS 1.74. (With nine cookies or
// more in the store, GJS 1.74's teardown at exit crashes in the engine's allocator, whatever
// the logout did: the fixture stays at eight.)
if (status !== 0) System.exit(status);
