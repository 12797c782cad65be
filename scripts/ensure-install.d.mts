/**
 * Types the synchronous install step, which blocks its caller until dependencies are current.
 */
export function ensureInstall(options?: { root?: string; install?: () => void }): void;
export const NODE_ABI_MARKER: string;
