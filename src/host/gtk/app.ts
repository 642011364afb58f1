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
import { abandonDownloads } from './downloads.js';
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
            siteOrigin: buildSettings.siteOrigin,
            downloadLimitBytes: buildSettings.downloadLimitBytes,
            notices: () => toolkit.notices ?? null,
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
        process: new SystemProcess(),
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
    // The app ends in one of two ways, both from inside a GLib event handler, never at the
    // end of a promise (GJS's System.exit there never returns and spins the main loop):
    // - a session ending (or `kill`) asks politely: SIGINT and SIGTERM quit through the
    //   application, so the window closes, WebKit's helper processes are told to finish and
    //   the cookie jar is left whole;
    // - "Yes" in the exit question ends the process at once (SystemProcess.exit), from
    //   inside the dialog's response handler (see ui/dialogs.ts), with status 0 and no
    //   WebKit helper process left behind (the exit question's engine test checks both).
    for (const signal of [2 /* SIGINT */, 15 /* SIGTERM */]) {
        GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
            app.quit();
            return GLib.SOURCE_REMOVE;
        });
    }
    app.connect('shutdown', () => abandonDownloads());
    return app.run([]);
}

start();
