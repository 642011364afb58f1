// The floor: the same page in a bare WebKit view, the least any shell around it could take.
// Same window size, same network session kind (persistent cookies), same drawing path as
// the app picks for this machine, and a raw reply handler as the bridge's reference.
//
//   BENCH_URL=URL BENCH_CERT=CERT.pem [BENCH_STORE_URL=SITE] gjs -m bench/floor.js
//
// With BENCH_STORE_URL (the site address the app's logout reads the cookies of), the store
// holds the cookies the app's holds by then (its two version cookies besides what the site
// sets), and a second handler, `benchStore`, does what the app's logout asks of the store and
// nothing else: one cookie read for that address, then the deletion of every seller_auth, then
// every seller_email, each awaited, before it replies. `benchStoreReport` answers the time
// those store calls took in this process (microseconds: count, mean, max), which is the
// store's own part of a logout, the bridge and the app's own work left out.
//
// SIGUSR2 runs a full garbage collection and prints "bench: gc done" (see gc_signal.js).
//
// BENCH_FLOOR_FRAME=app puts the view in the app's own kind of window instead of a bare one:
// libadwaita's, with the header bar it draws itself where libadwaita has its adaptive
// dialogs (see compat.ts's mainWindow). What the frame costs is then the floor's too, and the
// difference left is what the app itself adds.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import JSC from 'gi://JavaScriptCore?version=6.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import './gc_signal.js';
import { mainWindow } from '../build/src/host/gtk/compat.js';
import { chooseAndApplyRendering } from '../build/src/host/gtk/engine/rendering.js';
import { promisifyEngine } from '../build/src/host/gtk/promisify.js';

const url = GLib.getenv('BENCH_URL');
const certFile = GLib.getenv('BENCH_CERT');
if (!url || !certFile) {
    printerr('usage: BENCH_URL=URL BENCH_CERT=CERT.pem gjs -m bench/floor.js');
    System.exit(2);
}
const storeUrl = GLib.getenv('BENCH_STORE_URL');
const frame = GLib.getenv('BENCH_FLOOR_FRAME') ?? 'bare';
if (frame !== 'bare' && frame !== 'app') {
    printerr(`BENCH_FLOOR_FRAME must be bare or app, not ${frame}`);
    System.exit(2);
}
// libadwaita is loaded only for the app's frame: a bare view has no use for it.
const Adw = frame === 'app' ? (await import('gi://Adw?version=1')).default : null;
const rendering = chooseAndApplyRendering();
promisifyEngine();

/** The store's part of a logout, timed in this process. */
function storeHandlers(content, manager) {
    const times = [];
    content.register_script_message_handler_with_reply('benchStore', null);
    content.connect('script-message-with-reply-received::benchStore', (_m, value, reply) => {
        const context = value.get_context();
        const started = GLib.get_monotonic_time();
        (async () => {
            const cookies = await manager.get_cookies(storeUrl, null);
            for (const name of ['seller_auth', 'seller_email']) {
                for (const cookie of cookies) if (cookie.get_name() === name) await manager.delete_cookie(cookie, null);
            }
        })().then(
            () => {
                times.push(GLib.get_monotonic_time() - started);
                reply.return_value(JSC.Value.new_string(context, 'null'));
            },
            (error) => reply.return_error_message(String(error)),
        );
        return true;
    });
    content.register_script_message_handler_with_reply('benchStoreReport', null);
    content.connect('script-message-with-reply-received::benchStoreReport', (_m, value, reply) => {
        const meanUs = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
        const report = { count: times.length, meanUs, maxUs: Math.max(0, ...times) };
        reply.return_value(JSC.Value.new_string(value.get_context(), JSON.stringify(report)));
        return true;
    });
}

/** The app's version cookies, as its splash sets them, so both stores hold the same. */
async function versionCookies(manager) {
    const host = GLib.Uri.parse(storeUrl, GLib.UriFlags.NONE).get_host();
    for (const [name, value] of [['app_version', '1.0.0'], ['app_os', 'android']]) {
        const cookie = Soup.Cookie.new(name, value, host, '/', -1);
        cookie.set_secure(true);
        await manager.add_cookie(cookie, null);
    }
}

const app = new (Adw ? Adw.Application : Gtk.Application)({ application_id: 'org.example.BenchFloor', flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect('activate', async () => {
    const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), 'bench-floor']);
    GLib.mkdir_with_parents(dataDir, 0o700);
    const session = new WebKit.NetworkSession({
        data_directory: dataDir,
        cache_directory: GLib.build_filenamev([GLib.get_user_cache_dir(), 'bench-floor']),
    });
    const manager = session.get_cookie_manager();
    manager.set_persistent_storage(GLib.build_filenamev([dataDir, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);
    const certificate = Gio.TlsCertificate.new_from_file(certFile);
    for (const host of ['localhost', '127.0.0.1']) session.allow_tls_certificate_for_host(certificate, host);
    const content = new WebKit.UserContentManager();
    content.register_script_message_handler_with_reply('bench', null);
    content.connect('script-message-with-reply-received::bench', (_m, value, reply) => {
        reply.return_value(JSC.Value.new_string(value.get_context(), 'null'));
        return true;
    });
    if (storeUrl) storeHandlers(content, manager);
    const view = new WebKit.WebView({ network_session: session, user_content_manager: content });
    if (rendering.software) view.get_settings().set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.NEVER);
    let window;
    if (Adw) {
        ({ window } = mainWindow(app, view));
        window.set_default_size(1280, 800);
    } else {
        window = new Gtk.ApplicationWindow({ application: app, decorated: false, default_width: 1280, default_height: 800 });
        window.set_child(view);
    }
    window.present();
    // The window is up, so the application stays while the cookies are written.
    if (storeUrl) await versionCookies(manager);
    view.load_uri(url);
});
app.run([]);
