/** An offer whose score is at least this counts as a match: ready to apply, shown as a good one. */
export const MATCH_THRESHOLD = 50;
