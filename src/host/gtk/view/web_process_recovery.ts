// When the page's web process ends (a crash, the memory limit), WebKit keeps the last frame
// it drew and ignores input until something loads again. The host says so on the console and
// loads the site page that was shown, within a budget; past the budget, or on a page that is
// not the site's, WebKit's view stays as it is and the console says that too.

import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { ConsoleLog } from '../../../platform/index.js';
import type { SitePolicy } from '../../../policy/site.js';
import { ReloadBudget, reloadsPerWindow, reloadWindowMs } from '../../../policy/reload_budget.js';

export interface RecoverySetup {
    readonly view: WebKit.WebView;
    readonly console: ConsoleLog;
    /** Only a page of the site is loaded again. */
    readonly site: SitePolicy;
    /** Loads an address of the site as the host's own decision. */
    readonly loadSitePage: (uri: string) => void;
}

function reasonText(reason: WebKit.WebProcessTerminationReason): string {
    switch (reason) {
        case WebKit.WebProcessTerminationReason.CRASHED:
            return 'crashed';
        case WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT:
            return 'exceeded its memory limit';
        case WebKit.WebProcessTerminationReason.TERMINATED_BY_API:
            return 'terminated by the app';
        default:
            return `ended for reason ${String(reason)}`;
    }
}

export class WebProcessRecovery {
    private readonly budget = new ReloadBudget(() => GLib.get_monotonic_time() / 1000);

    constructor(private readonly setup: RecoverySetup) {}

    /** For the view's `web-process-terminated`. */
    onTerminated(reason: WebKit.WebProcessTerminationReason): void {
        const { view, console } = this.setup;
        const uri = view.get_uri();
        const what = `web process ${reasonText(reason)}`;
        if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) {
            // Ended on purpose: loading the page again would undo that.
            console.log(`${what}; not loaded again`);
        } else if (uri === null || uri === '') {
            console.log(`${what}; no page to load again`);
        } else if (!this.setup.site.isPage(uri)) {
            console.log(`${what}; the page is not the site's, so it is not loaded again`);
        } else if (!this.budget.trySpend()) {
            console.log(`${what}; loaded again ${reloadsPerWindow} times within ${reloadWindowMs / 1000} s already, so the page stays as it is`);
        } else {
            console.log(`${what}; loading the page again`);
            this.setup.loadSitePage(uri);
        }
    }
}
