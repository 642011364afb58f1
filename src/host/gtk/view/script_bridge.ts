// The page-side API of the app and the handlers behind it.
//
// Pages call `window.appShell.callHandler(name, ...args)` and get a promise of the handler's
// JSON result. WebKit shows a message handler to every frame of the script world it is
// registered in, and cannot tell the host which frame posted, so the handlers do not live in
// the page's world at all:
//
//   page's world, top frame only          isolated world "appShell", top frame only
//   ------------------------------        ----------------------------------------------
//   window.appShell (frozen)   <-- events on a shared port -->   relay  --> appShellBridge handler
//
// Both scripts run at document start, before any script of the page, and only in the top
// frame, so no sub-frame ever has a relay: a frame of another site finds neither
// `window.appShell` nor a handler, and cannot reach its parent's. Page scripts cannot run in
// the isolated world, so they cannot post to the handler except through `appShell`, cannot
// forge the page address the relay adds, and cannot get at the port: the two scripts hand it
// over in a synchronous event on the document while no page script exists yet. Calls and
// replies cross between the worlds as events dispatched on that port, which run the other
// side's listener at once: the call is on its way to the host before `callHandler` returns,
// so it arrives before any navigation the page starts after it, a logout included. The API keeps
// every built-in it uses from install time, so a page that replaces globals later neither
// breaks it nor sees what passes through it.
//
// A call's JSON is bounded in the page before it is posted, and the relay refuses a call the
// host has not answered in 30 s: GJS may skip the handler, and the call must settle anyway.
//
// Handler results travel back as JSON text; a refused call rejects the page's promise with the
// reason, and a handler that fails is logged here and answers null, as the core expects.

import JSC from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import { ScriptCallRefused } from '../../../platform/index.js';
import type { ConsoleLog, JsonValue, ScriptHandler, ScriptSender, Uri } from '../../../platform/index.js';
import { tryParseUri } from '../../../utils/uri.js';
import { messageText } from './message_text.js';
import { PageMessageError, readBridgeCall, sameDocument } from '../../../policy/page_messages.js';
import { pageScript } from './page_scripts.js';

/** The isolated world of the relay; page scripts never run in it. */
export const bridgeWorld = 'appShell';
/** The one message handler, registered in the isolated world only; the relay names it. */
export const bridgeHandlerName = 'appShellBridge';

/**
 * How many calls may be answered at once. A page can post calls far faster than the handlers
 * finish; past this many, a call is refused at once with a reason beginning "busy", so every
 * call settles and the work in flight stays bounded.
 */
export const maxCallsInFlight = 32;

/**
 * A call's JSON, as page/page_api.js bounds it before it is posted: a megabyte argument is
 * refused in the page, and never crosses into this engine (whose garbage collector, kept
 * busy, skips handlers). The relay adds the page's address, itself bounded for top-level
 * pages; a message longer than both is refused unread.
 */
export const maxCallChars = 65_536;
const maxCallMessageBytes = 1024 * 1024;

/** The page's pending call: answered exactly once, whatever happens on the way. */
class PendingReply {
    private answered = false;

    constructor(private readonly reply: WebKit.ScriptMessageReply) {}

    get done(): boolean {
        return this.answered;
    }

    value(context: JSC.Context, result: JsonValue): void {
        if (this.answered) return;
        this.answered = true;
        this.reply.return_value(JSC.Value.new_string(context, JSON.stringify(result)));
    }

    error(message: string): void {
        if (this.answered) return;
        this.answered = true;
        this.reply.return_error_message(message);
    }
}

export class ScriptBridge {
    private readonly handlers = new Map<string, ScriptHandler>();
    private inFlight = 0;
    /** The shown address as last parsed: the same text call after call while a page is shown. */
    private shownText: string | null = null;
    private shownUri: Uri | null = null;

    constructor(
        private readonly view: WebKit.WebView,
        content: WebKit.UserContentManager,
        private readonly console: ConsoleLog,
    ) {
        const top = WebKit.UserContentInjectedFrames.TOP_FRAME;
        const start = WebKit.UserScriptInjectionTime.START;
        content.add_script(WebKit.UserScript.new_for_world(pageScript('relay'), top, start, bridgeWorld, null, null));
        content.add_script(new WebKit.UserScript(pageScript('page_api'), top, start, null, null));
        content.register_script_message_handler_with_reply(bridgeHandlerName, bridgeWorld);
        content.connect(
            `script-message-with-reply-received::${bridgeHandlerName}`,
            (_m: WebKit.UserContentManager, value: JSC.Value, reply: WebKit.ScriptMessageReply): boolean => {
                const pending = new PendingReply(reply);
                this.receive(value, pending)
                    .catch((error: unknown) => this.console.reportUnhandled(error))
                    // Nothing leaves a page's call pending: whatever went wrong, it settles.
                    .finally(() => pending.error('the call could not be answered'));
                return true;
            },
        );
    }

    /** Registering a name again replaces the earlier handler. */
    addHandler(name: string, handler: ScriptHandler): void {
        this.handlers.set(name, handler);
    }

    private async receive(value: JSC.Value, reply: PendingReply): Promise<void> {
        const context = value.get_context();
        let call;
        try {
            call = readBridgeCall(messageText(value, 'handler call', maxCallMessageBytes));
        } catch (error) {
            if (!(error instanceof PageMessageError)) throw error;
            reply.error(error.message);
            return;
        }
        const handler = this.handlers.get(call.name);
        if (handler === undefined) {
            reply.error(`no handler named ${call.name}`);
            return;
        }
        if (this.inFlight >= maxCallsInFlight) {
            reply.error(`busy: ${maxCallsInFlight} calls are already being answered, try again later`);
            return;
        }
        // Only the top frame has a relay. Its document must still be the one the view shows: a
        // call that arrives as the view moves on speaks for a page that is no longer there.
        const shown = this.view.get_uri();
        if (shown !== this.shownText) {
            this.shownUri = tryParseUri(shown);
            this.shownText = shown;
        }
        const url = this.shownUri;
        // The relay's address is the shown one, letter for letter, unless the view has moved on
        // or the page changed its fragment: the same text is the same document when it parses.
        const isMainFrame = call.page === shown ? url !== null : sameDocument(call.page, shown);
        const sender: ScriptSender = { url, isMainFrame };
        this.inFlight++;
        try {
            reply.value(context, (await handler(call.args, sender)) ?? null);
        } catch (error) {
            if (error instanceof ScriptCallRefused) {
                reply.error(error.message);
                return;
            }
            // A failing handler ends there: its failure goes to the log and the page gets null.
            this.console.log(String(error));
            reply.value(context, null);
        } finally {
            this.inFlight--;
        }
    }
}
