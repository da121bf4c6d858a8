/** The application's lifecycle and command line on Electron's `app`, with the one client-certificate handler. */
import { app } from "electron";
import type { AppEvents, AppPort, ClientCertificateRequest } from "../app.ts";
import { answerOnce, settleOnce } from "./decisions.ts";
import type { Disposable } from "../disposable.ts";
import { listen, type Listener } from "./listeners.ts";

/**
 * Registers the certificate listener as soon as it is called, so each further call would add
 * another listener with a handler of its own.
 */
export function electronApp(): AppPort {
  let certificateHandler: ((request: ClientCertificateRequest) => Promise<number | null>) | null = null;
  // A certificate is never chosen silently: the shell's default would send the first one that matches.
  app.on("select-client-certificate", (event, _contents, url, list, callback) => {
    // Must run before the listener returns, or Electron goes on with its default choice instead of
    // waiting for the callback.
    event.preventDefault();
    // Read per request, so a handler set or replaced later applies from the next request on; with
    // none set, the answer is no certificate.
    const handler = certificateHandler;
    const answer = answerOnce((index: number | null) => (index === null ? callback() : callback(list[index])));
    if (!handler) return answer(null);
    const certificates = list.map((certificate) => ({ subject: certificate.subjectName, issuer: certificate.issuerName, fingerprint: certificate.fingerprint }));
    // Only a whole index inside the list is passed on: with two certificates 0 and 1 count, while
    // -1, 2 and 0.5 become null, which sends none.
    settleOnce(() => handler({ url, certificates }), (index) => answer(index !== null && Number.isInteger(index) && index >= 0 && index < list.length ? index : null), null);
  });
  return {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    argv: [...process.argv],
    shellVersion: process.versions.electron ?? "",
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    whenReady: async () => {
      await app.whenReady();
    },
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposable {
      let handler: Listener;
      // Electron's own event stays behind this adapter; the listener gets just a `preventDefault`
      // that forwards to it, and must call it synchronously to stop the quit.
      if (event === "before-quit") handler = ((e: { preventDefault(): void }) => (listener as AppEvents["before-quit"])({ preventDefault: () => e.preventDefault() })) as Listener;
      else if (event === "child-process-gone")
        handler = ((_e: unknown, details: { type: string; reason: string; exitCode: number }) =>
          (listener as AppEvents["child-process-gone"])({ type: details.type, reason: details.reason, exitCode: details.exitCode })) as Listener;
      else handler = (() => (listener as () => void)()) as Listener;
      return listen(app as never, event, handler);
    },
    hasSwitch: async (name) => app.commandLine.hasSwitch(name),
    appendSwitch: async (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
    disableDomainBlockingFor3DAPIs: async () => app.disableDomainBlockingFor3DAPIs(),
    setAppUserModelId: async (id) => app.setAppUserModelId(id),
    setDockIcon: async (file) => {
      // `app.dock` exists on macOS only; elsewhere this does nothing.
      app.dock?.setIcon(file);
    },
    // Without a count, macOS shows a plain dot instead of a number.
    setBadgeCount: async (count) => (count === undefined ? app.setBadgeCount() : app.setBadgeCount(count)),
    // Only schedules the new instance; it starts once this one ends through `quit` or `exit`.
    relaunch: async (args) => app.relaunch({ args: [...args] }),
    quit: () => app.quit(),
    // Ends without emitting "before-quit", so listeners of that event can't hold it back.
    exit: (code) => app.exit(code),
    setClientCertificateHandler: (handler) => {
      certificateHandler = handler;
    },
    getOpenAtLogin: async () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: async (open) => app.setLoginItemSettings({ openAtLogin: open }),
  };
}
