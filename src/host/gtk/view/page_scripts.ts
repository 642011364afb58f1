// The scripts the host puts into pages. They are files of their own in page/, linted as the
// browser code they are, and inlined into the build by scripts/page-scripts.mjs: the app
// reads no file for them at run time, and a page cannot swap one.
import { pageScripts } from '../../../generated/page_scripts.js';

/** The text of page/NAME.js. */
export function pageScript(name: string): string {
    const text = pageScripts[name];
    if (!Object.hasOwn(pageScripts, name) || text === undefined) throw new Error(`no page script named ${name} in this build`);
    return text;
}
