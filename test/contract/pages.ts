/**
 * Windows and pages as the engine behaves: how loads settle and which of
 * them report a failed load (none for an aborted one, -3), the error codes
 * of refused connections and certificates, zoom kept per host within a
 * profile, and methods of a destroyed window or page failing.
 */
import assert from "node:assert/strict";
import { CERT_INVALID, LOAD_ABORTED, type StorageProfile } from "../../main/platform/profiles.ts";
import type { LoadFailure, PageContents, ShellWindow } from "../../main/platform/windows.ts";
import { needed, rejection, turns, until, type ContractCase, type ContractShell } from "./harness.ts";
import { closedPort, page, startServer } from "./servers.ts";

/**
 * Opens a hidden window. Without a profile the page options stay empty, so the shell picks the
 * page's profile itself.
 */
async function window(subject: ContractShell, profile?: StorageProfile): Promise<ShellWindow> {
  return subject.shell.windows.createWindow({ width: 400, height: 300, show: false, page: profile ? { profile } : {} });
}

/** The failed-load reports of a page, from now on. */
function failures(contents: PageContents): LoadFailure[] {
  // The array is returned while the listener keeps filling it, so callers must ask for it before
  // the load they watch and may read it again later.
  const seen: LoadFailure[] = [];
  contents.on("did-fail-load", (failure) => seen.push(failure));
  return seen;
}

/**
 * Reduces an error to two plain fields, so that deepEqual compares the codes alone and not the
 * error's message or prototype.
 */
function loadError(error: unknown): { errno: unknown; code: unknown } {
  const { errno, code } = error as { errno?: unknown; code?: unknown };
  return { errno, code };
}

/** A redirect that the page does not follow: cancelled by the app's rule, or by the guard of a page without one. */
async function stoppedRedirect(subject: ContractShell, rule: boolean): Promise<void> {
  // The target exists and would answer, so a redirect that was followed by mistake would show up
  // as a request and not as a missing page.
  const server = await startServer({
    "/away": (_request, response) => response.writeHead(302, { location: "/elsewhere" }).end(),
    "/elsewhere": page("elsewhere"),
  });
  try {
    const win = await window(subject);
    const seen = failures(win.page);
    const redirects: string[] = [];
    // Without a rule no listener is attached at all, because a listener that lets the redirect
    // pass is what allows it to be followed.
    if (rule) {
      win.page.on("will-redirect", (navigation) => {
        redirects.push(navigation.url);
        navigation.preventDefault();
      });
    }
    assert.equal(loadError(await rejection(win.page.loadURL(`${server.url}/away`))).errno, LOAD_ABORTED);
    // The listener receives the resolved address although the server sent only the relative
    // "/elsewhere".
    assert.deepEqual(redirects, rule ? [`${server.url}/elsewhere`] : []);
    // A report that comes late would be missed by an immediate look, so the event loop turns a few
    // times before the list is held to be empty.
    await turns();
    assert.deepEqual(seen, []);
    // The server's own record proves that the redirect stopped before the target was asked for,
    // not merely that its answer was dropped.
    assert.equal(server.requests.filter((request) => request.path === "/elsewhere").length, 0);
  } finally {
    await server.close();
  }
}

export const pageContract: ContractCase[] = [
  {
    name: "a load resolves once the main frame loaded, and the page shows its address",
    async run(subject) {
      const server = await startServer({ "/a": page("A") });
      try {
        const win = await window(subject);
        await win.page.loadURL(`${server.url}/a`);
        assert.equal(await win.page.getURL(), `${server.url}/a`);
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "a refused connection and a refused certificate fail the load with the engine's codes and one failed-load report",
    async run(subject) {
      const port = await closedPort();
      const secure = await startServer({ "/": page("secure") }, { tls: true });
      try {
        const win = await window(subject);
        const seen = failures(win.page);
        // The address is written with its final slash because the error message below must quote
        // it character for character.
        const refused = `http://127.0.0.1:${port}/`;
        const error = await rejection(win.page.loadURL(refused));
        assert.deepEqual(loadError(error), { errno: -102, code: "ERR_CONNECTION_REFUSED" });
        assert.equal((error as Error).message, `ERR_CONNECTION_REFUSED (-102) loading '${refused}'`);
        // Picks out the fields the contract fixes and ignores the rest of the report. Comparing
        // whole arrays also proves that there was exactly one report.
        assert.deepEqual(
          seen.map(({ code, description, isMainFrame }) => ({ code, description, isMainFrame })),
          [{ code: -102, description: "ERR_CONNECTION_REFUSED", isMainFrame: true }],
        );

        // No verifier is set on this profile, so the engine's own verdict on the test server's
        // certificate fails the load.
        const untrusted = await window(subject, await subject.shell.profiles.temporary("contract-untrusted"));
        const untrustedSeen = failures(untrusted.page);
        assert.equal(loadError(await rejection(untrusted.page.loadURL(`${secure.url}/`))).errno, -202);
        assert.deepEqual(untrustedSeen.map((failure) => failure.code), [-202]);

        // The verifier answers CERT_INVALID, and that same code must come back both as the load's
        // errno and in the report, in place of the -202 that the engine alone gives.
        const pinned = await subject.shell.profiles.temporary("contract-refusing");
        pinned.setCertificateVerifier(() => CERT_INVALID);
        const refusing = await window(subject, pinned);
        const refusingSeen = failures(refusing.page);
        assert.equal(loadError(await rejection(refusing.page.loadURL(`${secure.url}/`))).errno, CERT_INVALID);
        assert.deepEqual(refusingSeen.map((failure) => failure.code), [CERT_INVALID]);
      } finally {
        await secure.close();
      }
    },
  },
  {
    name: "a load that another load replaces rejects as aborted (-3) at once, with no failed-load report",
    async run(subject) {
      let held = 0;
      // The slow route counts the request and never answers, which keeps the first load pending
      // until something else ends it.
      const server = await startServer({ "/slow": () => void held++, "/b": page("B") });
      try {
        const win = await window(subject);
        const seen = failures(win.page);
        const first = win.page.loadURL(`${server.url}/slow`);
        // This load rejects while the test is still awaiting the second one. The empty handler
        // keeps Node from treating that as an unhandled rejection, and `first` itself still
        // rejects for the check below.
        first.catch(() => undefined);
        // Makes sure that the first load is truly under way at the server, so the second one
        // replaces a running request and not one that has yet to start.
        await until(() => held === 1, "the first load at the server");
        await win.page.loadURL(`${server.url}/b`);
        assert.deepEqual(loadError(await rejection(first)), { errno: LOAD_ABORTED, code: "ERR_ABORTED" });
        await turns();
        assert.deepEqual(seen, []);
        assert.equal(await win.page.getURL(), `${server.url}/b`);
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "a load whose redirect the app cancels rejects as aborted (-3), with no failed-load report",
    run: (subject) => stoppedRedirect(subject, true),
  },
  {
    name: "a page whose owner set no redirect rule follows no redirect: its load rejects as aborted (-3), with no failed-load report",
    run: (subject) => stoppedRedirect(subject, false),
  },
  {
    name: "a load whose page closes meanwhile fails with -2",
    async run(subject) {
      let held = 0;
      const server = await startServer({ "/slow": () => void held++ });
      try {
        const win = await window(subject);
        const load = win.page.loadURL(`${server.url}/slow`);
        load.catch(() => undefined);
        await until(() => held === 1, "the load at the server");
        // Destroying the window ends the pending load with -2, unlike a replaced load, which ends
        // with -3.
        await win.destroy();
        assert.deepEqual(loadError(await rejection(load)), { errno: -2, code: "ERR_FAILED" });
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "zoom is kept per host within a profile: pages of one profile on one host share it, other hosts and other profiles keep theirs",
    async run(subject) {
      const server = await startServer({ "/a": page("A"), "/b": page("B") });
      try {
        const profile = await subject.shell.profiles.temporary("contract-zoom");
        const other = await subject.shell.profiles.temporary("contract-zoom-other");
        // Three windows share one profile and the fourth has its own. `elsewhere` will differ from
        // `first` by host alone and `apart` by profile alone, so each comparison isolates one half
        // of the rule.
        const [first, second, elsewhere, apart] = await Promise.all([window(subject, profile), window(subject, profile), window(subject, profile), window(subject, other)]);
        await first.page.loadURL(`${server.url}/a`);
        await second.page.loadURL(`${server.url}/b`);
        // Reaches the same server under the name localhost, which counts as another host for zoom
        // even though the pages come from one place.
        await elsewhere.page.loadURL(`http://localhost:${server.port}/a`);
        await apart.page.loadURL(`${server.url}/a`);
        // Zoom belongs to the host a page shows, so it is set only after all four pages have
        // loaded.
        await first.page.setZoomFactor(1.5);
        // The other page may learn of the change a little later, hence the polling. The two pages
        // that must stay at 1 are read only afterwards, when a wrongly shared zoom has had time to
        // spread.
        await until(async () => (await second.page.getZoomFactor()) === 1.5, "the zoom on the same host", 2_000);
        assert.equal(await first.page.getZoomFactor(), 1.5);
        assert.equal(await elsewhere.page.getZoomFactor(), 1);
        assert.equal(await apart.page.getZoomFactor(), 1);
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "methods of a destroyed window and of its page fail; destroy, close of the page and pushes do nothing",
    async run(subject) {
      const win = await window(subject);
      const closed: string[] = [];
      win.on("closed", () => closed.push("closed"));
      await win.destroy();
      assert.equal(win.destroyed, true);
      assert.equal(win.page.destroyed, true);
      // The closed event has already been delivered, once, by the time destroy() resolves.
      assert.deepEqual(closed, ["closed"]);
      // The calls are wrapped in functions so that each is made in turn and its rejection is
      // caught at once. They must reject and not throw: a synchronous throw would happen before
      // rejection() is entered and would fail the case. Note that close() fails here while
      // destroy() may be repeated.
      for (const call of [() => win.show(), () => win.hide(), () => win.focus(), () => win.isVisible(), () => win.getBounds(), () => win.getContentSize(), () => win.setBackgroundColor("#000000"), () => win.close()]) {
        assert.ok((await rejection(call())) instanceof Error);
      }
      for (const call of [() => win.page.loadURL("about:blank"), () => win.page.getURL(), () => win.page.setZoomFactor(2), () => win.page.getZoomFactor(), () => win.page.focus()]) {
        assert.ok((await rejection(call())) instanceof Error);
      }
      // A second destroy, closing the dead page and sending to it must all pass quietly, and no
      // second closed event may follow.
      await win.destroy();
      await win.page.close();
      win.page.send("anything", 1);
      assert.deepEqual(closed, ["closed"]);
    },
  },
  {
    name: "a redirect the app allows is followed: the page reports it, the address it landed on and the landed page's title",
    async run(subject) {
      const server = await startServer({ "/away": (_request, response) => response.writeHead(302, { location: "/landed" }).end(), "/landed": page("Landed") });
      try {
        const win = await window(subject);
        const redirects: { url: string; isMainFrame: boolean }[] = [];
        const navigated: string[] = [];
        const titles: string[] = [];
        // The listener never calls preventDefault(), and that is what allows the redirect. With no
        // listener at all it would be stopped.
        win.page.on("will-redirect", (redirect) => redirects.push({ url: redirect.url, isMainFrame: redirect.isMainFrame }));
        win.page.on("did-navigate", ({ url }) => navigated.push(url));
        win.page.on("page-title-updated", ({ title }) => titles.push(title));
        await win.page.loadURL(`${server.url}/away`);
        assert.deepEqual(redirects, [{ url: `${server.url}/landed`, isMainFrame: true }]);
        // Looks at the last entry only, so the case does not fix how many navigations are reported
        // before the landing.
        assert.equal(navigated.at(-1), `${server.url}/landed`);
        assert.equal(await win.page.getURL(), `${server.url}/landed`);
        // The title may be reported after the load has resolved, so it is waited for and not
        // asserted directly.
        await until(() => titles.includes("Landed"), "the title");
      } finally {
        await server.close();
      }
    },
  },
  {
    name: "a navigation the page starts is put to the app first; a vetoed one leaves the page where it was and reports nothing",
    needs: ["navigate"],
    async run(subject) {
      const server = await startServer({ "/start": page("Start"), "/vetoed": page("Vetoed"), "/allowed": page("Allowed") });
      try {
        const win = await window(subject);
        // The start page loads before the listeners are attached, so the lists below hold only
        // what the page's own navigations cause.
        await win.page.loadURL(`${server.url}/start`);
        const asked: { url: string; isMainFrame: boolean; isSameDocument: boolean }[] = [];
        const navigated: string[] = [];
        const seen = failures(win.page);
        win.page.on("did-navigate", ({ url }) => navigated.push(url));
        win.page.on("will-navigate", (navigation) => {
          asked.push({ url: navigation.url, isMainFrame: navigation.isMainFrame, isSameDocument: navigation.isSameDocument });
          // One listener serves both navigations: it vetoes the first address and lets the second
          // through by doing nothing.
          if (navigation.url.endsWith("/vetoed")) navigation.preventDefault();
        });
        const navigate = needed(subject, "navigate");
        await navigate(win.page, `${server.url}/vetoed`);
        await until(() => asked.length === 1, "the question");
        // Once the question has been asked, a navigation that ignored the veto would need some
        // time to show, so these turns come before the checks that nothing happened.
        await turns(20);
        assert.deepEqual(asked, [{ url: `${server.url}/vetoed`, isMainFrame: true, isSameDocument: false }]);
        assert.equal(await win.page.getURL(), `${server.url}/start`);
        assert.equal(navigated.length, 0);
        assert.deepEqual(seen, []);
        // The allowed navigation shows that the page can still navigate after a veto, so the
        // silence above came from the veto and not from a navigation that never works.
        await navigate(win.page, `${server.url}/allowed`);
        await until(() => navigated.includes(`${server.url}/allowed`), "the allowed navigation");
        // Checked last, so that a late request for the vetoed page would be caught too.
        assert.equal(server.requests.filter((request) => request.path === "/vetoed").length, 0);
      } finally {
        await server.close();
      }
    },
  },
];
