/**
 * The log writer. Each line is a fixed sentence followed by the error or
 * details. Writes are fire-and-forget.
 */
export interface LogPort {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}
