// Where the download's bar stands while an answer arrives. Each step of the download
// has its value, reached when the step completes; in between, a big answer (the
// schedule over a slow line takes minutes) moves the bar with its bytes, so the
// technician sees it is still coming.

/** The bar is moved in tenths: finer is no movement anyone sees. */
const STEP = 0.1;

/**
 * The bar within a step that runs from `from` (where the bar stood before it) to `to`
 * (its value once completed), with `received` bytes of its answer in of `total`.
 * Without a known length the bar stays where it was. It stays below `to` until the
 * step completes: the last bytes in are not the list checked and kept.
 */
export const barraPer = (
  from: number,
  to: number,
  received: number,
  total: number | null,
): number => {
  if (total === null || total <= 0 || to - from < 2 * STEP || received <= 0) return from;
  const share = Math.min(received, total) / total;
  const tenths = Math.floor(((to - from) * share) / STEP);
  const moved = Math.round((from + tenths * STEP) * 10) / 10;
  return Math.min(moved, Math.round((to - STEP) * 10) / 10);
};
