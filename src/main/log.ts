// The log the back end's parts are handed: full lines, as given.
export interface Log {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
