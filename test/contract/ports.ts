/** Message ports as the engine's main-process ports behave: nothing is delivered before `start`, nothing is lost either. */
import assert from "node:assert/strict";
import { needed, turns, until, type ContractCase } from "./harness.ts";

export const portContract: ContractCase[] = [
  {
    name: "a port holds the messages that arrive before it is started and then delivers them in order",
    needs: ["pagePort"],
    async run(subject) {
      const win = await subject.shell.windows.createWindow({ width: 400, height: 300, show: false, page: {} });
      const { main, page } = win.page.createPortPair();
      const received: unknown[] = [];
      // Attaching a listener must not begin delivery; only start() does. The listener is in place
      // first, so a message delivered too early would land in `received` and be noticed.
      main.onMessage((data) => received.push(data));
      const peer = await needed(subject, "pagePort")(win.page, page);
      peer.post({ n: 1 });
      peer.post({ n: 2 });
      // Gives both messages time to cross to the main end, where they must wait.
      await turns(20);
      assert.deepEqual(received, []);
      main.start();
      await until(() => received.length === 2, "the held messages");
      // The held messages keep the order in which they were posted.
      assert.deepEqual(received, [{ n: 1 }, { n: 2 }]);
      main.close();
    },
  },
  {
    name: "the page closing its end tells the main end",
    needs: ["pagePort"],
    async run(subject) {
      const win = await subject.shell.windows.createWindow({ width: 400, height: 300, show: false, page: {} });
      const { main, page } = win.page.createPortPair();
      let closed = 0;
      main.onClose(() => closed++);
      // The main end listens and is started before the page closes its side, so the close reaches
      // a port already in use.
      main.start();
      (await needed(subject, "pagePort")(win.page, page)).close();
      await until(() => closed === 1, "the close");
    },
  },
];
