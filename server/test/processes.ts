import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Runs the service's own entry points (src/main.ts, the accounts command) as real processes, the way npm
// starts them, for the tests of those entry points. A DATABASE_URL of the environment the tests run in is never
// passed on: a process gets one only when its test gives it (test/databases.ts).

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript entry point of the service to its end, feeding `input` to its standard input. */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

export interface Started {
  child: ChildProcess;
  /** Everything printed so far. */
  output(): string;
  port: number;
  stop(): Promise<number | null>;
}

/** Starts src/main.ts and waits (at most 30 s) until it prints the address to open. */
export function startMain(env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        DATABASE_URL: '',
        PORT: '0',
        HOST: '127.0.0.1',
        QUARRYMINT_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start:\n${text}`));
    }, 30_000);
    const onData = (c: Buffer) => {
      text += c.toString('utf8');
      const match = /Open http:\/\/127\.0\.0\.1:(\d+)\/.*\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve({
          child,
          output: () => text,
          port: Number(match[1]),
          stop: () =>
            new Promise((done) => {
              child.once('exit', (code) => done(code));
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${String(code)}:\n${text}`));
    });
  });
}
