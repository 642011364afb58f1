// The page's console and its permission requests, translated into the core's events.
import type JSC from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog, PermissionResponse, WebViewEvents, WebViewHandle } from '../../../platform/index.js';
import { messageText } from './message_text.js';
import { PageMessageError, readConsoleMessage } from '../../../policy/page_messages.js';
import { pageScript } from './page_scripts.js';
import { readActivation, type ActivationBook } from '../../../policy/user_activation.js';

/** Registered in the page's own world: every frame's console reaches it, as in a browser. */
const consoleHandlerName = 'appShellConsole';
/** A world of its own in every frame: what a frame's script posts there is the app's script's word. */
const activationWorld = 'appShellActivation';
const activationHandlerName = 'appShellActivation';
/**
 * The frame's script cuts a message's text at 8192 characters (page/console.js); its JSON,
 * every character escaped, stays below this. Anything longer was posted by a page script
 * past the console, and is refused unread.
 */
const maxConsoleMessageBytes = 64 * 1024;

// WebKitGTK raises no event for console messages in the UI process, so each frame's console
// methods are wrapped before the page's scripts run and forward one message each. Levels:
//
//   console.log, console.info   1 log      both are the console's ordinary information level
//                                          (browsers file them under the same filter)
//   console.warn                2 warning
//   console.error               3 error
//   console.debug               4 debug
//   (none)                      0 tip      the engine's own hints, which no page method
//                                          produces and this host cannot see
//
// Other console methods (trace, assert, table, ...) are not forwarded. The text is the
// arguments joined by a space: texts as they are, errors as "Name: message", other objects
// as JSON where they have a JSON form, cut at 8192 characters with " [cut at 8192
// characters]" after the cut. A page may wrap or replace console methods after this
// script (page/console.js); what it logs then is up to it.

/** How this host names what WebKit asks for; a request of a kind not listed goes by its type name. */
export function requestedResources(request: WebKit.PermissionRequest): string[] {
    if (request instanceof WebKit.UserMediaPermissionRequest) {
        if (WebKit.user_media_permission_is_for_display_device(request)) return ['display-capture'];
        const resources: string[] = [];
        if (WebKit.user_media_permission_is_for_video_device(request)) resources.push('camera');
        if (WebKit.user_media_permission_is_for_audio_device(request)) resources.push('microphone');
        return resources;
    }
    if (request instanceof WebKit.GeolocationPermissionRequest) return ['geolocation'];
    if (request instanceof WebKit.NotificationPermissionRequest) return ['notifications'];
    // The names and ids of cameras and microphones, before any stream is asked for.
    if (request instanceof WebKit.DeviceInfoPermissionRequest) return ['device-info'];
    // Protected (encrypted) media.
    if (request instanceof WebKit.MediaKeySystemPermissionRequest) return ['media-key-system'];
    if (request instanceof WebKit.PointerLockPermissionRequest) return ['pointer-lock'];
    // Reading the clipboard from script.
    if (request instanceof WebKit.ClipboardPermissionRequest) return ['clipboard'];
    // An embedded frame asking for its own cookies and storage (the storage access API).
    if (request instanceof WebKit.WebsiteDataAccessPermissionRequest) return ['website-data-access'];
    const type = (request.constructor as { $gtype?: { name: string } }).$gtype;
    return [type?.name ?? 'unknown'];
}

/** WebKit allows or denies a request as a whole, so only a grant of all of it allows it. */
function grantsAll(response: PermissionResponse, requested: readonly string[]): boolean {
    return response.action === 'grant' && requested.every((resource) => response.resources.includes(resource));
}

export function connectPageEvents(
    content: WebKit.UserContentManager,
    handle: WebViewHandle,
    events: WebViewEvents,
    console: ConsoleLog,
    /** Fed here from every frame's activation script; the navigation router reads it too. */
    activations: ActivationBook,
): void {
    content.register_script_message_handler(consoleHandlerName, null);
    content.connect(`script-message-received::${consoleHandlerName}`, (_m: WebKit.UserContentManager, value: JSC.Value) => {
        try {
            events.onConsoleMessage(handle, readConsoleMessage(messageText(value, 'console message', maxConsoleMessageBytes)));
        } catch (error) {
            if (!(error instanceof PageMessageError)) throw error;
            console.reportUnhandled(error);
        }
    });
    content.add_script(
        new WebKit.UserScript(
            pageScript('console'),
            WebKit.UserContentInjectedFrames.ALL_FRAMES,
            WebKit.UserScriptInjectionTime.START,
            null,
            null,
        ),
    );

    content.register_script_message_handler(activationHandlerName, activationWorld);
    content.connect(`script-message-received::${activationHandlerName}`, (_m: WebKit.UserContentManager, value: JSC.Value) => {
        // Only the app's script posts here, a word at a time; anything else counts as a
        // frame's, which can only take a grant away.
        let word: string | null = null;
        try {
            word = messageText(value, 'activation', 16);
        } catch (error) {
            if (!(error instanceof PageMessageError)) throw error;
            console.reportUnhandled(error);
        }
        activations.record(readActivation(word) ?? { document: 'frame', starts: false });
    });
    content.add_script(
        WebKit.UserScript.new_for_world(
            pageScript('activation'),
            WebKit.UserContentInjectedFrames.ALL_FRAMES,
            WebKit.UserScriptInjectionTime.START,
            activationWorld,
            null,
            null,
        ),
    );
}

/** What answering a page's permission request needs of the view. */
export interface PermissionPage {
    readonly view: WebKit.WebView;
    readonly handle: WebViewHandle;
    readonly events: WebViewEvents;
    readonly console: ConsoleLog;
    readonly activations: ActivationBook;
}

/**
 * For the view's `permission-request`. Geolocation is left to WebKit's own provider, the
 * desktop's location service (GeoClue): the app has no position of its own to give, and
 * where no such service runs WebKit answers a granted page with "position unavailable" at
 * once rather than leaving it waiting.
 */
export function answerPermissionRequest(request: WebKit.PermissionRequest, page: PermissionPage): boolean {
    const { view, handle, events, console, activations } = page;
    const resources = requestedResources(request);
    // WebKit names no origin for a request: the page in the main frame is the one asking.
    // Frames of other sites get here only when that page delegates to them with the
    // iframe's allow attribute; WebKit refuses them by itself otherwise.
    // A clipboard read is the exception: WebKit lets any frame ask, so it counts as the
    // page's only when the user's last activation went to the top document.
    const origin = request instanceof WebKit.ClipboardPermissionRequest ? activations.clipboardRequester(view.get_uri()) : (view.get_uri() ?? '');
    decide(events.onPermissionRequest(handle, { origin, resources }), request, resources, console).catch((error: unknown) => console.reportUnhandled(error));
    return true;
}

async function decide(answer: Promise<PermissionResponse>, request: WebKit.PermissionRequest, resources: string[], console: ConsoleLog): Promise<void> {
    let response: PermissionResponse;
    try {
        response = await answer;
    } catch (error) {
        // No answer came back: deny, so nothing is used that the policy did not allow.
        request.deny();
        console.reportUnhandled(error);
        return;
    }
    if (grantsAll(response, resources)) request.allow();
    else request.deny();
}
