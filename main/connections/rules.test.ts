/*
 * Pins the decisions about connection pages as tables of input and expected result: where a page
 * may navigate, what a pop-up does, which permissions are granted, and how layout, title, terminal
 * status and current chat are worked out. Each decision is called as a plain function on values,
 * with no window or page set up, and sign-in progress goes in as flags and comes back in the
 * result. Most tables spread a base input and change a few fields per row, so the changed fields
 * explain the outcome. Neighbouring rows often differ in one detail to mark the exact border of a
 * rule.
 */
import { describe, expect, it } from "vitest";
import { isAccessLogin } from "./access.ts";
import {
  connectionTitle,
  isCurrentChat,
  navigationDecision,
  oauthProvider,
  onPageOrigin,
  permissionGranted,
  permissionRule,
  popupDecision,
  externalPopupAllowed,
  terminalStatus,
  viewLayout,
  wholePixels,
} from "./rules.ts";

/**
 * `K` is a connection at the root of its origin and `B` one under the base path `/chat` of that
 * same origin. Having both shows whether a rule compares the origin alone or the base path too.
 */
const K = "https://k.example";
const B = "https://k.example/chat";
/**
 * Neither kind of sign-in is under way. Rows spread this in unless a flag is what they test.
 */
const off = { legacySignIn: false, accessSignIn: false };

describe("provider login pages", () => {
  // The login path counts from the connection's own address, so for `B` the same path at the root
  // of the origin is no provider login. One trailing slash is tolerated, two are not, and a
  // provider name may hold `_` and `-` but no full stop.
  it.each([
    [K, `${K}/oauth/github/login`, "github"],
    [K, `${K}/oauth/git_hub-2/login/`, "git_hub-2"],
    [K, `${K}/oauth/github/login//`, null],
    [K, `${K}/oauth/github/login/more`, null],
    [K, `${K}/oauth/git.hub/login`, null],
    [K, `https://other.example/oauth/github/login`, null],
    [B, `${B}/oauth/github/login`, "github"],
    [B, `${K}/oauth/github/login`, null],
  ])("%s: %s", (connection, address, expected) => {
    expect(oauthProvider(address, connection)).toBe(expected);
  });
});

describe("gateway login addresses", () => {
  // Two hosts qualify: a single label before `cloudflareaccess.com`, and the connection's own
  // host. The second holds for `B` as well, although the gateway path lies outside `/chat`. Plain
  // http fails even when the connection itself uses it, as do user info in the address and a
  // longer last segment such as `loginx`. Text that does not parse yields false instead of an
  // exception.
  it.each([
    [`https://team.cloudflareaccess.com/cdn-cgi/access/login/k.example?x=1`, K, true],
    [`https://team.cloudflareaccess.com/cdn-cgi/access/login`, K, true],
    [`https://a.team.cloudflareaccess.com/cdn-cgi/access/login`, K, false],
    [`https://k.example/cdn-cgi/access/login`, B, true],
    [`https://other.example/cdn-cgi/access/login`, K, false],
    [`http://k.example/cdn-cgi/access/login`, "http://k.example", false],
    [`https://u@team.cloudflareaccess.com/cdn-cgi/access/login`, K, false],
    [`https://team.cloudflareaccess.com/cdn-cgi/access/loginx`, K, false],
    ["not an address", K, false],
  ])("%s for %s", (address, connection, expected) => {
    expect(isAccessLogin(address, connection)).toBe(expected);
  });
});

describe("navigation rule", () => {
  // `accessSignIn` in the result is the flag's next value. A gateway login sets it, and the https
  // page that follows is let through and clears it, so the flag covers one step and not a whole
  // chain. The same foreign address ends differently by kind: a navigation goes to the system
  // browser, a redirect reports an error. A provider login address starts a sign-in, unless one
  // already runs in the view, when it simply loads there.
  it.each([
    ["sub-frame redirect anywhere", { kind: "redirect", isMainFrame: false, url: "https://ads.example/", ...off }, { allow: true, accessSignIn: false }],
    ["page of the connection", { kind: "navigate", isMainFrame: true, url: `${K}/c/1`, ...off }, { allow: true, accessSignIn: false }],
    ["provider login starts the sign-in", { kind: "navigate", isMainFrame: true, url: `${K}/oauth/github/login`, ...off }, { allow: false, accessSignIn: false, signIn: "github" }],
    ["provider login during a sign-in in the view", { kind: "navigate", isMainFrame: true, url: `${K}/oauth/github/login`, legacySignIn: true, accessSignIn: false }, { allow: true, accessSignIn: false }],
    ["gateway login", { kind: "redirect", isMainFrame: true, url: "https://team.cloudflareaccess.com/cdn-cgi/access/login", ...off }, { allow: true, accessSignIn: true }],
    ["https page after the gateway", { kind: "navigate", isMainFrame: true, url: "https://idp.example/", legacySignIn: false, accessSignIn: true }, { allow: true, accessSignIn: false }],
    ["http page after the gateway", { kind: "navigate", isMainFrame: true, url: "http://idp.example/", legacySignIn: false, accessSignIn: true }, { allow: false, accessSignIn: false, openExternal: true }],
    ["provider pages during a sign-in in the view", { kind: "navigate", isMainFrame: true, url: "HTTP://github.example/login", legacySignIn: true, accessSignIn: false }, { allow: true, accessSignIn: false }],
    ["link to another site", { kind: "navigate", isMainFrame: true, url: "https://other.example/", ...off }, { allow: false, accessSignIn: false, openExternal: true }],
    ["other scheme", { kind: "navigate", isMainFrame: true, url: "mailto:a@b.example", ...off }, { allow: false, accessSignIn: false }],
    ["redirect away", { kind: "redirect", isMainFrame: true, url: "https://other.example/", ...off }, { allow: false, accessSignIn: false, redirectError: true }],
  ] as const)("%s", (_name, input, expected) => {
    // `toEqual` fails on an extra field with a value, so a row without `signIn`, `openExternal` or
    // `redirectError` also asserts that none of them is set.
    expect(navigationDecision({ ...input, connection: K })).toEqual(expected);
  });
});

describe("pop-up rule", () => {
  // A plain tab without window features is the default; the row for a provider window overrides
  // both fields.
  const base = { disposition: "foreground-tab" as const, features: "", connection: K };
  // The two GitHub rows share address and flags: opened as a window with a size, the pop-up is
  // allowed, while as a tab it goes to the system browser. A page of the connection never gets a
  // second window here but loads in the existing view. `about:blank` is allowed during a gateway
  // sign-in and uses up the flag.
  it.each([
    ["provider login", { url: `${K}/oauth/github/login`, ...off }, { allow: false, accessSignIn: false, signIn: "github" }],
    ["gateway login opens and sets the flag", { url: "https://team.cloudflareaccess.com/cdn-cgi/access/login", ...off }, { allow: true, accessSignIn: true }],
    ["blank during a gateway sign-in", { url: "about:blank", legacySignIn: false, accessSignIn: true }, { allow: true, accessSignIn: false }],
    ["provider window during a sign-in in the view", { url: "https://github.example/", legacySignIn: true, accessSignIn: false, disposition: "new-window", features: "width=500" }, { allow: true, accessSignIn: false }],
    ["provider tab during a sign-in in the view", { url: "https://github.example/", legacySignIn: true, accessSignIn: false }, { allow: false, accessSignIn: false, openExternal: true }],
    ["page of the connection loads in the view", { url: `${K}/c/2`, ...off }, { allow: false, accessSignIn: false, loadInView: true }],
    ["another site opens in the browser", { url: "https://other.example/", ...off }, { allow: false, accessSignIn: false, openExternal: true }],
    ["other scheme is dropped", { url: "file:///etc/passwd", ...off }, { allow: false, accessSignIn: false }],
  ] as const)("%s", (_name, input, expected) => {
    expect(popupDecision({ ...base, ...input })).toEqual(expected);
  });
});

describe("pop-ups for the system browser", () => {
  // A known gesture passes even 1 ms after the last pop-up, and a known lack of one is refused
  // even when none came before. Only when the gesture is undefined does the time decide: 1009 − 10
  // = 999 ms is too soon, 1010 − 10 = 1000 ms is enough.
  it.each([
    ["one a gesture of the user opened", { userGesture: true, now: 10, last: 9 }, true],
    ["one the page opened by itself", { userGesture: false, now: 10_000, last: null }, false],
    ["the first where the shell does not tell", { userGesture: undefined, now: 10, last: null }, true],
    ["another within the second", { userGesture: undefined, now: 1009, last: 10 }, false],
    ["another a second later", { userGesture: undefined, now: 1010, last: 10 }, true],
  ] as const)("%s", (_name, input, expected) => {
    expect(externalPopupAllowed(input)).toBe(expected);
  });
});

describe("permissions", () => {
  // The starting point is the connection's own page asking from its main frame, under a base path.
  // Rows spread it first and then override, so each refusal comes from the fields written after
  // `...own`.
  const own = { ownPage: true, pageDestroyed: false, isMainFrame: true, requestingUrl: `${B}/c/1`, pageUrl: `${B}/c/1`, connection: B };
  // A sub-frame is measured by origin, port included: `/calls/1` lies outside `/chat` and still
  // gets the microphone, while port 8443 does not. Location and screen capture are refused to
  // sub-frames even on the connection's origin, and screen capture is granted on request but not
  // as a standing check. Full screen is the exception that a foreign sub-frame may have, yet the
  // page around it must still be the connection's own, alive and at an address of the connection.
  it.each([
    ["microphone for the page", { ...own, kind: "request", permission: "media" }, true],
    ["notifications for the page", { ...own, kind: "request", permission: "notifications" }, true],
    ["location for the page", { ...own, kind: "request", permission: "geolocation" }, true],
    ["location check for the page", { ...own, kind: "check", permission: "geolocation" }, true],
    ["the microphone in a sub-frame of the connection's own origin (a call frame)", { ...own, isMainFrame: false, requestingUrl: "https://k.example/calls/1", kind: "request", permission: "media" }, true],
    ["a check in a sub-frame of the connection's own origin", { ...own, isMainFrame: false, requestingUrl: "https://k.example/chat/c/1", kind: "check", permission: "notifications" }, true],
    ["the microphone in a sub-frame of another site", { ...own, isMainFrame: false, requestingUrl: "https://video.example/embed/1", kind: "request", permission: "media" }, false],
    ["the microphone in a sub-frame on another port", { ...own, isMainFrame: false, requestingUrl: "https://k.example:8443/calls/1", kind: "request", permission: "media" }, false],
    ["the microphone in an opaque sub-frame", { ...own, isMainFrame: false, requestingUrl: "about:blank", kind: "request", permission: "media" }, false],
    ["full screen in a sub-frame of another site (an embedded video)", { ...own, isMainFrame: false, requestingUrl: "https://video.example/embed/1", kind: "request", permission: "fullscreen" }, true],
    ["full screen, checked, in a sub-frame of another site", { ...own, isMainFrame: false, requestingUrl: "https://video.example/embed/1", kind: "check", permission: "fullscreen" }, true],
    ["full screen for the page", { ...own, kind: "request", permission: "fullscreen" }, true],
    ["full screen of a pop-up", { ...own, ownPage: false, kind: "request", permission: "fullscreen" }, false],
    ["full screen while the page is outside its connection (gateway)", { ...own, pageUrl: "https://team.cloudflareaccess.com/", kind: "request", permission: "fullscreen" }, false],
    ["full screen of a destroyed page", { ...own, pageDestroyed: true, kind: "request", permission: "fullscreen" }, false],
    ["location in a sub-frame of the connection's own origin", { ...own, isMainFrame: false, kind: "request", permission: "geolocation" }, false],
    ["location check in a sub-frame of the connection's own origin", { ...own, isMainFrame: false, kind: "check", permission: "geolocation" }, false],
    ["any permission of a pop-up", { ...own, ownPage: false, kind: "request", permission: "notifications" }, false],
    ["a frame address outside the connection", { ...own, requestingUrl: "https://evil.example/", kind: "request", permission: "media" }, false],
    ["a page outside its connection (gateway)", { ...own, pageUrl: "https://team.cloudflareaccess.com/", kind: "check", permission: "clipboard-read" }, false],
    ["a destroyed page", { ...own, pageDestroyed: true, kind: "request", permission: "media" }, false],
    ["a program of the system for the page", { ...own, kind: "request", permission: "openExternal" }, false],
    ["a program of the system, checked", { ...own, kind: "check", permission: "openExternal" }, false],
    ["a screen capture for the page", { ...own, kind: "request", permission: "display-capture" }, true],
    ["a screen capture as a standing check", { ...own, kind: "check", permission: "display-capture" }, false],
    ["a screen capture in a sub-frame", { ...own, isMainFrame: false, kind: "request", permission: "display-capture" }, false],
    ["a screen capture from a frame outside the connection", { ...own, requestingUrl: "https://evil.example/", kind: "request", permission: "display-capture" }, false],
  ] as const)("%s", (_name, input, expected) => {
    expect(permissionGranted(input)).toBe(expected);
  });

  // Names without a rule of their own, `unknown` among them, fall under the `page` rule, so a new
  // permission name is not refused by its name alone.
  it.each([
    ["geolocation", "location"],
    ["geolocation-approximate", "location"],
    ["display-capture", "screen"],
    ["openExternal", "never"],
    ["media", "page"],
    ["notifications", "page"],
    ["clipboard-read", "page"],
    ["clipboard-sanitized-write", "page"],
    ["fullscreen", "fullscreen"],
    ["unknown", "page"],
  ] as const)("%s is decided by the %s rule", (permission, rule) => {
    expect(permissionRule(permission)).toBe(rule);
  });
});

describe("layout", () => {
  // At zoom 1 the lower bar takes 24 plus the terminal height, so macOS leaves 680 − 28 − 24 =
  // 628. Zoom scales the bars but not the window: on Windows at 1.25 the title bar is 32 × 1.25 =
  // 40 and the lower part (24 + 100) × 1.25 = 155. In the last row 40 − 32 − 24 would be −16, and
  // the height stops at 0.
  it.each([
    ["Windows at 1.25", { os: "win32", width: 1000, height: 700, zoom: 1.25, terminalHeight: 100 }, 40, { x: 0, y: 40, width: 1000, height: 700 - 40 - 155 }],
    ["macOS at 1", { os: "darwin", width: 960, height: 680, zoom: 1, terminalHeight: 0 }, 28, { x: 0, y: 28, width: 960, height: 628 }],
    ["rounding noise at 1.1", { os: "linux", width: 800, height: 600, zoom: 1.1, terminalHeight: 26 }, 36, { x: 0, y: 36, width: 800, height: 600 - 36 - 55 }],
    ["a window lower than the bars", { os: "linux", width: 800, height: 40, zoom: 1, terminalHeight: 0 }, 32, { x: 0, y: 32, width: 800, height: 0 }],
  ] as const)("%s", (_name, input, titleBar, bounds) => {
    expect(viewLayout(input)).toEqual({ titleBarHeight: titleBar, bounds });
  });
  // Fractions round up, but floating-point noise must not add a pixel: 50 × 1.1 comes out as
  // slightly more than 55 and has to stay 55, while 55.00001 is a real fraction and becomes 56.
  it("raises real fractions", () => {
    expect(wholePixels(55.00001)).toBe(56);
    expect(wholePixels((24 + 26) * 1.1)).toBe(55);
  });
});

describe("title", () => {
  const selected = { name: "Team" };
  // Open settings win over everything, then the page's title. An empty page title counts as none,
  // just like undefined, and falls back to the connection's name; the fixed title appears only
  // when nothing is selected.
  it.each([
    [{ settingsOpen: true, selected, pageTitle: "Chat" }, "Settings"],
    [{ settingsOpen: false, selected, pageTitle: "Chat" }, "Chat"],
    [{ settingsOpen: false, selected, pageTitle: "" }, "Team"],
    [{ settingsOpen: false, selected, pageTitle: undefined }, "Team"],
    [{ settingsOpen: false, selected: null, pageTitle: undefined }, "Kolvra Wendle"],
  ])("%j", (input, expected) => {
    expect(connectionTitle({ ...input, settingsTitle: "Settings" })).toBe(expected);
  });
});

describe("terminal status", () => {
  // With a sandbox only the terminal's own state counts, so an app that is `started` does not hide
  // a missing one, which reads as `stopped`. Without a sandbox an own `failed` still shows, but an
  // own `stopped` gives way to the app's state.
  it.each([
    [true, "started", "started", "started"],
    [true, undefined, "started", "stopped"],
    [true, "stopped", "started", "stopped"],
    [false, "failed", "started", "failed"],
    [false, "stopped", "started", "started"],
    [false, undefined, "starting", "starting"],
    [false, undefined, undefined, "stopped"],
  ] as const)("sandbox %s, own %s, app %s", (sandbox, own, app, expected) => {
    expect(terminalStatus(sandbox, own, app)).toBe(expected);
  });
});

describe("current chat", () => {
  // User, session id and view address all agree here, so each row breaks or varies the match
  // through the fields it names.
  const base = { connectionId: "c1", userId: "u1", sessionId: "abc_1-2", signedInUserId: "u1", connection: K, viewUrl: `${K}/c/abc_1-2` };
  // The rows with 129 characters and with a full stop put the same id in the address too, so only
  // the check of the id itself can refuse them. 128 characters is the longest id accepted. Under a
  // base path the chat must lie below that path; the same chat path at the root of the origin does
  // not count.
  it.each([
    ["the chat", {}, true],
    ["with one trailing slash", { viewUrl: `${K}/c/abc_1-2/` }, true],
    ["with two trailing slashes", { viewUrl: `${K}/c/abc_1-2//` }, false],
    ["a further segment", { viewUrl: `${K}/c/abc_1-2/x` }, false],
    ["another origin", { viewUrl: `https://other.example/c/abc_1-2` }, false],
    ["an empty session id", { sessionId: "", viewUrl: `${K}/c/` }, false],
    ["129 characters", { sessionId: "a".repeat(129), viewUrl: `${K}/c/${"a".repeat(129)}` }, false],
    ["128 characters", { sessionId: "a".repeat(128), viewUrl: `${K}/c/${"a".repeat(128)}` }, true],
    ["a full stop", { sessionId: "a.b", viewUrl: `${K}/c/a.b` }, false],
    ["another user", { userId: "u2" }, false],
    ["nobody signed in", { signedInUserId: undefined }, false],
    ["no view", { viewUrl: null }, false],
    ["no connection id", { connectionId: null }, false],
    ["under a base path", { connection: B, viewUrl: `${B}/c/abc_1-2` }, true],
    ["under a base path, at the root", { connection: B, viewUrl: `${K}/c/abc_1-2` }, false],
  ])("%s", (_name, change, expected) => {
    expect(isCurrentChat({ ...base, ...change })).toBe(expected);
  });
});

// The custom scheme needs its scheme and host compared: the URL standard gives such addresses the
// opaque origin "null", as it does `data:` and `about:blank`, so comparing `origin` alone would
// treat them all as equal. A `file:` address does not match even itself. The path is ignored, but
// the port counts.
it.each([
  ["wendle://app/index.html", "wendle://app/index.html", true],
  ["wendle://app/settings/", "wendle://app/index.html", true],
  ["wendle://other/index.html", "wendle://app/index.html", false],
  ["https://app/index.html", "wendle://app/index.html", false],
  ["data:text/html,x", "wendle://app/index.html", false],
  ["about:blank", "wendle://app/index.html", false],
  ["file:///index.html", "file:///index.html", false],
  ["http://127.0.0.1:5173/", "http://127.0.0.1:5173/", true],
  ["http://127.0.0.1:5174/", "http://127.0.0.1:5173/", false],
  ["", "wendle://app/index.html", false],
])("%j lies on the page origin of %j: %s", (address, page, expected) => {
  expect(onPageOrigin(address, page)).toBe(expected);
});
