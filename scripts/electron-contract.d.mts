/** The types of electron-contract.mjs. */
export function electronFolder(env?: NodeJS.ProcessEnv): string;
export function electronProgram(env?: NodeJS.ProcessEnv): string | null;
/**
 * `app` is `folder` itself, and `pageSide` is the path of `page.cjs` inside it.
 */
export function buildElectronContract(folder: string): Promise<{ app: string; pageSide: string }>;
