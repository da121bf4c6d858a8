export type { AppPaths } from "./paths.ts";
export type { OsName, SystemPort } from "./system.ts";
export type { SafeStoragePort, DecryptedString } from "./safe-storage.ts";
export { PLAIN_TEXT_BACKEND } from "./safe-storage.ts";
export type { LogPort } from "./log.ts";
export type { CommandRunner, CommandResult } from "./commands.ts";
