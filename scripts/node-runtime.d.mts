export const NODE_VERSION: string;
export function isProjectNode(version: string): boolean;
export function toolsNodeDir(root?: string): string;
export function toolsNodeEnv(nodeDir: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function ensureProjectNode(options?: { root?: string }): void;
