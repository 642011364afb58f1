// The embedded web view component on WebKitGTK: one WebKit.WebView per creation request,
// its events translated into the core's neutral events, and the handle the core keeps.
import type GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import JSC from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import type {
    ConsoleLog,
    JsonValue,
    ScriptHandler,
    Uri,
    WebViewCreationRequest,
    WebViewEvents,
    WebViewHandle,
} from '../../platform/index.js';
import { sitePrefix } from '../../screens/home/link_policy.js';
import { tryParseUri } from '../../utils/uri.js';
import { NavigationRouter } from './navigation.js';
import type { WebViewFactory } from './toolkit.js';
import { applyWebViewSettings, webViewConstructProperties } from './webview_settings_map.js';

export interface WebViewHost {
    readonly session: () => WebKit.NetworkSession;
    readonly console: ConsoleLog;
    /** The engine's preferred languages, from the app's only locale. */
    readonly languages: readonly string[];
    /** The site's address, which top-level pages must start with to load here. */
    readonly siteBaseUrl: string;
}

export class WebKitViewHandle implements WebViewHandle {
    private readonly handlers = new Map<string, ScriptHandler>();

    constructor(
        readonly view: WebKit.WebView,
        private readonly content: WebKit.UserContentManager,
        private readonly console: ConsoleLog,
    ) {}

    async canGoBack(): Promise<boolean> {
        return this.view.can_go_back();
    }

    async getUrl(): Promise<Uri | null> {
        return tryParseUri(this.view.get_uri());
    }

    async goBack(): Promise<void> {
        this.view.go_back();
    }

    addScriptHandler(name: string, handler: ScriptHandler): void {
        const known = this.handlers.has(name);
        this.handlers.set(name, handler);
        if (known) return;
        this.content.register_script_message_handler_with_reply(name, null);
        this.content.connect(
            `script-message-with-reply-received::${name}`,
            (_m: WebKit.UserContentManager, value: JSC.Value, reply: WebKit.ScriptMessageReply) => {
                void this.dispatch(name, value, reply);
                return true;
            },
        );
    }

    private async dispatch(name: string, value: JSC.Value, reply: WebKit.ScriptMessageReply): Promise<void> {
        const handler = this.handlers.get(name);
        let args: unknown;
        try {
            args = JSON.parse(value.to_json(0) ?? 'null');
        } catch (error) {
            reply.return_error_message(`${name}: the message is not JSON`);
            this.console.reportUnhandled(error);
            return;
        }
        if (!handler || !Array.isArray(args)) {
            reply.return_error_message(`${name}: expected a list of arguments`);
            return;
        }
        try {
            const result = await handler(args as JsonValue[], { url: tryParseUri(this.view.get_uri()), isMainFrame: true });
            reply.return_value(JSC.Value.new_from_json(value.get_context(), JSON.stringify(result ?? null)));
        } catch (error) {
            this.console.log(String(error));
            reply.return_value(JSC.Value.new_null(value.get_context()));
        }
    }
}

export function createWebViewFactory(host: WebViewHost): WebViewFactory {
    return (request: WebViewCreationRequest): Gtk.Widget => {
        const session = host.session();
        const content = new WebKit.UserContentManager();
        const view = new WebKit.WebView({
            network_session: session,
            user_content_manager: content,
            ...webViewConstructProperties(request.settings),
        });
        view.get_context().set_preferred_languages([...host.languages]);
        applyWebViewSettings(request.settings, { settings: view.get_settings(), view, session });
        const handle = new WebKitViewHandle(view, content, host.console);
        const navigation = new NavigationRouter({
            view,
            content,
            handle,
            events: request.events,
            console: host.console,
            sitePrefix: sitePrefix(host.siteBaseUrl),
        });
        connectEvents(view, handle, request.events, navigation);
        request.events.onWebViewCreated(handle);
        navigation.loadFirstPage(request.initialUrl);
        return view;
    };
}

function connectEvents(view: WebKit.WebView, handle: WebKitViewHandle, events: WebViewEvents, navigation: NavigationRouter): void {
    const currentUrl = (): Uri | null => tryParseUri(view.get_uri());

    view.connect('load-changed', (_v: WebKit.WebView, event: WebKit.LoadEvent) => {
        if (event === WebKit.LoadEvent.STARTED) events.onLoadStart(handle, currentUrl());
        else if (event === WebKit.LoadEvent.FINISHED) events.onLoadStop(handle, currentUrl());
    });
    view.connect('load-failed', (_v: WebKit.WebView, _e: WebKit.LoadEvent, uri: string, error: GLib.Error) => {
        // A navigation held back for the link policy: no error page, the page stays.
        if (navigation.onMainFrameLoadFailed(uri, error)) return true;
        events.onLoadError(handle, tryParseUri(uri), error.code, error.message);
        // Not handled here, so WebKit shows its own error page.
        return false;
    });
    view.connect('notify::estimated-load-progress', () => {
        events.onProgressChanged(handle, Math.round(view.get_estimated_load_progress() * 100));
    });
    view.get_back_forward_list().connect('changed', () => {
        events.onVisitedHistoryUpdate(handle, currentUrl(), null);
    });
}
