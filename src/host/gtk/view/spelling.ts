// Spell checking in the page's text fields, with the dictionaries loaded on first use.
//
// Setting the spelling languages loads their dictionaries into this process: the system's
// en_US Hunspell dictionary holds about 8 MiB of memory from then on (measured with the
// benchmark's tree figure, 21 Dec 2026) and takes some 30 ms to load. Most starts never type
// into a field, so the dictionaries load when an editable element of a page first takes the
// focus (page/edit_focus.js tells the host), before the first word can be finished: WebKit
// checks a word once it is typed, so a field underlines the same words either way.
import type JSC from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import { pageScript } from './page_scripts.js';
import { bridgeWorld } from './script_bridge.js';

/** Registered in the isolated world only: no page script can post to it. */
const editingHandlerName = 'appShellEditing';

interface Watched {
    readonly script: WebKit.UserScript;
    readonly received: number;
}

export class SpellingOnFirstEdit {
    private enabled = false;
    private readonly watched = new Map<WebKit.UserContentManager, Watched>();

    /** `languages`: BCP 47 tags (en-US), read when the dictionaries load. */
    constructor(
        private readonly context: () => WebKit.WebContext,
        private readonly languages: () => readonly string[],
    ) {}

    /** Has the pages of `content` tell when an editable element first takes the focus; nothing once spelling is on. */
    watch(content: WebKit.UserContentManager): void {
        if (this.enabled || this.watched.has(content)) return;
        const script = WebKit.UserScript.new_for_world(pageScript('edit_focus'), WebKit.UserContentInjectedFrames.ALL_FRAMES, WebKit.UserScriptInjectionTime.START, bridgeWorld, null, null);
        content.add_script(script);
        content.register_script_message_handler(editingHandlerName, bridgeWorld);
        // What the message says does not matter: any focus on an editable element is a reason
        // to load the dictionaries, and loading them twice is not possible.
        const received = content.connect(`script-message-received::${editingHandlerName}`, (_m: WebKit.UserContentManager, _value: JSC.Value) => this.enable());
        this.watched.set(content, { script, received });
    }

    /** Loads the dictionaries now (once) and stops watching. */
    enable(): void {
        if (this.enabled) return;
        this.enabled = true;
        enableSpellChecking(this.context(), this.languages());
        for (const [content, { script, received }] of this.watched) {
            content.disconnect(received);
            content.remove_script(script);
            content.unregister_script_message_handler(editingHandlerName, bridgeWorld);
        }
        this.watched.clear();
    }
}

/**
 * Spell checking in the app's languages as the system's dictionaries name them (en_US); a
 * language without a dictionary is left out by WebKit.
 */
export function enableSpellChecking(context: WebKit.WebContext, languages: readonly string[]): void {
    context.set_spell_checking_enabled(true);
    context.set_spell_checking_languages(languages.map((tag) => tag.replace('-', '_')));
}
