// What the engine tests' accessibility readers (atspi_dialogs.js, atspi_tree.js) share: the
// children of an object and the application of a process, read while other tests' apps come
// and go on the same bus.

import Atspi from 'gi://Atspi?version=2.0';

export function children(node) {
    const list = [];
    const count = node.get_child_count();
    for (let i = 0; i < count; i++) {
        let child;
        try {
            child = node.get_child_at_index(i);
        } catch (error) {
            // An application that went away between the count and the question (another
            // test's, or a helper of this one's): the desktop's list changes under a reader.
            if (node.get_role() === Atspi.Role.DESKTOP_FRAME) {
                printerr(`skipped a child: ${error}`);
                continue;
            }
            throw error;
        }
        if (child) list.push(child);
    }
    return list;
}

/** The accessible application of the process with this pid on the session's bus, or null. */
export function applicationOf(pid) {
    for (const app of children(Atspi.get_desktop(0))) {
        let appPid;
        try {
            appPid = app.get_process_id();
        } catch (error) {
            // An application that went away between the listing and the question.
            printerr(`skipped an application: ${error}`);
            continue;
        }
        if (appPid === pid) return app;
    }
    return null;
}
