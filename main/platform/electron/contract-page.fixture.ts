/**
 * The page side of the port contract's runner inside Electron
 * (`contract.fixture.ts`): a script that the runner's sessions run before
 * every page, which asks request channels and holds message ports for the
 * runner, as a page's own bridge would. Each answer goes back on
 * "contract:answer" with the number the runner gave.
 */
import { ipcRenderer } from "electron";

interface HeldPort {
  postMessage(message: unknown): void;
  close(): void;
}

export type PageAnswer = { value: unknown } | { failure: string };

const answer = (id: number, reply: PageAnswer) => ipcRenderer.send("contract:answer", id, reply);

ipcRenderer.on("contract:invoke", (_event, id: number, channel: string, args: unknown[]) => {
  ipcRenderer.invoke(channel, ...args).then(
    (value: unknown) => answer(id, { value }),
    (error: unknown) => answer(id, { failure: error instanceof Error ? error.message : String(error) }),
  );
});

const ports = new Map<number, HeldPort>();

ipcRenderer.on("contract:port", (event, id: number) => {
  const port = event.ports[0] as HeldPort | undefined;
  if (port) ports.set(id, port);
  answer(id, port ? { value: null } : { failure: "No port arrived." });
});

ipcRenderer.on("contract:port-post", (_event, id: number, data: unknown) => ports.get(id)?.postMessage(data));

ipcRenderer.on("contract:port-close", (_event, id: number) => {
  ports.get(id)?.close();
  ports.delete(id);
});
