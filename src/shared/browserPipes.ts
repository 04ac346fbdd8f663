// The two pipes a browser launched with `pipe: true` is driven over (its file descriptors 3 and 4).
// The driver takes its error listeners off them when it disconnects, but a browser that ends with
// our last messages unread still has its reset reported afterwards: with no listener left, that
// report would end the whole process.

interface PipeEnd {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface PipedProcess {
  readonly stdio: ReadonlyArray<unknown>;
}

function isPipeEnd(value: unknown): value is PipeEnd {
  return typeof value === 'object' && value !== null && typeof (value as { on?: unknown }).on === 'function';
}

/** Keeps an error listener on the browser's pipes for as long as they live; their errors end nothing. */
export function absorbPipeErrors(child: PipedProcess | null | undefined): void {
  for (const end of [child?.stdio[3], child?.stdio[4]]) {
    if (isPipeEnd(end)) end.on('error', () => undefined);
  }
}
