// The floor: the same page in a bare WebKit view, the least any shell around it could take.
// Same window size, same network session kind (persistent cookies), same drawing path as
// the app picks for this machine, and a raw reply handler as the bridge's reference.
//
//   BENCH_URL=URL BENCH_CERT=CERT.pem gjs -m bench/floor.js
//
// SIGUSR2 runs a full garbage collection and prints "bench: gc done" (see gc_signal.js).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import JSC from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import './gc_signal.js';
import { chooseAndApplyRendering } from '../build/src/host/gtk/rendering.js';

const url = GLib.getenv('BENCH_URL');
const certFile = GLib.getenv('BENCH_CERT');
if (!url || !certFile) {
    printerr('usage: BENCH_URL=URL BENCH_CERT=CERT.pem gjs -m bench/floor.js');
    System.exit(2);
}
const rendering = chooseAndApplyRendering();

const app = new Gtk.Application({ application_id: 'org.example.BenchFloor', flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect('activate', () => {
    const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), 'bench-floor']);
    GLib.mkdir_with_parents(dataDir, 0o700);
    const session = new WebKit.NetworkSession({
        data_directory: dataDir,
        cache_directory: GLib.build_filenamev([GLib.get_user_cache_dir(), 'bench-floor']),
    });
    session.get_cookie_manager().set_persistent_storage(GLib.build_filenamev([dataDir, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);
    const certificate = Gio.TlsCertificate.new_from_file(certFile);
    for (const host of ['localhost', '127.0.0.1']) session.allow_tls_certificate_for_host(certificate, host);
    const content = new WebKit.UserContentManager();
    content.register_script_message_handler_with_reply('bench', null);
    content.connect('script-message-with-reply-received::bench', (_m, value, reply) => {
        reply.return_value(JSC.Value.new_string(value.get_context(), 'null'));
        return true;
    });
    const view = new WebKit.WebView({ network_session: session, user_content_manager: content });
    if (rendering.software) view.get_settings().set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.NEVER);
    const window = new Gtk.ApplicationWindow({ application: app, decorated: false, default_width: 1280, default_height: 800 });
    window.set_child(view);
    window.present();
    view.load_uri(url);
});
app.run([]);
