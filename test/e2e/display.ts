// A virtual display of its own for a test or a bench (no test runner needed).
import { spawn } from 'node:child_process';

export interface Display {
  display: string;
  stop(): void;
}

/** An X server of its own, on a display number it picks itself (so parallel runs never share one). */
export async function startXvfb(): Promise<Display> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('No virtual display could be started')), 10_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('No virtual display could be started'));
    });
  });
  return { display: `:${number}`, stop: () => child.kill() };
}
