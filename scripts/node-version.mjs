// The Node the project's scripts run on: 24, the one the desktop shell
// embeds (scripts/node-env provides it). A script started on another Node
// stops at once with one line instead of failing later in a worse way.
export const NODE_MAJOR = 24;

/** The line to stop with on Node `version` ("20.20.2"), or null on the right one. */
export function wrongNode(version) {
  const major = Number(String(version).split(".")[0]);
  if (major === NODE_MAJOR) return null;
  return `Kolvra Wendle's scripts need Node ${NODE_MAJOR}, not Node ${version}: run them through npm (npm start, npm run demo), which provides it, or source scripts/node-env first.`;
}

/** Stops this process with that line when it runs on another Node. */
export function requireNode() {
  const wrong = wrongNode(process.versions.node);
  if (wrong === null) return;
  process.stderr.write(`${wrong}\n`);
  process.exit(1);
}
