// The desktop host's entry: builds the platform from GTK, libadwaita and WebKit, then runs
// the application's own entry sequence inside the GTK application's first activation.
import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { SiteAddresses } from '../../baseurl.js';
import { buildSettings } from '../../generated/build_settings.js';
import { main } from '../../main.js';
import type { CookieStore, Platform } from '../../platform/index.js';
import { startUnawaited } from '../../utils/tasks.js';
import { PortalCameraRequester } from './camera_portal.js';
import { WebKitCookieStore } from './cookies.js';
import { networkSession } from './network.js';
import { BuiltAppInfo, GioLauncher, StdoutConsole, SystemProcess, hostDir } from './services.js';
import { GtkToolkit } from './toolkit.js';
import { createWebViewFactory } from './webview.js';

function start(): number {
    GLib.set_prgname(buildSettings.applicationId);
    GLib.set_application_name(buildSettings.name);
    const console = new StdoutConsole();
    const app = new Adw.Application({
        application_id: buildSettings.applicationId,
        flags: Gio.ApplicationFlags.NON_UNIQUE,
    });
    const session = (): ReturnType<typeof networkSession> => networkSession(buildSettings);
    let cookies: CookieStore | undefined;
    // build/src/host/gtk → build/assets
    const assetsDir = GLib.build_filenamev([hostDir(import.meta.url), '..', '..', '..', 'assets']);
    const site = new SiteAddresses(buildSettings.siteOrigin);
    const toolkit: GtkToolkit = new GtkToolkit({
        app,
        assetsDir,
        console,
        createWebView: createWebViewFactory({
            session,
            console,
            languages: () => toolkit.languages,
            siteBaseUrl: site.baseUrl,
        }),
    });
    const platform: Platform = {
        ui: toolkit,
        cookieStore(): CookieStore {
            cookies ??= new WebKitCookieStore(session().get_cookie_manager());
            return cookies;
        },
        launcher: new GioLauncher(() => toolkit.window ?? null),
        permissions: new PortalCameraRequester(),
        appInfo: new BuiltAppInfo({ version: buildSettings.version, buildNumber: '' }),
        console,
        process: new SystemProcess(console),
    };
    let started = false;
    app.connect('activate', () => {
        if (started) {
            toolkit.window?.present();
            return;
        }
        started = true;
        // The window keeps the application alive; until it exists, this hold does.
        app.hold();
        startUnawaited(console, async () => {
            try {
                await main({ platform, site });
            } finally {
                app.release();
            }
        });
    });
    // A session ending (or `kill`) asks politely: quit through the application so WebKit's
    // helper processes are told to finish and the cookie jar is left whole.
    for (const signal of [2 /* SIGINT */, 15 /* SIGTERM */]) {
        GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
            app.quit();
            return GLib.SOURCE_REMOVE;
        });
    }
    return app.run([]);
}

start();
