// Spell checking in the page's text fields, with the dictionaries loaded on first use.
//
// Setting the spelling languages loads their dictionaries into this process, where the
// system's en_US Hunspell dictionary holds megabytes from then on, and loading it holds the
// main loop for a while (bench/results.md has the figures). Most starts never type into a
// field, so the dictionaries load when an editable element of a page first takes the
// focus (page/edit_focus.js tells the host), before the first word can be finished: WebKit
// checks a word once it is typed, so a field underlines the same words either way.
import type WebKit from 'gi://WebKit?version=6.0';
import { editingMessage } from '../../../policy/page_messages.js';
import { appWorld, type MessageKind, type OpenKind, type PageChannel } from './page_channel.js';

/** Every frame's focus, told in the app's isolated world: no page script can post to it. */
const editing: MessageKind<'editing'> = {
    handler: 'appShellEditing',
    world: appWorld,
    script: { name: 'edit_focus', frames: 'all' },
    reader: editingMessage,
};

export class SpellingOnFirstEdit {
    private enabled = false;
    private readonly watched = new Map<PageChannel, OpenKind>();

    /** `languages`: BCP 47 tags (en-US), read when the dictionaries load. */
    constructor(
        private readonly context: () => WebKit.WebContext,
        private readonly languages: () => readonly string[],
    ) {}

    /** Has the pages of `channel` tell when an editable element first takes the focus; nothing once spelling is on. */
    watch(channel: PageChannel): void {
        if (this.enabled || this.watched.has(channel)) return;
        // What the message says does not matter: any focus on an editable element is a reason
        // to load the dictionaries, and loading them twice is not possible.
        this.watched.set(channel, channel.listen(editing, () => this.enable()));
    }

    /** Loads the dictionaries now (once) and stops watching. */
    enable(): void {
        if (this.enabled) return;
        this.enabled = true;
        enableSpellChecking(this.context(), this.languages());
        for (const focus of this.watched.values()) focus.close();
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
