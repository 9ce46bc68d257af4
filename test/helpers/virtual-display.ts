/**
 * A private X server for a test: Xvfb on a display number it picks itself
 * (told through `-displayfd`), never listening on TCP. A server that does not
 * answer within ten seconds is ended and the start fails.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The `DISPLAY` value, such as ":3". */
  display: string;
  server: ChildProcess;
}

export function startVirtualDisplay(xvfb: string, screen = '1600x1000x24'): Promise<VirtualDisplay> {
  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise<VirtualDisplay>((resolve, reject) => {
    let text = '';
    const fail = (error: Error) => {
      clearTimeout(timer);
      server.kill('SIGTERM');
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('Xvfb did not start')), 10_000);
    server.on('error', fail);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve({ display: `:${text.trim()}`, server });
      }
    });
  });
}
