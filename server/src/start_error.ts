/** A reason the server cannot start that one line can tell (no stack trace is printed for it). */
export class StartError extends Error {}
