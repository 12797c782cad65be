/**
 * Types the helpers for running on the project's Node; the install script awaits ensureProjectNode
 * before installing, then hands over to runInstead.
 */
export const NODE_VERSION: string;
export function isProjectNode(version: string): boolean;
export function toolsNodeDir(root?: string): string;
export function toolsNodeEnv(nodeDir: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function ensureProjectNode(options?: { root?: string }): Promise<void>;
/**
 * Promise<never> means no code after awaiting this call runs normally.
 */
export function runInstead(
  command: string,
  args: string[],
  options?: import('node:child_process').SpawnOptions,
): Promise<never>;
