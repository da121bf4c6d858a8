/**
 * The log writer of the desktop shells: one file per run family in the log
 * folder, readable by the user alone, written without blocking the event
 * loop. It uses the logging library's Node entry only: no page bridge, no
 * request channel and no push of log lines into pages, so no page can write
 * into the log, flood it, rotate it away or read it.
 */
import { chmodSync, existsSync } from "node:fs";
import path from "node:path";
import log from "electron-log/node";
import { ensurePrivateFolderSync } from "../files/private-folder.ts";
import type { LogPort } from "./log.ts";

export const LOG_FILE = "main.log";
/** The name the library gives the file it rotates out. */
const OLD_LOG_FILE = "main.old.log";
const OWNER_ONLY = 0o600;

export interface FileLogOptions {
  /** Folder of the log files; created owner-only when missing. */
  folder: string;
  /** Copy every line to standard output (development builds). */
  console: boolean;
  /** Write uncaught errors and unhandled rejections of the process to the log. */
  catchErrors?: boolean;
  /** Distinguishes loggers of one process (tests); the app has one. */
  id?: string;
}

export interface FileLog extends LogPort {
  /** The file lines go to. */
  readonly file: string;
  /** Names of the library's transports that are on. */
  transports(): string[];
}

export function createFileLog(options: FileLogOptions): FileLog {
  ensurePrivateFolderSync(options.folder);
  const file = path.join(options.folder, LOG_FILE);
  // Files written by an earlier build may still be readable by others.
  for (const name of [LOG_FILE, OLD_LOG_FILE]) {
    const existing = path.join(options.folder, name);
    if (process.platform !== "win32" && existsSync(existing)) chmodSync(existing, OWNER_ONLY);
  }
  const logger = options.id ? log.create({ logId: options.id }) : log;
  const transports = logger.transports;
  transports.file.level = "info";
  transports.file.resolvePathFn = () => file;
  transports.file.writeOptions = { flag: "a", mode: OWNER_ONLY, encoding: "utf8" };
  transports.file.sync = false;
  transports.console.level = options.console ? "info" : false;
  for (const name of Object.keys(transports)) {
    if (name !== "file" && name !== "console") {
      const transport = transports[name];
      if (transport) transport.level = false;
    }
  }
  if (options.catchErrors) logger.errorHandler.startCatching({ showDialog: false });
  return {
    file,
    transports: () => Object.entries(transports).flatMap(([name, transport]) => (transport && transport.level !== false ? [name] : [])),
    info: (message, ...details) => logger.info(message, ...details),
    warn: (message, ...details) => logger.warn(message, ...details),
    error: (message, ...details) => logger.error(message, ...details),
  };
}
