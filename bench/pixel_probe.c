/* Waits until one pixel of the X screen has a colour, polling the framebuffer itself (not
 * events), and prints the wall-clock time it first saw it, in milliseconds since the epoch.
 *
 *   pixel_probe X Y RRGGBB TIMEOUT_MS      (display from $DISPLAY)
 *
 * Exit 0 with the time on stdout; 1 on timeout; 2 on bad use.
 */
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static long long now_ms(void) {
    struct timespec t;
    clock_gettime(CLOCK_REALTIME, &t);
    return (long long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

static int close_to(unsigned a, unsigned b) {
    int d = (int)a - (int)b;
    return d > -8 && d < 8;
}

int main(int argc, char **argv) {
    if (argc != 5) {
        fprintf(stderr, "usage: pixel_probe X Y RRGGBB TIMEOUT_MS\n");
        return 2;
    }
    int x = atoi(argv[1]), y = atoi(argv[2]);
    unsigned long want = strtoul(argv[3], NULL, 16);
    long long deadline = now_ms() + atoll(argv[4]);
    Display *display = XOpenDisplay(NULL);
    if (!display) {
        fprintf(stderr, "pixel_probe: cannot open the display\n");
        return 2;
    }
    Window root = DefaultRootWindow(display);
    /* The ready line tells the caller the probe watches from now on. */
    printf("ready\n");
    fflush(stdout);
    struct timespec pause = {0, 2 * 1000 * 1000};
    while (now_ms() < deadline) {
        XImage *image = XGetImage(display, root, x, y, 1, 1, AllPlanes, ZPixmap);
        if (image) {
            unsigned long p = XGetPixel(image, 0, 0);
            XDestroyImage(image);
            if (close_to((p >> 16) & 0xff, (want >> 16) & 0xff) && close_to((p >> 8) & 0xff, (want >> 8) & 0xff) &&
                close_to(p & 0xff, want & 0xff)) {
                printf("%lld\n", now_ms());
                return 0;
            }
        }
        nanosleep(&pause, NULL);
    }
    printf("timeout\n");
    return 1;
}
