/*
 * The one thing the app asks of C: glibc's malloc keeps the memory a program frees and hands
 * back to the system only what ends up at the top of its heap, while malloc_trim gives back
 * every free page. GJS has no way to call it; this library and its typelib
 * (ShellMemory-1.0.gir, built by scripts/native.mjs) are that way.
 */
#include <malloc.h>

int shell_memory_give_back_free_pages (void);

/* Nonzero when some memory went back to the system. */
int
shell_memory_give_back_free_pages (void)
{
  return malloc_trim (0);
}
