// What the app's web view does with a frame's attachment when none of the app's handlers
// runs (GJS skips them while its garbage collector sweeps), for the engine tests:
//
//   gjs -m test/support/skipped_handlers.js MODE
//
// MODE is `plain` (WebKit's own view, as a stand-in for the app before its view had a handler
// of its own), `guarded` (the app's view with no handler connected) or `dropped` (the app's
// view whose own class handler is skipped as well: the decision is dropped undecided).
// Prints one JSON line: {downloads, frameResponses}, the downloads WebKit started and how
// many times the frame's address was asked for.
// Needs a display.

import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

import { GuardedWebView } from '../../build/src/host/gtk/view/guarded_view.js';

const [mode] = ARGV;
const DroppedWebView = GObject.registerClass(
    class DroppedWebView extends GuardedWebView {
        // What a skipped call of the class handler amounts to: no decision, and false.
        vfunc_decide_policy() {
            return false;
        }
    },
);

Gtk.init();
const session = WebKit.NetworkSession.new_ephemeral();
let frameResponses = 0;
// A server of the script's own, on loopback: a page with a frame whose response is an attachment.
const server = new Soup.Server({});
server.add_handler(null, (_server, message, path) => {
    const attachment = path === '/attach';
    if (attachment) frameResponses++;
    const headers = message.get_response_headers();
    if (attachment) headers.append('Content-Disposition', 'attachment; filename="nobody.bin"');
    const body = attachment ? 'saved by nobody' : '<!doctype html><p>top</p><iframe src="/attach"></iframe>';
    message.set_response(attachment ? 'application/octet-stream' : 'text/html', Soup.MemoryUse.COPY, new TextEncoder().encode(body));
    message.set_status(200, null);
});
server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
const origin = server.get_uris()[0].to_string();
const View = { plain: WebKit.WebView, guarded: GuardedWebView, dropped: DroppedWebView }[mode];
if (View === undefined) throw new Error(`unknown mode ${mode}`);
const downloads = [];
session.connect('download-started', (_s, download) => {
    downloads.push(download.get_request().get_uri());
    // Nothing of it is written: the question is only whether WebKit started one.
    download.cancel();
});
const view = new View({ network_session: session });
const window = new Gtk.Window({ default_width: 400, default_height: 300 });
window.set_child(view);
window.present();
view.load_uri(origin);

const loop = new GLib.MainLoop(null, false);
let ticks = 0;
// A dropped decision is used when it is freed: collections let that happen.
GLib.timeout_add(GLib.PRIORITY_DEFAULT, 500, () => {
    System.gc();
    if (++ticks < 8) return GLib.SOURCE_CONTINUE;
    loop.quit();
    return GLib.SOURCE_REMOVE;
});
loop.run();
print(JSON.stringify({ downloads, frameResponses }));
