/**
 * Exports nothing; the empty export makes this a module instead of a global script.
 */
export {};
