// Prints, as one JSON line, the whole accessibility tree of an application as assistive
// technology sees it: the application's own name, then every object below it, depth first,
// with its role, its name, its depth and, for an object without a name that holds text (a
// table cell, a column header), the start of that text, which is what a screen reader then
// reads. For the engine tests:
//
//   gjs -m test/support/atspi_tree.js PID
//
// Needs the accessibility bus of the session, as atspi_dialogs.js does. The walk is bounded
// (depth and count): a page's tree is the page's to make, and a test reads it, not all of it.

import Atspi from 'gi://Atspi?version=2.0';
import System from 'system';
import { applicationOf, children } from './atspi_common.js';

const pid = Number(System.programArgs[0]);
if (!Number.isInteger(pid) || pid <= 0) {
    printerr('usage: atspi_tree.js PID');
    System.exit(2);
}

const maxDepth = 60;
const maxNodes = 5000;
const maxText = 200;

Atspi.init();

/** The start of an object's text, with the stand-ins for embedded objects (its links) left out. */
function textOf(node) {
    if (!node.get_text_iface()) return '';
    // Through the interface: the accessible's own get_text is an older method of another form.
    const count = Math.min(Atspi.Text.prototype.get_character_count.call(node), maxText);
    return (Atspi.Text.prototype.get_text.call(node, 0, count) ?? '').replace(/\uFFFC/g, '').trim();
}

const nodes = [];
function walk(node, depth) {
    if (depth > maxDepth || nodes.length >= maxNodes) return;
    const name = node.get_name() ?? '';
    nodes.push({ role: node.get_role_name(), name, text: name === '' ? textOf(node) : '', depth });
    for (const child of children(node)) walk(child, depth + 1);
}

const app = applicationOf(pid);
const application = app === null ? null : { name: app.get_name() ?? '' };
if (app !== null) for (const window of children(app)) walk(window, 0);
print(JSON.stringify({ found: application !== null, application, nodes, complete: nodes.length < maxNodes }));
