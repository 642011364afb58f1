// What the home screen does with the system back gesture: walk the web history while there
// is some and the page is not the site's home page, otherwise ask whether to leave the app.

import type { AppContext } from '../../platform/index.js';
import type { DialogDescription, ProcessControl, UiContext, WebViewHandle } from '../../platform/index.js';
import { compareBaseUrls } from '../../utils/functions.js';
import { MissingValueError, startUnawaited } from '../../utils/tasks.js';

/**
 * The question asked before leaving. "Yes" lets the page ask its own question first, so
 * that unsaved work is not lost without a word: once the page lets go the process ends;
 * should the user stay on the page, the question closes as "No" does. Without a page to
 * ask, "Yes" ends the process from inside the press.
 */
export function exitDialog(process: ProcessControl, page: WebViewHandle | undefined): DialogDescription {
    return {
        title: 'Are you sure?',
        content: 'Do you want to exit the app?',
        background: 0xffffffff,
        actions: [
            { label: 'No', onPressed: (close) => close(false) },
            // No close first and no await: the process ends from inside the press or the
            // page's answer, where the host can end it cleanly (see the host's entry).
            {
                label: 'Yes',
                onPressed: (close) => {
                    if (!page) process.exit(0);
                    page.leave({ left: () => process.exit(0), stayed: () => close(false) });
                },
            },
        ],
    };
}

export class BackNavigation {
    /**
     * The exit question while it is on screen. Two gestures in quick succession can both
     * decide to ask; the second then waits for the question already shown instead of
     * stacking an identical one that the user would have to answer twice.
     */
    private openQuestion: Promise<boolean> | undefined;

    constructor(
        private readonly context: AppContext,
        private readonly webViewHandle: () => WebViewHandle | undefined,
    ) {}

    /** The back hook's report of one gesture; the decision runs on without being waited for. */
    handleBackGesture(didPop: boolean, ui: UiContext | undefined): void {
        const { console } = this.context.platform;
        console.log('onPopInvoked: ' + (didPop ? 'true' : 'false'));
        startUnawaited(console, () => {
            if (!ui) throw new MissingValueError('the home screen has no UI context yet');
            return this.exitApp(ui);
        });
    }

    /** False after a step back; otherwise the answer to the exit question. */
    async exitApp(ui: UiContext): Promise<boolean> {
        const { console } = this.context.platform;
        const handle = this.webViewHandle();
        if (!handle) throw new MissingValueError('no web view handle yet');
        if (!(await handle.canGoBack())) return this.showExitDialog(ui);
        console.log('onwill goback');
        const url = await handle.getUrl();
        if (url === null || !compareBaseUrls(url.toString(), this.context.site.home)) {
            startUnawaited(console, () => handle.goBack());
            return false;
        }
        console.log('last url is ' + url.toString());
        return this.showExitDialog(ui);
    }

    /** Resolves with false once the question is closed; "Yes" never resolves it. */
    showExitDialog(ui: UiContext): Promise<boolean> {
        this.openQuestion ??= this.ask(ui);
        return this.openQuestion;
    }

    private async ask(ui: UiContext): Promise<boolean> {
        const { platform } = this.context;
        try {
            const choice = await platform.ui.showDialog(ui, exitDialog(platform.process, this.webViewHandle()));
            return choice ?? false;
        } finally {
            this.openQuestion = undefined;
        }
    }
}
