// Saves settings in a loop until it is killed. Used by the crash test.
import { createMemoryShell } from "../../test/shell/index.ts";
import { Store } from "./store.ts";
import { savedState } from "./store-crash.state.ts";

const root = process.argv[2];
if (!root) throw new Error("usage: store-crash.fixture.ts <root>");
const shell = createMemoryShell({ root });
const store = new Store(shell);
await store.load();
for (let i = 0; ; i++) {
  const state = savedState(i);
  store.general = { ...store.general, deviceName: state.deviceName };
  store.connections = state.connections;
  await store.saveConfig();
  if (i === 0) process.stdout.write("saving\n");
}
