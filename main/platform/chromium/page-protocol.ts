/**
 * The messages between the shell on the system's Chromium and its bridges:
 * what the bridge sends over the shell's binding and what the shell hands
 * the bridge's receiver. Plain data, shared by both sides.
 */

/** What the shell hands the bridge script when it injects it. */
export interface ChromiumBridgeConfig {
  /** The global name of the binding to the main process. */
  binding: string;
  /** The global name under which the receiver of pushes is installed. */
  receiver: string;
  /** The process arguments the bridge can read (`PageOptions.arguments`). */
  argv: readonly string[];
}

/** What goes out over the binding. */
export type Outgoing =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "port-message"; port: number; data: unknown }
  | { kind: "port-close"; port: number };

/** What the shell delivers through the receiver. */
export type Incoming =
  | { kind: "push"; channel: string; args: unknown[] }
  | { kind: "ports"; channel: string; message: unknown; ports: number[] }
  | { kind: "port-message"; port: number; data: unknown }
  | { kind: "port-close"; port: number };
