// What a screen reader finds in the running app, read over the accessibility bus as one does:
// the app, its window and its splash by names a person can be told, none of the app's own
// widgets by a class name; where WebKit hands the page over (GTK 4.14 and later), the home
// page's heading, links and table, and then the exit question with its texts and buttons.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { treeOf, type SeenNode, type SeenTree } from '../support/accessibility.js';
import { buildSettings, siteForFile, waitFor, withApp, xdotool, type AppSession } from '../support/app_harness.js';
import { atLeast, stack, versionText } from '../support/stack.js';

siteForFile();

/** The object and everything below it, in the tree's depth-first order. */
function subtree(nodes: readonly SeenNode[], index: number): SeenNode[] {
    const root = nodes[index];
    if (!root) return [];
    const end = nodes.findIndex((node, i) => i > index && node.depth <= root.depth);
    return nodes.slice(index, end < 0 ? nodes.length : end);
}

/** The app's tree once `ready` finds what it waits for; the app registers some time after it starts. */
async function treeWhen(s: AppSession, what: string, ready: (tree: SeenTree) => boolean, timeoutMs = 30_000): Promise<SeenTree> {
    const pid = s.app.child.pid ?? 0;
    let last: SeenTree | undefined;
    try {
        return await waitFor(what, async () => {
            try {
                last = await treeOf(s.desktop, pid);
            } catch (error) {
                // Not yet registered, or (GTK 4.18) named on the desktop a moment before its
                // windows can be asked for: asked again.
                if (error instanceof Error && /not registered|application no longer exists/.test(error.message)) return undefined;
                throw error;
            }
            return ready(last) ? last : undefined;
        }, timeoutMs);
    } catch (error) {
        const seen = last ? last.nodes.slice(0, 80).map((n) => `${' '.repeat(n.depth)}${n.role} "${n.name}"`).join('\n') : 'no tree';
        throw new Error(`${error instanceof Error ? error.message : String(error)}; the tree began:\n${seen}`, { cause: error });
    }
}

const has = (nodes: readonly SeenNode[], role: string | RegExp, name: string): boolean =>
    nodes.some((node) => (typeof role === 'string' ? node.role === role : role.test(node.role)) && node.name === name);

/** Waits, without reading the tree, for the home page's first load. */
async function homeLoaded(s: AppSession): Promise<void> {
    await s.app.waitForLine(/^onesignal_external_id is /, 30_000);
}

/** The main window's objects: the first window, named as the app. */
function mainWindow(tree: SeenTree, name: string): SeenNode[] {
    const index = tree.nodes.findIndex((node) => node.depth === 0 && node.role === 'frame' && node.name === name);
    assert.ok(index >= 0, `a window named "${name}": ${JSON.stringify(tree.nodes.filter((n) => n.depth === 0))}`);
    return subtree(tree.nodes, index);
}

/** Names GTK gives a widget that has none of its own: its class, which means nothing to a listener. */
const className = /^(Gtk|Adw)[A-Z][A-Za-z]+$/;

describe('what a screen reader reads', () => {
    test("the app by its name, its window and the splash picture by the app's name; none of its widgets by a class name", async () => {
        const { name } = await buildSettings();
        await withApp({ desktop: { accessibility: true } }, async (s) => {
            const splash = await treeWhen(s, 'the splash picture', (tree) => has(tree.nodes, 'image', name));
            assert.equal(splash.application, name, 'the application is announced by its name, not its id');
            assert.deepEqual(mainWindow(splash, name).filter((n) => className.test(n.name)), []);
        });
    });

    test('on home, the app by its name and none of its widgets by a class name', async () => {
        const { name } = await buildSettings();
        await withApp({ desktop: { accessibility: true } }, async (s) => {
            await homeLoaded(s);
            const home = await treeWhen(s, 'the home screen', (tree) => !has(tree.nodes, 'image', name) && mainWindow(tree, name).length > 3);
            assert.equal(home.application, name);
            assert.deepEqual(mainWindow(home, name).filter((n) => className.test(n.name)), []);
        });
    });

    test("the home page's heading, a link and a table cell; then the exit question's texts and its two buttons", async (t) => {
        const { gtk, webkit } = await stack();
        if (!atLeast(gtk, 4, 14)) {
            t.skip(`GTK ${versionText(gtk)} gives WebKit ${versionText(webkit)} no way to hand the page to assistive technology (GTK 4.14 and later do)`);
            return;
        }
        const { name } = await buildSettings();
        await withApp({ desktop: { accessibility: true } }, async (s) => {
            await homeLoaded(s);
            const home = await treeWhen(s, 'the home page', (tree) => has(tree.nodes, 'heading', 'Good to see you'));
            const page = mainWindow(home, name);
            const document = page.findIndex((n) => n.role === 'document web');
            assert.ok(document >= 0, 'the page is a document');
            assert.equal(page[document]?.name, 'Home · Seller Hub', "named by the page's title");
            const inPage = subtree(page, document);
            for (const [role, seen] of [
                ['heading', 'Good to see you'],
                ['link', 'View orders'],
                ['link', '#1048'],
            ] as const) {
                assert.ok(has(inPage, role, seen), `${role} "${seen}"`);
            }
            const cells = inPage.filter((n) => n.role === 'table cell').map((n) => n.text);
            assert.ok(cells.some((text) => text.startsWith('Amara Okafor')), `a cell with the customer's name among ${JSON.stringify(cells.slice(0, 12))}`);
            assert.ok(inPage.some((n) => n.role === 'column header' && /^order$/i.test(n.text)), 'the column headers');

            await xdotool(s.desktop, 'key', 'alt+Left');
            const asked = await treeWhen(s, 'the exit question', (tree) => tree.nodes.some((n) => n.role === 'dialog' || n.role === 'alert'));
            const dialogAt = asked.nodes.findIndex((n) => n.role === 'dialog' || n.role === 'alert');
            const dialog = subtree(asked.nodes, dialogAt);
            assert.equal(dialog[0]?.name, 'Are you sure?', 'the question is named by its title');
            const buttons = dialog.filter((n) => /^(push )?button$/.test(n.role)).map((n) => n.name);
            assert.deepEqual(buttons, ['No', 'Yes']);
            // The texts, the buttons' own labels aside (libadwaita's alert dialog gives each button one).
            assert.deepEqual(
                dialog.filter((n) => n.role === 'label' && !buttons.includes(n.name)).map((n) => n.name),
                ['Are you sure?', 'Do you want to exit the app?'],
            );
        });
    });
});
