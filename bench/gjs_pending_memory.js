// What GJS 1.74 holds per call into JavaScript, and until when. Each property notification
// handed to a JavaScript handler, and each cookie read through WebKit's cookie manager,
// leaves native memory behind (the boxed copies of the cookies, the call's closure and
// result object, the wrappers) that only the next garbage collection frees. GJS counts none
// of it towards its collection triggers, so a run with no collection in between keeps all of
// it, and the process's size stays at that high mark after the collection that finally
// frees it. With a collection every so often nothing stays.
//
//   gjs -m bench/gjs_pending_memory.js notify|cookies [COUNT] [COLLECT_EVERY]
//
// Prints the process's RSS before the run and after a full collection at its end; run it
// once with COLLECT_EVERY 0 (never) and once with, say, 1000 to see the difference.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

Gio._promisify(WebKit.CookieManager.prototype, 'get_cookies', 'get_cookies_finish');
Gio._promisify(WebKit.CookieManager.prototype, 'add_cookie', 'add_cookie_finish');

const [kind = 'notify', countText = '', everyText = '0'] = ARGV;
const count = Number(countText || (kind === 'notify' ? 200_000 : 20_000));
const every = Number(everyText);
if (!['notify', 'cookies'].includes(kind) || !Number.isInteger(count) || !Number.isInteger(every)) {
    printerr('usage: gjs -m bench/gjs_pending_memory.js notify|cookies [COUNT] [COLLECT_EVERY]');
    System.exit(2);
}

function rssMiB() {
    const [, bytes] = GLib.file_get_contents('/proc/self/status');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(new TextDecoder().decode(bytes))[1]) / 1024;
}

/** The operation, `n` times, with a full collection every `every` (0: never). */
async function notifications(n) {
    const action = new Gio.SimpleAction({ name: 'probe' });
    let seen = 0;
    action.connect('notify::enabled', () => seen++);
    for (let i = 0; i < n; i++) {
        if (every > 0 && i % every === 0) System.gc();
        action.set_enabled(i % 2 === 0);
    }
    return seen;
}

const session = WebKit.NetworkSession.new_ephemeral();
const manager = session.get_cookie_manager();

async function cookieReads(n) {
    let seen = 0;
    for (let i = 0; i < n; i++) {
        if (every > 0 && i % every === 0) System.gc();
        seen += (await manager.get_cookies('https://localhost/app/', null)).length;
    }
    return seen;
}

const operation = kind === 'notify' ? notifications : cookieReads;
const loop = GLib.MainLoop.new(null, false);
let status = 0;
(async () => {
    // Four cookies, as a signed-in seller's page has.
    for (const name of ['app_version', 'app_os', 'seller_auth', 'seller_email']) {
        await manager.add_cookie(Soup.Cookie.new(name, 'x'.repeat(24), 'localhost', '/', -1), null);
    }
    // Warm up: the first calls fill caches that stay whatever happens later.
    await operation(Math.min(2000, count));
    System.gc();
    const before = rssMiB();
    await operation(count);
    System.gc();
    const after = rssMiB();
    const perCall = ((after - before) * 2 ** 20) / count;
    print(`${kind}: ${count} calls, a collection ${every > 0 ? `every ${every}` : 'only at the end'}: ` +
        `RSS ${before.toFixed(1)} -> ${after.toFixed(1)} MiB after it, ${perCall.toFixed(0)} bytes a call`);
})().catch((error) => {
    logError(error);
    status = 1;
}).finally(() => loop.quit());
loop.run();
// Straight out: tearing the cookie manager down after its session is not what is measured here.
System.exit(status);
