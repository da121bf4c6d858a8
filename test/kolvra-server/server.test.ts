import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { KolvraTestServer, RELAY_ENDPOINT } from "./server.ts";

let server: KolvraTestServer;
beforeAll(async () => {
  server = await KolvraTestServer.start({ basePath: "/k/" });
});
afterAll(() => server.close());

/**
 * Parses the body whatever the status, so refusals can be checked too. It rejects for an answer
 * that isn't JSON, such as a server page.
 */
async function json(path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(server.address(path), init);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Says hello with `token` and resolves once the socket has closed, with what arrived until then. A
 * refused token gives no messages and the server's close code; an accepted one gives the first
 * message, after which this side closes.
 */
function relay(token: string): Promise<{ messages: unknown[]; code?: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.address(RELAY_ENDPOINT).replace(/^http/, "ws"));
    const messages: unknown[] = [];
    socket.on("open", () => socket.send(JSON.stringify({ type: "hello", token, connection_id: "c" })));
    socket.on("message", (data) => {
      messages.push(JSON.parse(String(data)));
      socket.close();
    });
    socket.on("close", (code) => resolve({ messages, code }));
    socket.on("error", reject);
  });
}

describe("Kolvra stand-in", () => {
  it("serves its configuration and pages under the base path only", async () => {
    expect((await json("api/config")).body).toMatchObject({ status: true, features: { auth_sessions: true, wendle: true } });
    const page = await fetch(server.address("c/abc"));
    expect(await page.text()).toContain("<title>Kolvra</title>");
    // Leaves out "/k", so the path falls outside the base path and the server finds no relative
    // path for it.
    expect((await fetch(`http://127.0.0.1:${server.port}/api/config`)).status).toBe(404);
  });

  it("creates, renews once per request id and revokes device sessions", async () => {
    const page = server.addUser({ id: "u1", role: "user" });
    expect((await json("api/v1/auths/", { headers: { authorization: `Bearer ${page}` } })).body).toMatchObject({ id: "u1", role: "user" });
    const created = await json("api/v1/auths/sessions", { method: "POST", headers: { authorization: `Bearer ${page}`, "content-type": "application/json" }, body: JSON.stringify({ name: "Desk" }) });
    expect(created.body).toMatchObject({ session_id: expect.any(String), token: expect.any(String), refresh_token: expect.any(String) });
    // Both calls send the same request id and the same first refresh token.
    const renew = () => json("api/v1/auths/sessions/refresh", { method: "POST", body: JSON.stringify({ refresh_token: created.body.refresh_token, request_id: "r1" }) });
    const first = await renew();
    // The first renewal replaced the session's refresh token, so the old one no longer matches a
    // session. The repeat succeeds only because the server kept its answer under "r1".
    expect((await renew()).body).toEqual(first.body);
    // Revoking needs the session's current access token. The one in `created` was dropped by the
    // renewal and would get a 401.
    const revoked = await fetch(server.address(`api/v1/auths/sessions/${created.body.session_id as string}`), { method: "DELETE", headers: { authorization: `Bearer ${first.body.token as string}` } });
    expect(revoked.status).toBe(200);
    expect((await json("api/v1/auths/", { headers: { authorization: `Bearer ${first.body.token as string}` } })).status).toBe(401);
  });

  it("runs the browser sign-in with a proof key", async () => {
    server.addUser({ id: "u1", role: "user" });
    // Echoes the requested address as the body, which lets the test read the code and state the
    // app's callback would receive.
    const callback = http.createServer((request, response) => response.end(request.url));
    await new Promise<void>((resolve) => callback.listen(0, "127.0.0.1", resolve));
    const redirect = `http://127.0.0.1:${(callback.address() as AddressInfo).port}/callback/x`;
    const verifier = randomBytes(32).toString("base64url");
    // The server hashes the verifier it gets at the exchange in the same way and compares the
    // result with this challenge.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const pending = await json("api/v1/auths/sessions/requests", { method: "POST", body: JSON.stringify({ name: "Desk", redirect_uri: redirect, state: "s1", code_challenge: challenge }) });
    const sessionId = pending.body.session_id as string;
    const visit = await server.completeBrowserSignIn(sessionId);
    // The echoed address is only a path with a query, so `URL` needs some base to parse it; the
    // host plays no part.
    const code = new URL(visit.body, "http://x").searchParams.get("code");
    expect(new URL(visit.body, "http://x").searchParams.get("state")).toBe("s1");
    // The wrong verifier has to come first: a refused exchange leaves the pending sign-in in
    // place, while a successful one removes it.
    const wrong = await json("api/v1/auths/sessions/exchange", { method: "POST", body: JSON.stringify({ session_id: sessionId, code, code_verifier: "wrong", redirect_uri: redirect }) });
    expect(wrong.status).toBe(400);
    const exchanged = await json("api/v1/auths/sessions/exchange", { method: "POST", body: JSON.stringify({ session_id: sessionId, code, code_verifier: verifier, redirect_uri: redirect }) });
    expect(exchanged.body).toMatchObject({ session_id: sessionId });
    await new Promise((resolve) => callback.close(resolve));
  });

  it("answers a relay hello with ready, and closes for an unknown token", async () => {
    const token = server.addUser({ id: "u2", role: "user" });
    expect((await relay(token)).messages).toEqual([{ type: "ready", notifications: true }]);
    expect((await relay("nobody")).code).toBe(4401);
    // The server records a message before it checks the token, so even the refused hello is found
    // at the latest peer.
    expect(server.relayPeers.at(-1)?.messages[0]).toMatchObject({ type: "hello", token: "nobody" });
  });

  it("hands the relay endpoint to a mounted server", async () => {
    const mounted = new WebSocketServer({ noServer: true });
    mounted.on("connection", (socket) => socket.on("message", () => socket.send(JSON.stringify({ type: "ready", from: "mounted" }))));
    // With `handleUpgrade` the "connection" event isn't emitted by itself, so the callback does
    // it; otherwise the handler above would never run.
    server.mountRelay((request, socket, head) => mounted.handleUpgrade(request, socket, head, (ws) => mounted.emit("connection", ws, request)));
    try {
      // No user has the token "any", so the built-in endpoint would have closed with 4401.
      expect((await relay("any")).messages).toEqual([{ type: "ready", from: "mounted" }]);
    } finally {
      // The built-in endpoint comes back even after a failed assertion, as the server is shared.
      server.mountRelay(null);
      mounted.close();
    }
  });
});
