// Environment the emulator's process is started with, by `npm start`, `npm run dev` and the tests.
//
// glibc raises its threshold for giving a large allocation its own mapping each time such a block is
// freed, up to 32 MiB: after the first large body, later ones come from the heap, whose freed space
// it keeps. Three seconds after sixteen 15 MB writes at once, 41 MB stayed resident above idle (median
// of 3), 17 MB with the threshold held at its starting value of 128 KiB. A value already set is kept.
export function emulatorEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { MALLOC_MMAP_THRESHOLD_: String(128 * 1024), ...env };
}
