// The rules behind the page-event handlers, kept free of any platform object so each one can
// be read, and tested, as a table.

import type { JsonValue, PermissionRequest, PermissionResponse, ScriptSender } from '../../platform/index.js';
import type { SitePolicy } from '../../policy/site.js';
import { withControlsEscaped } from '../../utils/log_text.js';

/**
 * The text form of a script handler's argument list: elements inside square brackets,
 * separated by ", "; texts without quotes; nested lists the same way; objects as "key: value"
 * pairs inside braces. Numbers take JavaScript's own text form (1, 1.5, 1e+21).
 */
export function formatArgs(args: readonly JsonValue[]): string {
    return `[${args.map(formatValue).join(', ')}]`;
}

function formatValue(value: JsonValue): string {
    if (value === null) return 'null';
    if (Array.isArray(value)) return `[${value.map(formatValue).join(', ')}]`;
    if (typeof value === 'object') {
        return `{${Object.entries(value)
            .map(([key, entry]) => `${key}: ${formatValue(entry)}`)
            .join(', ')}}`;
    }
    return String(value);
}

/** Grants every requested resource, in the order asked, to a page on the site's own scheme and host; denies the rest. */
export function decidePermission(request: PermissionRequest, site: SitePolicy): PermissionResponse {
    if (!site.isOwnHost(request.origin)) return { action: 'deny' };
    return { action: 'grant', resources: [...request.resources] };
}

/** 0 tip, 1 log, 2 warning, 3 error, 4 debug; a missing or unknown level counts as a log. */
export function consoleLevel(level: number | undefined): number {
    return level !== undefined && Number.isInteger(level) && level >= 0 && level <= 4 ? level : 1;
}

/** The console line of a page's message: "Console message (level N): TEXT". */
export function consoleLine(text: string, level: number | undefined): string {
    return `Console message (level ${consoleLevel(level)}): ${withControlsEscaped(text)}`;
}

/**
 * The line of a main-frame load that failed: "Load failed for ADDRESS: REASON". Both parts
 * may carry a page's text (an address it linked to, a host name it chose), so both are kept
 * on the line.
 */
export function loadErrorLine(url: string | null, reason: string): string {
    return `Load failed for ${url === null ? '(no address)' : withControlsEscaped(url)}: ${withControlsEscaped(reason)}`;
}

/**
 * Why a caller may not use the native bridge, or null when it may: only a top-level page of
 * the site. A frame inside a page, whatever its address, could otherwise act for the page
 * around it.
 */
export function bridgeRefusal(sender: ScriptSender, site: SitePolicy): string | null {
    if (!sender.isMainFrame) return 'the call did not come from the top-level page shown in the view';
    if (sender.url === null) return 'the calling page has no address';
    if (!site.isPage(sender.url)) return `${sender.url.toString()} is not a page of the site`;
    return null;
}
