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
// A call's JSON is bounded in the page before it is posted, at 65,536 characters: a megabyte
// argument is refused in the page, and never crosses into this engine (whose garbage
// collector, kept busy, skips handlers). The relay refuses a call the host has not answered
// in 30 s: GJS may skip the handler, and the call must settle anyway. The calls reach the host
// through the page channel (page_channel.ts), which reads and checks each one.
//
// Handler results travel back as JSON text; a refused call rejects the page's promise with the
// reason, and a handler that fails is logged here and answers null, as the core expects.

import WebKit from 'gi://WebKit?version=6.0';
import { ScriptCallRefused } from '../../../platform/index.js';
import type { ConsoleLog, ScriptHandler, ScriptSender } from '../../../platform/index.js';
import { bridgeCallMessage, type BridgeCall } from '../../../policy/page_messages.js';
import { appWorld, type MessageKind, type PageChannel, type PendingReply } from './page_channel.js';
import { pageScript } from './page_scripts.js';

/** The relay's calls: its isolated world, which page scripts never run in, top frame only. */
const bridgeCalls: MessageKind<BridgeCall> = {
    handler: 'appShellBridge',
    world: appWorld,
    script: { name: 'relay', frames: 'top' },
    reader: bridgeCallMessage,
};

/**
 * How many calls may be answered at once. A page can post calls far faster than the handlers
 * finish; past this many, a call is refused at once with a reason beginning "busy", so every
 * call settles and the work in flight stays bounded.
 */
export const maxCallsInFlight = 32;

export class ScriptBridge {
    private readonly handlers = new Map<string, ScriptHandler>();
    private inFlight = 0;

    constructor(
        channel: PageChannel,
        content: WebKit.UserContentManager,
        private readonly console: ConsoleLog,
    ) {
        channel.answer(bridgeCalls, (call, sender, reply) => this.receive(call, sender, reply));
        const top = WebKit.UserContentInjectedFrames.TOP_FRAME;
        content.add_script(new WebKit.UserScript(pageScript('page_api'), top, WebKit.UserScriptInjectionTime.START, null, null));
    }

    /** Registering a name again replaces the earlier handler. */
    addHandler(name: string, handler: ScriptHandler): void {
        this.handlers.set(name, handler);
    }

    private async receive(call: BridgeCall, sender: ScriptSender, reply: PendingReply): Promise<void> {
        const handler = this.handlers.get(call.name);
        if (handler === undefined) {
            reply.error(`no handler named ${call.name}`);
            return;
        }
        if (this.inFlight >= maxCallsInFlight) {
            reply.error(`busy: ${maxCallsInFlight} calls are already being answered, try again later`);
            return;
        }
        this.inFlight++;
        try {
            reply.value((await handler(call.args, sender)) ?? null);
        } catch (error) {
            if (error instanceof ScriptCallRefused) {
                reply.error(error.message);
                return;
            }
            // A failing handler ends there: its failure goes to the log and the page gets null.
            this.console.log(String(error));
            reply.value(null);
        } finally {
            this.inFlight--;
        }
    }
}
