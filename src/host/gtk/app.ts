// The desktop host's entry: builds the platform from GTK, libadwaita and WebKit, then runs
// the application's own entry sequence inside the GTK application's first activation.
//
// One instance per user: the application id is the app's name on the session bus. A second
// start finds the first there, hands it its activation (which brings the window to the
// front) and exits. Everything of substance (the window, the network session with its cookie
// database, the camera question) is made in the primary instance's `startup` and
// `activate`, which a second start never runs, so two processes never share the cookies.
// Without a session bus there is no one to ask, and every start runs on its own.
import Adw from 'gi://Adw?version=1';
import Gdk from 'gi://Gdk?version=4.0';
import GdkX11 from 'gi://GdkX11?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { SiteAddresses } from '../../baseurl.js';
import { buildSettings } from '../../generated/build_settings.js';
import { main } from '../../main.js';
import type { CookieStore, Platform } from '../../platform/index.js';
import type { WindowGeometry } from '../../utils/window_geometry.js';
import { startUnawaited } from '../../utils/tasks.js';
import { PortalCameraRequester } from './desktop/camera_portal.js';
import { FreePagesAfterLoads, loadShellMemory, uiProcessArenas, type ShellMemory } from './desktop/free_pages.js';
import { onUnixSignal } from './compat.js';
import { OpenedLaterCookieStore, WebKitCookieStore } from './engine/cookies.js';
import { DesktopConventions } from './window/desktop.js';
import { abandonDownloads, downloadsRunning } from './view/downloads.js';
import { networkSession } from './engine/network.js';
import { SessionCookieKeeper } from './engine/session_cookies.js';
import { PageTools } from './window/page_tools.js';
import { EngineWarmer } from './engine/prewarm.js';
import { chooseAndApplyRendering, restoreAfterGtkStart } from './engine/rendering.js';
import type { RenderingChoice } from '../../policy/rendering.js';
import { BuiltAppInfo, DesktopLauncher, StdoutConsole, SystemProcess, hostDir } from './desktop/services.js';
import { SpellingOnFirstEdit } from './view/spelling.js';
import { GtkToolkit } from './window/toolkit.js';
import { SiteWebViews } from './view/webview.js';
import { WindowStateFile, ZoomStateFile, appStateDir } from './window/window_state.js';

/** The app's native library, as loaded before GTK starts (see `start`), with what it had to say. */
interface EarlyMemory {
    readonly memory: ShellMemory | null;
    readonly lines: readonly string[];
    /** A library that was there but did not load: reported, and the app runs without it. */
    readonly failure: unknown;
}

/**
 * Before GTK and WebKit start their threads: the arenas malloc has made for threads by the
 * time of the limit stay (five, loaded once the window was up; dozens came later without it).
 * What the library has to say waits for the log, which starts with the primary instance.
 */
function loadMemoryEarly(): EarlyMemory {
    const lines: string[] = [];
    // build/src/host/gtk → build/native, as the assets
    const folder = GLib.build_filenamev([hostDir(import.meta.url), '..', '..', '..', 'native']);
    let memory: ShellMemory | null;
    try {
        memory = loadShellMemory(folder, (line) => lines.push(line));
    } catch (error) {
        // A typelib GIRepository refuses: not worth a window that never opens.
        if (!(error instanceof Error || error instanceof GLib.Error)) throw error;
        return { memory: null, lines, failure: error };
    }
    if (memory !== null && !memory.limit_arenas(uiProcessArenas)) lines.push(`memory: malloc refused a limit of ${uiProcessArenas} arenas`);
    return { memory, lines, failure: null };
}

/** How long after the first page's load the start's garbage is collected. */
const afterLoadCollectionMs = 1000;

interface PrimaryInstance {
    readonly platform: Platform;
    readonly site: SiteAddresses;
    readonly toolkit: GtkToolkit;
    readonly desktop: DesktopConventions;
    readonly tools: PageTools;
    readonly windowState: WindowStateFile;
    readonly console: StdoutConsole;
    readonly sessionCookies: SessionCookieKeeper;
}

/** Built in `startup`: GTK is up, and this process is the one instance. */
function createPrimary(app: Adw.Application, geometry: () => WindowGeometry | null, rendering: RenderingChoice, early: EarlyMemory): PrimaryInstance {
    const console = new StdoutConsole();
    const site = new SiteAddresses(buildSettings.siteOrigin);
    const sessionCookies = new SessionCookieKeeper({
        stateDir: appStateDir(buildSettings.applicationId),
        site: site.policy,
        console,
    });
    // The kept session cookies start back into the jar with the session itself; whatever
    // sends or sets the site's cookies waits for them (cookiesRestored).
    const session = (): ReturnType<typeof networkSession> => {
        const created = networkSession(buildSettings);
        void sessionCookies.restore(created.get_cookie_manager());
        return created;
    };
    const cookiesRestored = (): Promise<void> => sessionCookies.restore(session().get_cookie_manager());
    // The engine (its library, the network session, the warm-up) starts once the splash is
    // on screen: before, it would hold back the camera question and the splash's first frame
    // by some 0.15 s. The splash's cookie seeding waits for it.
    let engineStarted: () => void = () => undefined;
    const engineUp = new Promise<void>((resolve) => (engineStarted = resolve));
    const cookies = new OpenedLaterCookieStore(async () => {
        await engineUp;
        await cookiesRestored();
        return new WebKitCookieStore(session().get_cookie_manager(), () => sessionCookies.saveNow());
    });
    // build/src/host/gtk → build/assets
    const assetsDir = GLib.build_filenamev([hostDir(import.meta.url), '..', '..', '..', 'assets']);
    useAppIcon(assetsDir);
    const windowState = new WindowStateFile(appStateDir(buildSettings.applicationId), console);
    const tools = new PageTools(new ZoomStateFile(appStateDir(buildSettings.applicationId), console));
    const desktop = new DesktopConventions({
        app,
        console,
        windowState,
        sessionCookies,
        downloadsRunning,
        zoom: tools.zoom,
        view: () => views.current,
    });
    const warmer = new EngineWarmer({
        session,
        console,
        acceleratedCompositing: !rendering.software,
        site: site.policy,
        stateDir: appStateDir(buildSettings.applicationId),
    });
    const spelling = new SpellingOnFirstEdit(() => WebKit.WebContext.get_default(), () => toolkit.languages);
    for (const line of early.lines) console.log(line);
    if (early.failure !== null) console.reportUnhandled(early.failure);
    const freePages = new FreePagesAfterLoads(early.memory);
    let collected = false;
    const views: SiteWebViews = new SiteWebViews({
        session,
        console,
        languages: () => toolkit.languages,
        acceleratedCompositing: !rendering.software,
        site: site.policy,
        downloadLimitBytes: buildSettings.downloadLimitBytes,
        start: {
            cookiesRestored,
            warmView: (viewSession) => warmer.take(viewSession),
            warmViewReleased: () => warmer.release(),
            surveyFonts: (channel) => warmer.survey(channel),
            firstPageLoaded: () => {
                if (collected) return;
                collected = true;
                // What the start left for the collector (the splash, the warm-up page, the
                // home page's load; bench/results.md, "The memory at home") goes now, at a
                // pause, rather than at GJS's own next collection some seconds later.
                GLib.timeout_add(GLib.PRIORITY_LOW, afterLoadCollectionMs, () => {
                    System.gc();
                    return GLib.SOURCE_REMOVE;
                });
            },
        },
        spelling,
        freePages,
        window: {
            appName: buildSettings.name,
            layers: () => toolkit.layers,
            window: () => toolkit.window ?? null,
            notices: () => toolkit.notices ?? null,
            keptZoom: tools.zoom,
            leavePage: (outcome) => desktop.leavePage(outcome),
            beforeUnload: (dialog) => desktop.beforeUnload(dialog),
        },
    });
    const toolkit: GtkToolkit = new GtkToolkit({
        app,
        assetsDir,
        console,
        name: buildSettings.name,
        geometry,
        actions: { ...views.actions, ...desktop.actions, ...tools.actions },
        pageKeys: views.pageKeys,
        onWindow: (window) => {
            desktop.attachWindow(window);
            tools.attachWindow(window);
        },
        takeBack: () => views.current?.takeBack() ?? false,
        onFirstScreen: () => {
            warmer.start();
            engineStarted();
        },
        createWebView: views.create,
    });
    const platform: Platform = {
        ui: toolkit,
        cookieStore(): CookieStore {
            return cookies;
        },
        launcher: new DesktopLauncher(() => toolkit.window ?? null),
        permissions: new PortalCameraRequester(),
        appInfo: new BuiltAppInfo({ version: buildSettings.version, buildNumber: '' }),
        console,
        process: new SystemProcess(console),
    };
    return { platform, site, toolkit, desktop, tools, windowState, console, sessionCookies };
}

/**
 * The window's icon is the app's, named by its id: an installed app finds it in the icon
 * theme; a build run where it was built finds the copy among its assets.
 */
function useAppIcon(assetsDir: string): void {
    const display = Gdk.Display.get_default();
    if (display) Gtk.IconTheme.get_for_display(display).add_search_path(GLib.build_filenamev([assetsDir, 'icons']));
    Gtk.Window.set_default_icon_name(buildSettings.applicationId);
}

/**
 * X11 names a window's class after the program's name (see `start`) unless told otherwise;
 * the desktop matches the class against the desktop entry's StartupWMClass, which is the id.
 * Wayland has no class: GTK gives an application's windows the application's id there.
 */
function keepWindowClass(): void {
    const display = Gdk.Display.get_default();
    if (display instanceof GdkX11.X11Display) GdkX11.X11Display.set_program_class(display, buildSettings.applicationId);
}

function start(): number {
    // What assistive technology announces the app as: GTK gives it GLib's program name, and
    // nothing else, so that is the name people know the app by, not its id.
    GLib.set_prgname(buildSettings.name);
    GLib.set_application_name(buildSettings.name);
    // Before GTK starts: it reads GSK_RENDERER once, for its first window.
    const rendering = chooseAndApplyRendering();
    const early = loadMemoryEarly();
    const app = new Adw.Application({
        application_id: buildSettings.applicationId,
        flags: Gio.ApplicationFlags.DEFAULT_FLAGS,
    });
    let primary: PrimaryInstance | undefined;
    let geometry: WindowGeometry | null = null;
    app.connect('startup', () => {
        restoreAfterGtkStart();
        keepWindowClass();
        primary = createPrimary(app, () => geometry, rendering, early);
    });
    let started = false;
    app.connect('activate', () => {
        const instance = primary;
        if (!instance) return;
        if (started) {
            // A second start, or the desktop asking again: bring the window to the front.
            instance.toolkit.window?.present();
            return;
        }
        started = true;
        // The window keeps the application alive; until it exists, this hold does.
        app.hold();
        startUnawaited(instance.console, async () => {
            try {
                [geometry] = await Promise.all([instance.windowState.load(), instance.tools.loadZoom()]);
                await main({ platform: instance.platform, site: instance.site });
            } finally {
                app.release();
            }
        });
    });
    // The app ends in one of three ways, each from inside a GLib event handler, never at the
    // end of a promise (GJS's System.exit there never returns and spins the main loop):
    // - a session ending (or `kill`) asks politely: SIGINT and SIGTERM quit through the
    //   application, so WebKit's helper processes are told to finish and the cookie jar is
    //   left whole; the window's geometry is written first;
    // - closing the window (its button, Alt+F4, Ctrl+W, Ctrl+Q) asks the page, then quits the
    //   same way (desktop.ts);
    // - "Yes" in the exit question asks the page as closing does, then ends the process
    //   (SystemProcess.exit) from inside the handler that took the page's answer (the
    //   dialog's response, or the idle after the page let go: see desktop.ts), with status 0
    //   and no WebKit helper process left behind (the exit question's engine test checks both).
    for (const signal of [2 /* SIGINT */, 15 /* SIGTERM */]) {
        onUnixSignal(signal, () => {
            if (primary) {
                // The signal may have reached WebKit's network process too: its jar is not to be read now.
                primary.sessionCookies.close();
                primary.desktop.quit();
            } else {
                app.quit();
            }
            return GLib.SOURCE_REMOVE;
        });
    }
    app.connect('shutdown', () => {
        abandonDownloads();
        // The last handler's lines wait for a main loop that has stopped: out with them now,
        // as far as the reader takes them without waiting.
        primary?.console.drain(0);
    });
    return app.run([]);
}

start();
