// Loads the settings under the root the test prepared and prints how the load
// ended, as one line of JSON. The test runs it as another user.
import { createMemoryShell } from "../../test/shell/index.ts";
import { SettingsLoadError, Store } from "./store.ts";

const root = process.argv[2];
if (!root) throw new Error("usage: store-load.fixture.ts <root>");
let outcome: Record<string, unknown>;
try {
  await new Store(createMemoryShell({ root })).load();
  outcome = { loaded: true };
} catch (error) {
  outcome = error instanceof SettingsLoadError ? { kind: error.kind, file: error.file, reason: error.reason } : { failed: String(error) };
}
process.stdout.write(`${JSON.stringify(outcome)}\n`);
