// Prints, as one JSON line, the versions of the libraries the app runs on here, as the running
// libraries themselves tell them: for the engine tests that check what only some stacks have.
//
//   gjs -m test/support/stack_versions.js

import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

print(
    JSON.stringify({
        gtk: [Gtk.get_major_version(), Gtk.get_minor_version(), Gtk.get_micro_version()],
        adw: [Adw.get_major_version(), Adw.get_minor_version(), Adw.get_micro_version()],
        webkit: [WebKit.get_major_version(), WebKit.get_minor_version(), WebKit.get_micro_version()],
        // 17402 for 1.74.2.
        gjs: [Math.floor(System.version / 10000), Math.floor(System.version / 100) % 100, System.version % 100],
    }),
);
