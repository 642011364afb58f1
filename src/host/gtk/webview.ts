// The embedded web view component on WebKitGTK: one WebKit.WebView per creation request,
// its events translated into the core's neutral events, and the handle the core keeps.
import type GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import JSC from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import { NavigationDecision } from '../../platform/index.js';
import type {
    ConsoleLog,
    JsonValue,
    NavigationRequest,
    ScriptHandler,
    Uri,
    WebViewCreationRequest,
    WebViewEvents,
    WebViewHandle,
} from '../../platform/index.js';
import { tryParseUri } from '../../utils/uri.js';
import type { WebViewFactory } from './toolkit.js';
import { applyWebViewSettings, webViewConstructProperties } from './webview_settings_map.js';

export interface WebViewHost {
    readonly session: () => WebKit.NetworkSession;
    readonly console: ConsoleLog;
    /** The engine's preferred languages, from the root's supported locales. */
    readonly languages: () => readonly string[];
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
        view.get_context().set_preferred_languages([...host.languages()]);
        applyWebViewSettings(request.settings, { settings: view.get_settings(), view, session });
        const handle = new WebKitViewHandle(view, content, host.console);
        connectEvents(view, handle, request.events, host.console);
        request.events.onWebViewCreated(handle);
        view.load_uri(request.initialUrl);
        return view;
    };
}

function navigationRequestOf(action: WebKit.NavigationAction, isForMainFrame: boolean): NavigationRequest {
    return {
        url: tryParseUri(action.get_request().get_uri()),
        isForMainFrame,
        hasGesture: action.is_user_gesture(),
        isRedirect: action.is_redirect(),
    };
}

function connectEvents(view: WebKit.WebView, handle: WebKitViewHandle, events: WebViewEvents, console: ConsoleLog): void {
    const currentUrl = (): Uri | null => tryParseUri(view.get_uri());

    view.connect(
        'decide-policy',
        (_v: WebKit.WebView, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean => {
            if (type === WebKit.PolicyDecisionType.RESPONSE) return false;
            const navigation = decision as WebKit.NavigationPolicyDecision;
            const action = navigation.get_navigation_action();
            const request = navigationRequestOf(action, type === WebKit.PolicyDecisionType.NAVIGATION_ACTION);
            void decide(events.onNavigationRequest(handle, request), (allowed) => {
                if (!allowed) return decision.ignore();
                if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
                    // The view never opens windows: an allowed new-window link loads here.
                    decision.ignore();
                    view.load_uri(action.get_request().get_uri());
                    return;
                }
                decision.use();
            });
            return true;
        },
    );

    async function decide(answer: Promise<NavigationDecision>, apply: (allowed: boolean) => void): Promise<void> {
        try {
            apply((await answer) === NavigationDecision.allow);
        } catch (error) {
            // No decision came back: deny, so nothing loads that the policy did not allow.
            apply(false);
            console.reportUnhandled(error);
        }
    }

    view.connect('load-changed', (_v: WebKit.WebView, event: WebKit.LoadEvent) => {
        if (event === WebKit.LoadEvent.STARTED) events.onLoadStart(handle, currentUrl());
        else if (event === WebKit.LoadEvent.FINISHED) events.onLoadStop(handle, currentUrl());
    });
    view.connect('load-failed', (_v: WebKit.WebView, _e: WebKit.LoadEvent, uri: string, error: GLib.Error) => {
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
