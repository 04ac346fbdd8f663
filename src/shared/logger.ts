// Console output under an area's prefix: `logger('scheduler').warn('x', detail)` prints `[scheduler] x` and the detail.

type Write = (...args: unknown[]) => void;

export interface Logger {
  log: Write;
  info: Write;
  warn: Write;
  error: Write;
  debug: Write;
}

type Level = keyof Logger;

/** A logger for one area; an empty area prints the messages as given. */
export function logger(area: string): Logger {
  const prefix = area === '' ? '' : `[${area}]`;
  // The console method is looked up at each call, so a spy set on it later still sees the line.
  const write = (level: Level): Write => (...args) => {
    if (prefix === '') console[level](...args);
    else if (typeof args[0] === 'string') console[level](`${prefix} ${args[0]}`, ...args.slice(1));
    else console[level](prefix, ...args);
  };
  return { log: write('log'), info: write('info'), warn: write('warn'), error: write('error'), debug: write('debug') };
}
