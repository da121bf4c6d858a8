import os from "node:os";
import path from "node:path";
import { app, safeStorage } from "electron";
import { ensurePrivateFolderSync } from "../../files/private-folder.ts";
import { createFileLog } from "../file-log.ts";
import type { AppPaths } from "../paths.ts";
import type { LogPort } from "../log.ts";
import { KeyStoreUnavailable, type DecryptedString, type SafeStoragePort } from "../safe-storage.ts";
import type { OsName, SystemPort } from "../system.ts";
import { systemLanguage } from "./decisions.ts";

/**
 * Sets the application name, then reads the per-user folders, which follow it.
 * Must run before anything computes a per-user path. The per-user data folder
 * is created owner-only first: the shell refuses a folder that does not exist.
 */
export function electronPaths(appName: string): AppPaths {
  app.setName(appName);
  const userData = path.join(app.getPath("appData"), appName);
  ensurePrivateFolderSync(userData);
  app.setPath("userData", userData);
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
      return systemLanguage(app.getPreferredSystemLanguages(), app.getLocale());
    },
  };
}

export function electronSafeStorage(): SafeStoragePort {
  return {
    isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    selectedBackend: async () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : null),
    encrypt: async (text) => safeStorage.encryptStringAsync(text),
    decrypt: async (data): Promise<DecryptedString> => {
      try {
        const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(data));
        return { text: result, shouldReEncrypt };
      } catch (error) {
        // A locked key ring or a dismissed prompt leaves the store unavailable; the data itself may be sound.
        if (!(await safeStorage.isAsyncEncryptionAvailable().catch(() => false))) throw new KeyStoreUnavailable();
        throw error;
      }
    },
  };
}

/** Log files in the log folder, owner-only; the console only in development. */
export function electronLog(folder: string): LogPort {
  return createFileLog({ folder, console: !app.isPackaged, catchErrors: true });
}
