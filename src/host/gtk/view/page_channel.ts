// The one way a page's message reaches the app. Every page script that tells the host
// something (page/*.js) posts to a script message handler of its own kind, and the kind says
// who can post there at all:
//
// - the world its handler is registered in: one of the app's isolated worlds, which no page
//   script can reach (only the app's own scripts run there), or the page's own world, shared
//   with every script of every frame it is injected in;
// - the frames its script runs in: in an isolated world only those frames have a poster;
// - for a kind only the site's pages may send, the sending document's address, which the
//   app's script reads in its isolated world and the page cannot forge.
//
// Each message is then read where it arrives, its size first: every frame can post to a
// handler of the page's world, any text, as fast as it likes, and a megabyte string made into
// one of this engine's strings per message keeps its garbage collector busy, and while it
// sweeps, GJS skips the app's handlers. The size is read from the engine's own copy, so a
// refused message never becomes a string here. Its shape is checked by the kind's reader
// (page_messages.ts). What fails a check is reported on one path, one line on standard error
// ("Unhandled error: PageMessageError: KIND: what was wrong"), or, to a sender that waits for
// an answer, refused with that reason.

import JSC from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import type { ConsoleLog, JsonValue, ScriptSender, Uri } from '../../../platform/index.js';
import { tryParseUri } from '../../../utils/uri.js';
import { PageMessageError, readPageMessage, sameDocument, type MessageReader } from '../../../policy/page_messages.js';
import type { SitePolicy } from '../../../policy/site.js';
import { CollectionBudget } from '../../../policy/collection_budget.js';
import { pageScript } from './page_scripts.js';

/** The app's isolated world, top frame or every frame as each kind's script says. */
export const appWorld = 'appShell';

export interface MessageKind<M> {
    /** The handler's name, as its page script posts to it. */
    readonly handler: string;
    /** The script world of the handler and its script; null for the page's own. */
    readonly world: string | null;
    /** The script that posts it (page/NAME.js), the frames it runs in, and when. */
    readonly script: { readonly name: string; readonly frames: 'top' | 'all'; readonly runsAt?: 'end' };
    readonly reader: MessageReader<M>;
}

/** A kind the channel takes messages of, until closed. */
export interface OpenKind {
    /** Its script goes from pages loaded from now on, and its handler with it. */
    close(): void;
}

export interface PageChannelSetup {
    readonly content: WebKit.UserContentManager;
    readonly console: ConsoleLog;
    /** Whose pages alone may send a kind only the site's pages may send. */
    readonly site: SitePolicy;
    /** The address of the page the view shows now. */
    readonly shownPage: () => string | null;
}

/** The page's pending message: answered exactly once, whatever happens on the way. */
export class PendingReply {
    private answered = false;

    constructor(
        private readonly reply: WebKit.ScriptMessageReply,
        private readonly context: JSC.Context,
    ) {}

    value(result: JsonValue): void {
        if (this.answered) return;
        this.answered = true;
        this.reply.return_value(JSC.Value.new_string(this.context, JSON.stringify(result)));
    }

    error(message: string): void {
        if (this.answered) return;
        this.answered = true;
        this.reply.return_error_message(message);
    }
}

const decoder = new TextDecoder();

/** The message's bytes in UTF-8; null when it is no text. */
function messageBytes(value: JSC.Value): Uint8Array | null {
    // toArray hands the bytes over without a copy. get_size and get_data would do as well, but
    // on GJS 1.74 each call on the engine's bytes keeps them (some 1 KiB a message) for good.
    return value.is_string() ? value.to_string_as_bytes().toArray() : null;
}

/** One per content manager: its views' pages post through it. */
export class PageChannel {
    private readonly open = new Set<string>();
    /** The shown address as last parsed: the same text message after message while a page is shown. */
    private shownText: string | null = null;
    private shownUri: Uri | null = null;
    private readonly garbage = new CollectionBudget();

    constructor(private readonly setup: PageChannelSetup) {}

    /**
     * Hands each message of the kind that passes its checks to `receive`; one that fails them
     * is reported, and then `refused` runs (for a kind where a refusal still counts for something).
     */
    listen<M>(kind: MessageKind<M>, receive: (message: M) => void, refused?: () => void): OpenKind {
        return this.openKind(kind, false, (content) =>
            content.connect(`script-message-received::${kind.handler}`, (_m: WebKit.UserContentManager, value: JSC.Value) => {
                let message: M | null;
                try {
                    message = this.read(kind, value);
                } catch (error) {
                    if (!(error instanceof PageMessageError)) throw error;
                    this.report(error);
                    refused?.();
                    return;
                }
                if (message !== null) receive(message);
            }),
        );
    }

    /**
     * For a kind whose sender waits for the answer: each message that passes its checks goes
     * to `answer` with what the sender is (the page the view shows, or no longer) and the
     * reply to settle; one that fails them is refused with the reason. No message is left
     * unanswered, whatever happens on the way.
     */
    answer<M extends { readonly page: string }>(
        kind: MessageKind<M>,
        answer: (message: M, sender: ScriptSender, reply: PendingReply) => Promise<void>,
    ): OpenKind {
        return this.openKind(kind, true, (content) =>
            content.connect(
                `script-message-with-reply-received::${kind.handler}`,
                (_m: WebKit.UserContentManager, value: JSC.Value, reply: WebKit.ScriptMessageReply): boolean => {
                    const pending = new PendingReply(reply, value.get_context());
                    this.answerWith(kind, value, pending, answer)
                        .catch((error: unknown) => this.setup.console.reportUnhandled(error))
                        .finally(() => pending.error('the call could not be answered'));
                    return true;
                },
            ),
        );
    }

    private async answerWith<M extends { readonly page: string }>(
        kind: MessageKind<M>,
        value: JSC.Value,
        reply: PendingReply,
        answer: (message: M, sender: ScriptSender, reply: PendingReply) => Promise<void>,
    ): Promise<void> {
        let message: M | null;
        try {
            message = this.read(kind, value);
        } catch (error) {
            if (!(error instanceof PageMessageError)) throw error;
            reply.error(error.message);
            return;
        }
        if (message === null) {
            reply.error(`${kind.reader.what}: not from a page of the site`);
            return;
        }
        await answer(message, this.senderOf(message.page), reply);
    }

    /**
     * Where a message of the top frame's came from: the page the view shows, while the
     * document that sent it is still that page. A message that arrives as the view moves on
     * speaks for a page that is no longer there.
     */
    private senderOf(page: string): ScriptSender {
        const shown = this.setup.shownPage();
        if (shown !== this.shownText) {
            this.shownUri = tryParseUri(shown);
            this.shownText = shown;
        }
        const url = this.shownUri;
        // The sender's address is the shown one, letter for letter, unless the view has moved
        // on or the page changed its fragment: the same text is the same document when it parses.
        const isMainFrame = page === shown ? url !== null : sameDocument(page, shown);
        return { url, isMainFrame };
    }

    private read<M>(kind: MessageKind<M>, value: JSC.Value): M | null {
        const { reader } = kind;
        if (reader.form === 'signal') {
            this.spend(0);
            return readPageMessage(reader, '', this.setup.site);
        }
        const bytes = messageBytes(value);
        this.spend(bytes?.length ?? 0);
        if (bytes === null) throw new PageMessageError(reader.what, 'the message is not JSON text');
        if (bytes.length > reader.maxBytes) throw new PageMessageError(reader.what, `the message has ${bytes.length} bytes, more than the ${reader.maxBytes} accepted`);
        return readPageMessage(reader, decoder.decode(bytes), this.setup.site);
    }

    /**
     * Counted before any check, a refused message too. The collection runs here, in the
     * message's own handler: an idle callback would wait for the flood to end, and a handler
     * GJS skips while it sweeps would never run it.
     */
    private spend(bytes: number): void {
        if (this.garbage.spend(bytes)) System.gc();
    }

    /**
     * Where every refused message is told of. The app's own scripts send no such message, so
     * one means a page script posted past them (to the console's handler) or that the app's
     * scripts and host disagree: it goes with the failures nobody waited for.
     */
    private report(error: PageMessageError): void {
        this.setup.console.reportUnhandled(error);
    }

    /** Registers the kind's handler, connects to it, then puts its script into pages. */
    private openKind<M>(kind: MessageKind<M>, withReply: boolean, connect: (content: WebKit.UserContentManager) => number): OpenKind {
        const { content } = this.setup;
        const { handler, world, script } = kind;
        const key = `${world ?? ''}/${handler}`;
        if (this.open.has(key)) throw new Error(`${handler} is already open in this channel`);
        const registered = withReply
            ? content.register_script_message_handler_with_reply(handler, world)
            : content.register_script_message_handler(handler, world);
        if (!registered) throw new Error(`the engine refused to register the message handler ${handler}`);
        this.open.add(key);
        const received = connect(content);
        const frames = script.frames === 'top' ? WebKit.UserContentInjectedFrames.TOP_FRAME : WebKit.UserContentInjectedFrames.ALL_FRAMES;
        const at = script.runsAt === 'end' ? WebKit.UserScriptInjectionTime.END : WebKit.UserScriptInjectionTime.START;
        const source = pageScript(script.name);
        const userScript = world === null ? new WebKit.UserScript(source, frames, at, null, null) : WebKit.UserScript.new_for_world(source, frames, at, world, null, null);
        content.add_script(userScript);
        return {
            close: (): void => {
                if (!this.open.delete(key)) return;
                content.disconnect(received);
                content.remove_script(userScript);
                content.unregister_script_message_handler(handler, world);
            },
        };
    }
}
