// Renders the app icon at the icon theme's fixed sizes, with GdkPixbuf rather than an image
// tool, because GJS is the one program every build of the app already has (the Flatpak SDK
// has no ImageMagick). PNG and SVG load alike; an SVG is drawn at each size, not scaled down.
//
// Usage: gjs -m scripts/scale-icon.js IN OUTDIR SIZE...   (writes OUTDIR/SIZE.png)
import GdkPixbuf from 'gi://GdkPixbuf?version=2.0';
import GLib from 'gi://GLib';
import system from 'system';

const [input, outDir, ...sizes] = ARGV;
if (input === undefined || outDir === undefined || sizes.length === 0 || sizes.some((s) => !/^[1-9]\d{0,3}$/.test(s))) {
    printerr('usage: gjs -m scripts/scale-icon.js IN OUTDIR SIZE...');
    system.exit(2);
}
try {
    for (const size of sizes.map(Number)) {
        const pixbuf = GdkPixbuf.Pixbuf.new_from_file_at_scale(input, size, size, true);
        if (pixbuf.get_width() !== size || pixbuf.get_height() !== size) {
            throw new Error(`${input} is not square: drawn at ${size} it is ${pixbuf.get_width()}x${pixbuf.get_height()}`);
        }
        pixbuf.savev(GLib.build_filenamev([outDir, `${size}.png`]), 'png', [], []);
    }
} catch (error) {
    printerr(`scale-icon: ${error instanceof Error ? error.message : String(error)}`);
    system.exit(1);
}
