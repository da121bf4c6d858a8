/**
 * An access gateway of the tests' own: the provider's login host of one team
 * ("team." under the provider's login domain), served over HTTPS on
 * 127.0.0.1 with a certificate from an authority of its own. A
 * `KolvraTestServer` put behind it (`protect`) sends every request without
 * the gateway's cookie to the login page here; approving the login (the page's
 * form, or `approval`) issues a token and sends the browser to the server's
 * own "/cdn-cgi/access/authorized", which sets the cookie and goes on to the
 * page first asked for.
 */
import { randomUUID } from "node:crypto";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { ACCESS_LOGIN_DOMAIN } from "../../main/connections/access.ts";
import { makeCertificate, type KeyPair } from "./tls.ts";

export const ACCESS_TEAM_HOST = `team.${ACCESS_LOGIN_DOMAIN}`;
export const ACCESS_COOKIE = "CF_Authorization";
export const LOGIN_PATH = "/cdn-cgi/access/login";
export const AUTHORIZED_PATH = "/cdn-cgi/access/authorized";

/** What a shell's network needs to reach and trust the gateway. */
export interface GatewayNetwork {
  hosts: Map<string, { host: string; port: number }>;
  systemCertificates: string[];
}

export class AccessGateway {
  /** Tokens issued by approved logins; the protected server accepts these as cookie values. */
  readonly issued = new Set<string>();
  /** Paths with query of every request, in order. */
  readonly requests: string[] = [];
  port = 0;
  readonly authority: KeyPair;
  private readonly server: https.Server;
  private readonly sockets = new Set<Socket>();

  private constructor() {
    this.authority = makeCertificate({ commonName: "Gateway Test Authority", authority: true, names: ["DNS:authority.test"] });
    const pair = makeCertificate({ commonName: ACCESS_TEAM_HOST, names: [`DNS:${ACCESS_TEAM_HOST}`], issuer: this.authority });
    this.server = https.createServer({ key: pair.key, cert: pair.cert }, (request, response) => {
      const url = new URL(request.url ?? "/", `https://${ACCESS_TEAM_HOST}`);
      this.requests.push(url.pathname + url.search);
      if (url.pathname !== LOGIN_PATH && !url.pathname.startsWith(`${LOGIN_PATH}/`)) {
        response.writeHead(404).end();
        return;
      }
      const origin = url.searchParams.get("kolvra") ?? "";
      const target = url.searchParams.get("redirect_url") ?? "";
      if (url.searchParams.get("approve") === "1") {
        const token = `access-${randomUUID()}`;
        this.issued.add(token);
        const next = new URL(AUTHORIZED_PATH, origin);
        next.searchParams.set("token", token);
        next.searchParams.set("redirect_url", target);
        response.writeHead(302, { location: next.href }).end();
        return;
      }
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(`<!doctype html><title>Sign in with Access</title><a href="${url.pathname}${url.search}&amp;approve=1">Continue</a>`);
    });
    this.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<AccessGateway> {
    const gateway = new AccessGateway();
    await new Promise<void>((resolve) => gateway.server.listen(0, "127.0.0.1", resolve));
    gateway.port = (gateway.server.address() as AddressInfo).port;
    return gateway;
  }

  /** The team's login page for a request to `address` of the server at `origin`. */
  loginUrl(origin: string, address: string): string {
    const url = new URL(`https://${ACCESS_TEAM_HOST}${LOGIN_PATH}`);
    url.searchParams.set("kolvra", origin);
    url.searchParams.set("redirect_url", address);
    return url.href;
  }

  /** The address the login page's form goes to once the user signed in there. */
  approval(loginPage: string): string {
    const url = new URL(loginPage);
    url.searchParams.set("approve", "1");
    return url.href;
  }

  /** Lets a shell's profiles resolve the team's login host to this server and trust its authority. */
  register(network: GatewayNetwork): void {
    network.hosts.set(ACCESS_TEAM_HOST, { host: "127.0.0.1", port: this.port });
    if (!network.systemCertificates.includes(this.authority.cert)) network.systemCertificates.push(this.authority.cert);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
