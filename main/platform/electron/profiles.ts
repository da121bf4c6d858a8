/**
 * Storage profiles on Electron's sessions: requests through `net.request`,
 * the header and certificate hooks, cookies, permissions and screen sharing.
 * Every session refuses every permission and screen share until the area
 * that uses it sets its handlers.
 */
import { randomUUID } from "node:crypto";
import { net, session, webContents as allWebContents, type Session, type WebContents } from "electron";
import type { SenderFrame } from "../channels.ts";
import { CERT_INVALID, type Cookie, type PermissionRequest, type ProfileRequest, type ProfilesPort } from "../profiles.ts";
import type { PageContents } from "../windows.ts";
import { answerOnce, decideOr, loopbackAudio, settleOnce } from "./decisions.ts";
import { fetchThroughNet, type NetExchange, type NetRequestOptions } from "./net-fetch.ts";
import { frameOf, pageOf, type SessionProfile } from "./windows.ts";

/**
 * One profile object per session, so the same session yields the same object each time. The weak
 * keys keep no session alive.
 */
const profiles = new WeakMap<Session, ElectronProfile>();

function profileOf(ses: Session): ElectronProfile {
  let profile = profiles.get(ses);
  if (!profile) profiles.set(ses, (profile = new ElectronProfile(ses)));
  return profile;
}

/**
 * Copies only the fields the port knows. Optional ones are left out when undefined, rather than
 * present with an undefined value.
 */
function cookieOf(cookie: Electron.Cookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
    ...(cookie.hostOnly !== undefined ? { hostOnly: cookie.hostOnly } : {}),
    ...(cookie.path !== undefined ? { path: cookie.path } : {}),
    ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
    ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
    ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
    sameSite: cookie.sameSite,
  };
}

/** One request of the engine's client through `ses`, seen through its documented events. */
function netExchange(ses: Session, options: NetRequestOptions): NetExchange {
  // Binding the request to the session makes it use this profile's connections and hooks instead
  // of the default session's.
  const request = net.request({ ...options, session: ses });
  return {
    // Electron passes the method between status and location; it is dropped here. The listener
    // must act synchronously, because Electron cancels a redirect that is not followed during the
    // event.
    onRedirect: (listener) => void request.on("redirect", (status, _method, location) => listener(status, location)),
    onResponse: (listener) =>
      void request.on("response", (response) =>
        listener({
          status: response.statusCode,
          statusText: response.statusMessage,
          rawHeaders: response.rawHeaders,
          onData: (handler) => void response.on("data", handler),
          onEnd: (handler) => void response.on("end", handler),
          onError: (handler) => void response.on("error", handler),
          onAborted: (handler) => void response.on("aborted", handler),
        }),
      ),
    onError: (listener) => void request.on("error", listener),
    send: (body) => {
      // Only undefined means no body; an empty string is still written.
      if (body !== undefined) request.write(body);
      request.end();
    },
    abort: () => request.abort(),
  };
}

/**
 * The details read from Electron's permission requests and checks. All are optional, since each
 * kind of permission supplies only some of them.
 */
interface PermissionDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  externalURL?: string;
  mediaTypes?: ("video" | "audio")[];
}

/**
 * Brings permission requests and checks into one shape. The requesting address falls back to the
 * origin, which only checks pass in, and then to an empty string. A missing `isMainFrame` counts
 * as false, and a destroyed page reports an empty address because its URL can no longer be asked
 * for.
 */
function permissionOf(contents: WebContents | null, permission: string, details: PermissionDetails, requestingOrigin = ""): PermissionRequest {
  return {
    page: contents ? pageOf(contents) : null,
    permission,
    requestingUrl: details.requestingUrl ?? requestingOrigin,
    isMainFrame: details.isMainFrame ?? false,
    pageUrl: contents && !contents.isDestroyed() ? contents.getURL() : "",
    ...(details.externalURL !== undefined ? { externalURL: details.externalURL } : {}),
    ...(details.mediaTypes !== undefined ? { mediaTypes: [...details.mediaTypes] } : {}),
  };
}

/** Sessions whose permission or screen-sharing rules an area set; the refusal at creation never replaces them. */
export const ruledSessions = new WeakSet<Session>();

/** Every profile refuses every permission and screen share until the area that uses it says otherwise. */
export function refuseEverything(ses: Session): void {
  // The session counts as unruled again, which matters when a released profile had rules of its
  // own.
  ruledSessions.delete(ses);
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  // Answering with null refuses the share.
  ses.setDisplayMediaRequestHandler((_request, callback) => answerOnce(callback)(null));
}

/**
 * A thin wrapper that keeps nothing but its session: hooks and handlers are stored in the session
 * itself, and setting one replaces the one before. Handlers see the port's own types, never
 * Electron's callbacks, and their answers are passed on through the helpers of `decisions.ts`.
 */
class ElectronProfile implements SessionProfile {
  constructor(readonly session: Session) {}
  fetch(url: string, request: ProfileRequest = {}): Promise<Response> {
    return fetchThroughNet((options) => netExchange(this.session, options), url, request);
  }
  setRequestHeadersHook(hook: ((request: { url: string; headers: Record<string, string> }) => Record<string, string>) | null): void {
    // The hook gets a copy of the headers, and the record it returns becomes the full set that is
    // sent, so it must include those it wants to keep. A null hook removes the listener.
    this.session.webRequest.onBeforeSendHeaders(
      hook
        ? (details, callback) =>
            answerOnce(callback)(decideOr<Electron.BeforeSendResponse>(() => ({ requestHeaders: hook({ url: details.url, headers: { ...details.requestHeaders } }) }), { cancel: true }))
        : null,
    );
  }
  setCertificateVerifier(verifier: ((check: { hostname: string; certificate: string; verdict: number }) => number) | null): void {
    // The verifier receives Chromium's own result as `verdict` and returns the number handed back
    // to Electron. Null restores the default verification.
    this.session.setCertificateVerifyProc(
      verifier
        ? (request, callback) =>
            answerOnce(callback)(decideOr(() => verifier({ hostname: request.hostname, certificate: request.certificate.data, verdict: request.errorCode }), CERT_INVALID))
        : null,
    );
  }
  async getCookies(url: string): Promise<Cookie[]> {
    return (await this.session.cookies.get({ url })).map(cookieOf);
  }
  async setCookie(cookie: { url: string } & Omit<Cookie, "hostOnly">): Promise<void> {
    await this.session.cookies.set(cookie);
  }
  async closeAllConnections(): Promise<void> {
    await this.session.closeAllConnections();
  }
  async clearStorageData(): Promise<void> {
    await this.session.clearStorageData();
  }
  async clearCache(): Promise<void> {
    await this.session.clearCache();
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    // Marks the session as ruled, so the refusal that `guardPages` applies to newly created
    // sessions passes it by. The other two handler setters do the same.
    ruledSessions.add(this.session);
    this.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      answerOnce(callback)(decideOr(() => handler(permissionOf(contents, permission, details)), false));
    });
  }
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    ruledSessions.add(this.session);
    this.session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      // A check names a single media type, which may also be unknown. `"video"` becomes
      // `["video"]`, the same form a request uses; anything but video or audio leaves `mediaTypes`
      // out.
      const mediaTypes = details.mediaType === "video" || details.mediaType === "audio" ? [details.mediaType] : undefined;
      // Unlike a request, a check is answered by the return value, so the handler has to decide
      // synchronously.
      return decideOr(() => handler(permissionOf(contents, permission, { ...details, ...(mediaTypes ? { mediaTypes } : {}) }, requestingOrigin)), false);
    });
  }
  setDisplayMediaHandler(
    handler: (request: { page: PageContents | null; frame: SenderFrame | null; audioRequested: boolean }) => Promise<{ screen: { id: string; name: string }; loopbackAudio: boolean } | null | undefined>,
    options: { useSystemPicker: boolean },
  ): void {
    const os = process.platform as "darwin" | "win32" | "linux";
    ruledSessions.add(this.session);
    this.session.setDisplayMediaRequestHandler(
      (request, callback) => {
        const frame = request.frame;
        // The frame can be gone by the time the request is handled; the handler then gets null for
        // both page and frame and must cope with that.
        const contents = frame ? allWebContents.fromFrame(frame) : undefined;
        settleOnce(
          () => handler({ page: contents ? pageOf(contents) : null, frame: frame ? frameOf(frame) : null, audioRequested: request.audioRequested }),
          // No grant (also when the frame went away meanwhile) refuses: the request is never left pending.
          (grant) => callback(grant ? { video: grant.screen, ...(loopbackAudio(os, grant.loopbackAudio) ? { audio: "loopback" as const } : {}) } : null),
          null,
        );
      },
      { useSystemPicker: options.useSystemPicker },
    );
  }
}

export function electronProfiles(): ProfilesPort {
  return {
    // A getter, because Electron offers the default session only once the app is ready; creating
    // the port earlier does not touch it.
    get defaultProfile() {
      return profileOf(session.defaultSession);
    },
    // Electron returns the existing session for a folder already in use, so asking twice gives the
    // same profile.
    fromPath: async (folder) => profileOf(session.fromPath(folder)),
    // A partition name without the `persist:` prefix is kept in memory only. Without a name, a
    // random one such as `check-` plus a UUID gives each call its own session, while repeating a
    // name returns the same one.
    temporary: async (name) => profileOf(session.fromPartition(name ?? `check-${randomUUID()}`, { cache: false })),
    // Electron keeps a partition's session until the app quits; what can go is its hooks, connections and data.
    release: async (profile) => {
      // The cast relies on the profile having come from this port.
      const ses = (profile as ElectronProfile).session;
      // Hooks and rules go first, then connections, then data, so that open connections are closed
      // before the clearing starts. The session itself can still be returned for the same
      // partition name, now without its former hooks and refusing permissions.
      ses.setCertificateVerifyProc(null);
      ses.webRequest.onBeforeSendHeaders(null);
      refuseEverything(ses);
      await ses.closeAllConnections();
      await ses.clearData();
    },
    // A session made from a folder lives until the app quits; its data can go now.
    discard: async (profile) => {
      const ses = (profile as ElectronProfile).session;
      // Only connections and data go here; unlike `release`, this leaves the session's hooks and
      // permission rules in place.
      await ses.closeAllConnections();
      await ses.clearData();
    },
  };
}
