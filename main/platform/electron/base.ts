import os from "node:os";
import path from "node:path";
import { app, safeStorage } from "electron";
import log from "electron-log/main";
import type { AppPaths } from "../paths.ts";
import type { LogPort } from "../log.ts";
import type { DecryptedString, SafeStoragePort } from "../safe-storage.ts";
import type { OsName, SystemPort } from "../system.ts";

/**
 * Sets the application name, then reads the per-user folders, which follow it.
 * Must run before anything computes a per-user path.
 */
export function electronPaths(appName: string): AppPaths {
  app.setName(appName);
  app.setPath("userData", path.join(app.getPath("appData"), appName));
  return {
    userData: app.getPath("userData"),
    logs: app.getPath("logs"),
    home: app.getPath("home"),
    temp: app.getPath("temp"),
    resources: app.isPackaged ? process.resourcesPath : path.join(app.getAppPath(), "resources"),
    appRoot: app.getAppPath(),
  };
}

export function electronSystem(): SystemPort {
  return {
    os: process.platform as OsName,
    arch: process.arch,
    hostName: os.hostname(),
    locale: async () => {
      await app.whenReady();
      return app.getLocale();
    },
  };
}

export function electronSafeStorage(): SafeStoragePort {
  return {
    isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    selectedBackend: async () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : null),
    encrypt: async (text) => safeStorage.encryptStringAsync(text),
    decrypt: async (data): Promise<DecryptedString> => {
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(data));
      return { text: result, shouldReEncrypt };
    },
  };
}

/** Log files per app through electron-log; the console only in development. */
export function electronLog(): LogPort {
  log.initialize();
  log.transports.file.level = "info";
  log.transports.console.level = app.isPackaged ? false : "info";
  log.errorHandler.startCatching({ showDialog: false });
  return {
    info: (message, ...details) => log.info(message, ...details),
    warn: (message, ...details) => log.warn(message, ...details),
    error: (message, ...details) => log.error(message, ...details),
  };
}
