/**
 * What holds for every page and profile the app creates, set before any area
 * sets its own rules, and the privileged scheme of the app's own pages.
 */
import path from "node:path";
import { app, protocol } from "electron";
import { servePage } from "./pages.ts";
import { refuseEverything, ruledSessions } from "./profiles.ts";
import { pageOf } from "./windows.ts";

/** The privileged scheme of the app's own pages (main window, Spotlight): standard and secure, so they share one origin. */
export const PAGE_SCHEME = "wendle";
const PAGE_HOST = "app";
/** Where the app's own pages are served. */
export const PAGES_BASE = `${PAGE_SCHEME}://${PAGE_HOST}/`;

/** Registers the scheme of the app's pages; must run before the app is ready. */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

/** Serves the built pages under `wendle://app/` and the catalogues under `wendle://app/locales/`, never outside their folders. */
export function servePages(appRoot: string): void {
  const roots = [
    ["/locales/", path.join(appRoot, "locales")],
    ["/", path.join(appRoot, "out", "renderer")],
  ] as const;
  protocol.handle(PAGE_SCHEME, (request) => servePage(request.url, PAGE_HOST, roots));
}

/**
 * One guard for every page the app creates, before any area sets its own
 * rules: no embedded `<webview>`, no pop-up, and no navigation or redirect
 * unless the area that owns the page rules them (the area's rule then decides).
 */
export function guardPages(): void {
  app.on("web-contents-created", (_event, contents) => {
    const page = pageOf(contents);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-navigate", (event) => {
      if (page.rules["will-navigate"] === 0) page.cancel(event, event.isMainFrame);
    });
    contents.on("will-redirect", (event) => {
      if (page.rules["will-redirect"] === 0) page.cancel(event, event.isMainFrame);
    });
  });
  app.on("session-created", (ses) => {
    if (!ruledSessions.has(ses)) refuseEverything(ses);
  });
}
