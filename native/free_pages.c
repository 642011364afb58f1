/*
 * What the app asks of glibc's malloc, which GJS has no way to call; this library and its
 * typelib (ShellMemory-1.0.gir, built by scripts/native.mjs) are that way. malloc keeps the
 * memory a program frees and hands back to the system only what ends up at the top of its
 * heap, while malloc_trim gives back every free page. And it gives each new thread an arena
 * of its own while there are fewer than eight per core: WebKit's threads come and go in the
 * UI process, which held 39 arenas ten seconds after start, each with pages of its own.
 */
#include <malloc.h>

int shell_memory_give_back_free_pages (void);
int shell_memory_limit_arenas (int count);

/* Nonzero when some memory went back to the system. */
int
shell_memory_give_back_free_pages (void)
{
  return malloc_trim (0);
}

/* From now on threads share at most `count` arenas; nonzero when malloc took the limit. */
int
shell_memory_limit_arenas (int count)
{
  return mallopt (M_ARENA_MAX, count);
}
