/**
 * The ceiling of the relay benchmark: a plain TCP proxy (a Node pipe each
 * way) in front of the local service. The benchmark runs it where the relay
 * runs, in a worker thread or on the main thread, so both pay for the same
 * extra hop on the same kind of thread.
 */
import net from "node:net";
import { parentPort, workerData } from "node:worker_threads";

export function startProxy(targetPort: number): Promise<net.Server> {
  const proxy = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve) => proxy.listen(0, "127.0.0.1", () => resolve(proxy)));
}

if (parentPort && (workerData as { proxyTarget?: number } | undefined)?.proxyTarget !== undefined) {
  const port = parentPort;
  void startProxy((workerData as { proxyTarget: number }).proxyTarget).then((proxy) => {
    port.postMessage({ port: (proxy.address() as net.AddressInfo).port });
  });
}
