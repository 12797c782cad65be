/**
 * Types the dependency installer for TypeScript callers, who may replace its root and command.
 */
export function ensureInstall(options?: { root?: string; install?: () => void }): void;
