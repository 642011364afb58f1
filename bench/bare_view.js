// The baseline of the link benchmark: a bare WebKit view in a window, no app around it, that
// refuses every top-level address outside the site at the navigation-action stage and hands
// it to the desktop the way the app does (is there an application for the scheme? open it).
// It cannot tell frames apart; it is only the fastest thing WebKit allows.
//
//   BARE_URL=... BARE_PREFIX=https://HOST/app BARE_CERT=cert.pem BARE_HOSTS="h1 h2" gjs -m bench/bare_view.js
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const setting = (name) => GLib.getenv(name) ?? '';
const [url, prefix, certFile] = ['BARE_URL', 'BARE_PREFIX', 'BARE_CERT'].map(setting);
const hosts = setting('BARE_HOSTS').split(' ').filter(Boolean);
const app = new Gtk.Application({ application_id: 'org.example.BareLinkView', flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect('activate', () => {
    const session = new WebKit.NetworkSession({});
    const certificate = Gio.TlsCertificate.new_from_file(certFile);
    for (const host of hosts) session.allow_tls_certificate_for_host(certificate, host);
    const view = new WebKit.WebView({ network_session: session });
    view.connect('decide-policy', (_v, decision, type) => {
        if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
        const uri = decision.get_navigation_action().get_request().get_uri();
        if (uri.startsWith(prefix)) return false;
        decision.ignore();
        print(`launch ${uri}`);
        const scheme = GLib.Uri.peek_scheme(uri);
        if (scheme !== null && Gio.AppInfo.get_default_for_uri_scheme(scheme) !== null) {
            Gio.AppInfo.launch_default_for_uri_async(uri, view.get_display().get_app_launch_context(), null, null);
        }
        return true;
    });
    const window = new Gtk.ApplicationWindow({ application: app, child: view });
    // No window manager runs under the benchmark: the size is set, as the app's window has it.
    window.set_default_size(1280, 800);
    window.maximize();
    window.present();
    view.load_uri(url);
});
app.run([]);
