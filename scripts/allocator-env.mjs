// Settings for glibc's allocator in the server process; glibc reads them once, as the process
// starts, so whatever starts the server gives them (npm start, and the bench as npm start does).
// A burst of uploads frees tens of megabytes of body buffers at once. With glibc's defaults every
// image thread keeps an arena of its own, and the size above which memory goes back to the system
// rises to the largest picture decoded, so the server would keep a burst's peak for good. Two
// arenas and a fixed threshold of 128 KiB hand it back. Values already in the environment win;
// other C libraries ignore these names.
export function allocatorEnv(env = process.env) {
  return {
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
    MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
  };
}
