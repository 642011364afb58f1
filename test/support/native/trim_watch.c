/*
 * Preloaded into the app under test: says on standard error each time this process calls
 * malloc_trim, with its process id (WebKit's processes inherit the preload), then calls
 * glibc's own.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdio.h>
#include <unistd.h>

int
malloc_trim (size_t pad)
{
  static int (*real) (size_t);
  char line[64];
  int length;

  if (!real)
    real = (int (*) (size_t)) dlsym (RTLD_NEXT, "malloc_trim");
  length = snprintf (line, sizeof line, "trim-watch: malloc_trim in %d\n", (int) getpid ());
  /* A line lost is a call the test does not see, and so fails it. */
  if (length > 0 && write (2, line, (size_t) length) != length)
    line[0] = 0;
  return real (pad);
}
