// Imported first by the scripts a user runs: on another Node than the
// project's, the script stops here, before anything else loads.
import { requireNode } from "./node-version.mjs";

requireNode();
