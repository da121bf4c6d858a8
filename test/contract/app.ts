/**
 * The app's lifecycle as the engine runs a quit: "before-quit" first (a
 * listener may cancel the quit), then every window is asked to close (one
 * that stays cancels the quit), and only then "will-quit". Under a real
 * shell each of these cases ends the app; run them last and one per app.
 */
import assert from "node:assert/strict";
import { turns, until, type ContractCase } from "./harness.ts";

export const appContract: ContractCase[] = [
  {
    name: "a quit closes every window before it quits",
    async run(subject) {
      const { app, windows } = subject.shell;
      const order: string[] = [];
      const first = await windows.createWindow({ width: 200, height: 200, show: false, page: {} });
      const second = await windows.createWindow({ width: 200, height: 200, show: false, page: {} });
      app.on("before-quit", () => order.push("before-quit"));
      first.on("close", () => order.push("close"));
      first.on("closed", () => order.push("closed"));
      second.on("closed", () => order.push("closed"));
      app.on("will-quit", () => order.push("will-quit"));
      app.quit();
      await until(() => order.includes("will-quit"), "the quit");
      assert.deepEqual(order, ["before-quit", "close", "closed", "closed", "will-quit"]);
      assert.equal(first.destroyed && second.destroyed, true);
    },
  },
  {
    name: "a window that stays open, or a cancelled before-quit, cancels the quit",
    async run(subject) {
      const { app, windows } = subject.shell;
      const order: string[] = [];
      const stays = await windows.createWindow({ width: 200, height: 200, show: false, page: {} });
      const keep = stays.on("close", (event) => event.preventDefault());
      const veto = app.on("before-quit", (event) => {
        order.push("before-quit");
        event.preventDefault();
      });
      app.on("will-quit", () => order.push("will-quit"));
      app.quit();
      await turns(20);
      assert.deepEqual(order, ["before-quit"]);
      veto.dispose();
      app.quit();
      await turns(20);
      assert.deepEqual(order, ["before-quit"]);
      assert.equal(stays.destroyed, false);
      keep.dispose();
    },
  },
];
