/**
 * Storage profiles on the system's Chromium. A persistent profile is one
 * Chromium process with its own user-data folder, started the first time a
 * page or a cookie of the profile is needed; temporary profiles are
 * non-persistent contexts of one shared process. Profile requests (`fetch`)
 * go through Node with the profile's header and certificate hooks, as the
 * engine's own requests with credentials omitted would.
 *
 * An approved self-signed certificate reaches the pages through Chromium's
 * public-key allow list: when the profile's process starts for an https
 * address, the certificate that address presents is put to the profile's
 * certificate hook, and a certificate the hook accepts although the engine
 * would refuse it goes onto that process's allow list, and no other's.
 */
import { createHash, X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from "playwright-core";
import { peerCertificate, profileFetch } from "../node-network.ts";
import { BLANK_APP_PAGE, claimed, isStartPage } from "./claimed.ts";
import { OFF_SCREEN } from "./placement.ts";
import {
  CERT_OK,
  CERT_USE_ENGINE,
  type CertificateCheck,
  type Cookie,
  type CookieInit,
  type DisplayMediaGrant,
  type DisplayMediaRequest,
  type PermissionRequest,
  type ProfileRequest,
  type ProfilesPort,
  type StorageProfile,
} from "../profiles.ts";

/** How this shell starts Chromium. */
export interface ChromiumLaunch {
  executablePath: string;
  headless: boolean;
  /** Engine switches added before the first process started (`AppPort.appendSwitch`). */
  switches: () => readonly string[];
  /** Called when a profile's process went away without being closed while pages of the app were open in it. */
  gone: (profile: ChromiumProfile) => void;
}

/** Switches of the process of the app's own pages (the default profile). */
export const APP_PROFILE_SWITCHES = ["--in-process-gpu"] as const;

/** How long a page that Chromium opened of its own accord (a browser tab) may stay before the shell closes it. */
export const STRAY_PAGE_MS = 1500;

/** Switches every process gets: nothing that reaches out to the network on its own. */
export const BASE_ARGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  // No renderer started ahead of need: a process that idles until a page comes costs memory all along.
  "--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess",
  "--password-store=basic",
  // Windows of the app, not of a browser, for the window manager; no offer to restore a browser session.
  "--class=Kolvra Wendle",
  "--hide-crash-restore-bubble",
];

/** The browser's own offers that an app's pages must not show: saving passwords, filling addresses and cards. */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

function merged(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    into[key] = value !== null && typeof value === "object" && current !== null && typeof current === "object" ? merged({ ...(current as Record<string, unknown>) }, value as Record<string, unknown>) : value;
  }
  return into;
}

/** Sets the preferences of a profile folder before its process starts, keeping every other one. */
export async function prepareProfileFolder(folder: string): Promise<void> {
  const file = path.join(folder, "Default", "Preferences");
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch {
    // no preferences yet, or none the engine could read either
  }
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(merged(current, PROFILE_PREFERENCES)), { mode: 0o600 });
}

function launchOptions(launch: ChromiumLaunch, extra: readonly string[]): LaunchOptions {
  return {
    executablePath: launch.executablePath,
    headless: launch.headless,
    // Chromium's own sandbox needs an unprivileged user; as root it cannot start with it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...BASE_ARGS, ...launch.switches(), ...extra],
    ignoreDefaultArgs: ["--enable-automation"],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** The base64 SHA-256 digest of a certificate's public key, as Chromium's allow list names it. */
export function spkiDigest(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

type SameSite = "Strict" | "Lax" | "None";
const SAME_SITE_IN: Record<string, SameSite | undefined> = { strict: "Strict", lax: "Lax", no_restriction: "None" };
const SAME_SITE_OUT: Record<SameSite, Cookie["sameSite"]> = { Strict: "strict", Lax: "lax", None: "no_restriction" };

interface PlaywrightCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: SameSite;
}

function cookieOf(cookie: PlaywrightCookie): Cookie {
  const hostOnly = !cookie.domain.startsWith(".");
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
    sameSite: SAME_SITE_OUT[cookie.sameSite] ?? "unspecified",
  };
}

/** Why the engine would refuse to store `cookie`, or null. */
export function cookieRefusal(cookie: CookieInit): string | null {
  let url: URL;
  try {
    url = new URL(cookie.url);
  } catch {
    return "Failed to parse URL";
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (cookie.domain) {
    const domain = cookie.domain.replace(/^\./, "").toLowerCase();
    if (host !== domain && !host.endsWith(`.${domain}`)) return "Failed to set cookie: its domain does not cover the address";
  }
  if (cookie.secure && url.protocol !== "https:") return "Failed to set cookie: Secure needs a secure address";
  if (cookie.sameSite === "no_restriction" && !cookie.secure) return "Failed to set cookie: SameSite=None needs Secure";
  return null;
}

export class ChromiumProfile implements StorageProfile {
  headersHook: ((request: { url: string; headers: Record<string, string> }) => Record<string, string>) | null = null;
  verifier: ((check: CertificateCheck) => number) | null = null;
  permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;
  /** Origins whose pages this profile loaded in this run, whose site data `clearStorageData` clears. */
  readonly origins = new Set<string>();
  /** Zoom per host, shared by the profile's pages on that host, as the engine keeps it. */
  readonly zoomByHost = new Map<string, number>();
  /** The profile's pages that are not gone. */
  readonly pages = new Set<{ zoomHost(): string | null; zoomTo(factor: number): Promise<void> }>();
  /** The certificate hook's answers for page loads, per origin. */
  private readonly verdicts = new Map<string, Promise<number | null>>();
  /** The certificate digests on the allow list of the profile's process. */
  readonly allowed: string[] = [];
  private context: Promise<BrowserContext> | null = null;
  private closing = false;

  constructor(
    /** The user-data folder of a persistent profile; null for a temporary one. */
    readonly folder: string | null,
    private readonly launch: ChromiumLaunch,
    private readonly sharedBrowser: () => Promise<Browser>,
    /** Switches of this profile's process alone. */
    private readonly ownSwitches: readonly string[] = [],
  ) {}

  /** The profile's browser context, its process started for `address` when it is not running yet. */
  contextFor(address?: string): Promise<BrowserContext> {
    if (!this.context) {
      this.context = this.start(address);
      this.context.catch(() => (this.context = null));
    }
    return this.context;
  }

  /** Whether the profile's process runs (or is starting). */
  get started(): boolean {
    return this.context !== null;
  }

  private async start(address: string | undefined): Promise<BrowserContext> {
    let context: BrowserContext;
    if (this.folder === null) {
      context = await (await this.sharedBrowser()).newContext({ viewport: null, acceptDownloads: false });
    } else {
      const digest = await this.approvedDigest(address);
      if (digest) this.allowed.push(digest);
      const extra = [...this.ownSwitches, ...(digest ? [`--ignore-certificate-errors-spki-list=${digest}`] : [])];
      // On a display: no warning bar about the switches the shell needs, and every window an app window
      // (no tab strip, no address bar); the one the process starts with waits off the screen for a page.
      await prepareProfileFolder(this.folder);
      if (!this.launch.headless) extra.push("--test-type", `--app=${BLANK_APP_PAGE}`, `--window-position=${OFF_SCREEN.x},${OFF_SCREEN.y}`, "--window-size=960,680");
      context = await chromium.launchPersistentContext(this.folder, { ...launchOptions(this.launch, extra), viewport: null, acceptDownloads: false });
    }
    context.on("close", () => {
      this.context = null;
      // On a display Chromium ends with its last window, which is no failure.
      if (!this.closing && this.pages.size > 0) this.launch.gone(this);
      this.closing = false;
    });
    if (!this.launch.headless) {
      // A page that no window of the app took (a browser shortcut's new tab, a window the engine opened itself) goes.
      context.on("page", (page) => {
        setTimeout(() => {
          if (!page.isClosed() && !claimed.has(page) && !isStartPage(page.url())) void page.close().catch(() => undefined);
        }, STRAY_PAGE_MS);
      });
    }
    return context;
  }

  /** The digest of the certificate that `address` presents when the hook accepts it and the engine would not. */
  private async approvedDigest(address: string | undefined): Promise<string | null> {
    if (!this.verifier || !address) return null;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== "https:") return null;
    const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
    try {
      const { certificate, verdict } = await peerCertificate(hostname, Number(url.port || 443), AbortSignal.timeout(10_000));
      if (verdict === CERT_OK || certificate === "") return null;
      return this.verifier({ hostname, certificate, verdict }) === CERT_OK ? spkiDigest(certificate) : null;
    } catch {
      return null;
    }
  }

  /** Stops the profile's process; its pages are gone. */
  async close(): Promise<void> {
    const context = this.context;
    if (!context) return;
    this.closing = true;
    await (await context.catch(() => null))?.close().catch(() => undefined);
    this.context = null;
  }

  async fetch(url: string, request: ProfileRequest = {}): Promise<Response> {
    return profileFetch(url, request, { headersHook: this.headersHook, verifier: this.verifier });
  }
  setRequestHeadersHook(hook: ((request: { url: string; headers: Record<string, string> }) => Record<string, string>) | null): void {
    this.headersHook = hook;
  }
  setCertificateVerifier(verifier: ((check: CertificateCheck) => number) | null): void {
    this.verifier = verifier;
    this.verdicts.clear();
  }

  /**
   * The certificate hook's refusal of the https origin of `address` (a
   * network error code), or null when it lets the engine decide or accepts.
   * Asked once per origin over a handshake of its own, so that the pages of
   * a profile refuse what the hook refuses, like its own requests do.
   */
  pageRefusal(address: string): Promise<number | null> {
    const verifier = this.verifier;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return Promise.resolve(null);
    }
    if (!verifier || url.protocol !== "https:") return Promise.resolve(null);
    let verdict = this.verdicts.get(url.origin);
    if (!verdict) {
      const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
      verdict = peerCertificate(hostname, Number(url.port || 443), AbortSignal.timeout(10_000)).then(
        ({ certificate, verdict: engine }) => {
          const answer = verifier({ hostname, certificate, verdict: engine });
          return answer === CERT_OK || answer === CERT_USE_ENGINE ? null : answer;
        },
        () => null,
      );
      this.verdicts.set(url.origin, verdict);
    }
    return verdict;
  }
  /** A profile folder whose process never ran holds no cookie: reading none needs no process. */
  private get neverStored(): boolean {
    return this.folder !== null && !this.context && !existsSync(path.join(this.folder, "Default", "Cookies"));
  }

  async getCookies(url: string): Promise<Cookie[]> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return [];
    }
    if (address.protocol !== "http:" && address.protocol !== "https:") return [];
    if (this.neverStored) return [];
    const context = await this.contextFor(url);
    return (await context.cookies(url)).map(cookieOf);
  }
  /**
   * Stores a cookie by the engine's rules, which the automation library does
   * not apply itself: a domain must cover the address's host, Secure needs a
   * secure address and is never taken from the scheme, SameSite=None needs
   * Secure, and an expiry in the past deletes the cookie it would replace.
   */
  async setCookie(cookie: CookieInit): Promise<void> {
    const refusal = cookieRefusal(cookie);
    if (refusal) throw new Error(refusal);
    const context = await this.contextFor(cookie.url);
    const url = new URL(cookie.url);
    const domain = cookie.domain ? `.${cookie.domain.replace(/^\./, "")}` : url.hostname;
    const path = cookie.path ?? "/";
    if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now()) {
      await context.clearCookies({ name: cookie.name, domain, path });
      return;
    }
    const sameSite = cookie.sameSite ? SAME_SITE_IN[cookie.sameSite] : undefined;
    await context.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        domain,
        path,
        secure: cookie.secure ?? false,
        ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
        ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
        ...(sameSite ? { sameSite } : {}),
      },
    ]);
  }
  async closeAllConnections(): Promise<void> {
    // Profile requests keep no connections open; the pages' own connections belong to their process.
  }
  async clearStorageData(): Promise<void> {
    if (this.neverStored && !existsSync(path.join(this.folder!, "Default"))) return;
    const context = await this.contextFor();
    await context.clearCookies();
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    try {
      for (const origin of this.origins) await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
    } finally {
      await session.detach().catch(() => undefined);
    }
    // A process started only to clear the profile ends again.
    if (this.pages.size === 0) await this.close();
  }
  async clearCache(): Promise<void> {
    if (!this.context) return;
    const context = await this.context;
    const page = context.pages()[0];
    if (!page) return;
    const session = await context.newCDPSession(page);
    try {
      await session.send("Network.clearBrowserCache");
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    // Chromium's DevTools protocol has no hook for permission requests: Chromium decides them itself
    // (headless it refuses them, with a display it asks the user); the handler is kept for its record.
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaHandler(_handler: (request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null | undefined>, _options: { useSystemPicker: boolean }): void {
    // Screen sharing is not offered on this shell: the page's request fails as refused.
  }
}

export class ChromiumProfiles implements ProfilesPort {
  readonly defaultProfile: ChromiumProfile;
  private readonly byFolder = new Map<string, ChromiumProfile>();
  private readonly temporaries = new Set<ChromiumProfile>();
  private browser: Promise<Browser> | null = null;

  constructor(
    defaultFolder: string,
    private readonly launch: ChromiumLaunch,
  ) {
    // The app's own pages draw in software: their process needs no graphics process of its own.
    this.defaultProfile = new ChromiumProfile(defaultFolder, launch, () => this.shared(), APP_PROFILE_SWITCHES);
  }

  private shared(): Promise<Browser> {
    if (!this.browser) {
      this.browser = chromium.launch(launchOptions(this.launch, []));
      this.browser.catch(() => (this.browser = null));
    }
    return this.browser;
  }

  async fromPath(folder: string): Promise<ChromiumProfile> {
    let profile = this.byFolder.get(folder);
    if (!profile) this.byFolder.set(folder, (profile = new ChromiumProfile(folder, this.launch, () => this.shared())));
    return profile;
  }

  async temporary(_name?: string): Promise<ChromiumProfile> {
    const profile = new ChromiumProfile(null, this.launch, () => this.shared());
    this.temporaries.add(profile);
    return profile;
  }

  async discard(profile: StorageProfile): Promise<void> {
    const persistent = profile as ChromiumProfile;
    if (persistent.folder === null || this.byFolder.get(persistent.folder) !== persistent) throw new Error("Only a persistent profile can be discarded.");
    this.byFolder.delete(persistent.folder);
    persistent.headersHook = null;
    persistent.verifier = null;
    await persistent.close();
    await rm(persistent.folder, { recursive: true, force: true, maxRetries: 3 });
  }

  async release(profile: StorageProfile): Promise<void> {
    const temporary = profile as ChromiumProfile;
    if (!this.temporaries.delete(temporary)) return;
    temporary.headersHook = null;
    temporary.verifier = null;
    await temporary.close();
  }

  /** Every profile made in this run. */
  all(): ChromiumProfile[] {
    return [this.defaultProfile, ...this.byFolder.values(), ...this.temporaries];
  }

  /** Stops every Chromium process of this shell. */
  async closeAll(): Promise<void> {
    await Promise.all(this.all().map((profile) => profile.close()));
    const browser = this.browser;
    this.browser = null;
    await (await browser?.catch(() => null))?.close().catch(() => undefined);
  }
}
