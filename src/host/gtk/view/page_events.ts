// The page's console and its permission requests, translated into the core's events.
import WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog, ConsoleMessage, PermissionResponse, WebViewEvents, WebViewHandle } from '../../../platform/index.js';
import { activationMessage, consoleMessage, frameActivation, type ActivationMessage } from '../../../policy/page_messages.js';
import type { ActivationBook } from '../../../policy/user_activation.js';
import type { MessageKind, PageChannel } from './page_channel.js';

/** In the page's own world: every frame's console reaches it, as in a browser. */
const consoleCalls: MessageKind<ConsoleMessage> = {
    handler: 'appShellConsole',
    world: null,
    script: { name: 'console', frames: 'all' },
    reader: consoleMessage,
};

/** A world of its own in every frame: what a frame's script posts there is the app's script's word. */
const activationWords: MessageKind<ActivationMessage> = {
    handler: 'appShellActivation',
    world: 'appShellActivation',
    script: { name: 'activation', frames: 'all' },
    reader: activationMessage,
};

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
    channel: PageChannel,
    handle: WebViewHandle,
    events: WebViewEvents,
    /** Fed here from every frame's activation script; the navigation router reads it too. */
    activations: ActivationBook,
): void {
    channel.listen(consoleCalls, (message) => events.onConsoleMessage(handle, message));
    // Only the app's script posts here, a word at a time; anything else counts as a frame's,
    // which can only take a grant away.
    channel.listen(
        activationWords,
        (message) => activations.record(message),
        () => activations.record(frameActivation),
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
