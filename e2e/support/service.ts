import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { ApiSession, signInThroughApi } from './api.js';
import { appDist, repoRoot } from './paths.js';
import { claimPort, releasePort } from './ports.js';

// The real service, started as `npm start` starts it (node on its compiled JavaScript; the run compiles it once,
// see global-setup), on a free loopback port with a fresh data directory, serving the built app. It can be stopped and started again on the
// same port and data, which is how a test takes the phone "offline" and back.

/** The run's compiled service; outside a Vitest run, the TypeScript sources through tsx. */
function serviceEntry(...path: string[]): string[] {
  let build: string | undefined;
  try {
    build = inject('serviceBuild');
  } catch {
    build = undefined;
  }
  if (build) return [join(build, ...path) + '.js'];
  return ['--import', 'tsx', join('server', 'src', ...path) + '.ts'];
}
// A slow machine starting several services at once takes its time; this only bounds a service that hangs.
const READY_TIMEOUT_MS = 60_000;

export interface ServiceOptions {
  /** The sign-up address the service names (QUARRYMINT_APP_URL); none by default. */
  appUrl?: string;
  /** Further environment for the service process. */
  env?: Record<string, string>;
}

/** The run's copy of the built app (see global-setup), or app/dist itself outside a Vitest run. */
export function servedApp(): string {
  try {
    return inject('appDistCopy') ?? appDist;
  } catch {
    return appDist;
  }
}

export interface NewAccount {
  /** Any accepted form, e.g. "03001234567". */
  phone: string;
  /** At least 8 characters. */
  password: string;
  name?: string;
  /** A new contractor of this name gets the account as its owner. */
  contractor?: string;
}

/** The service could not listen on its port: someone else took it between the check and the start. */
class PortTaken extends Error {}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Service {
  /** "http://127.0.0.1:<port>": the app's origin and the API's base. */
  readonly baseUrl: string;
  private process: ChildProcess | null = null;
  private output: string[] = [];

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly options: ServiceOptions,
  ) {
    this.baseUrl = `http://127.0.0.1:${port}`;
  }

  /** A new service on a fresh temporary data directory, running and answering. */
  static async start(options: ServiceOptions = {}): Promise<Service> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quarrymint-e2e-'));
    for (let attempt = 1; ; attempt++) {
      const service = new Service(await claimPort(), dataDir, options);
      try {
        await service.resume();
        return service;
      } catch (e) {
        releasePort(service.port);
        if (!(e instanceof PortTaken) || attempt === 5) {
          rmSync(dataDir, { recursive: true, force: true });
          throw e;
        }
      }
    }
  }

  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      QUARRYMINT_DATA_DIR: this.dataDir,
      QUARRYMINT_STATIC_DIR: servedApp(),
      // A fresh data directory holds only what the test puts there.
      QUARRYMINT_DEMO_SEED: 'false',
      QUARRYMINT_LOG_LEVEL: 'warn',
      ...(this.options.appUrl !== undefined ? { QUARRYMINT_APP_URL: this.options.appUrl } : {}),
      ...this.options.env,
    };
  }

  get running(): boolean {
    return this.process !== null;
  }

  /** The service's last lines of output, for a failure message. */
  log(): string {
    return this.output.join('');
  }

  /** Starts the service (again) on the same port and data directory and waits until it answers. */
  async resume(): Promise<void> {
    if (this.process) return;
    const child = spawn(process.execPath, serviceEntry('main'), {
      cwd: repoRoot,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    const keep = (chunk: Buffer) => {
      this.output.push(chunk.toString('utf8'));
      if (this.output.length > 200) this.output.splice(0, this.output.length - 200);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // Ready once this very process says it listens on the port: an answer on the port alone could come from
    // another service that took the port while this one failed to.
    let said = '';
    let listening = false;
    const listeningLine = `Open ${this.baseUrl}/ on this computer.`;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (listening) return;
      said += chunk.toString('utf8');
      listening = said.includes(listeningLine);
    });
    let exited = false;
    child.once('exit', () => {
      exited = true;
      if (this.process === child) this.process = null;
    });
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (exited) {
        if (this.log().includes('EADDRINUSE'))
          throw new PortTaken(`Port ${this.port} is taken:\n${this.log()}`);
        throw new Error(`The service exited while starting:\n${this.log()}`);
      }
      if (!listening) {
        await sleep(50);
        continue;
      }
      try {
        const response = await fetch(`${this.baseUrl}/api/v1/config`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    await this.stop();
    throw new Error(`The service did not answer within ${READY_TIMEOUT_MS} ms:\n${this.log()}`);
  }

  /** Stops the service; the data directory stays, so `resume` brings back the same data. */
  async stop(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.process = null;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  /** Stops the service, removes its data directory and gives its port back. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    releasePort(this.port);
  }

  /**
   * Creates an account with the accounts command, the way an administrator does (the password goes in on
   * standard input, never on the command line). Works whether the service runs or not.
   */
  addAccount(account: NewAccount): void {
    const args = [
      ...serviceEntry('auth', 'accounts-command'),
      'add',
      '--phone',
      account.phone,
      '--name',
      account.name ?? 'Test User',
      '--contractor',
      account.contractor ?? `${account.name ?? 'Test User'} Builders`,
    ];
    const result = spawnSync(process.execPath, args, {
      cwd: repoRoot,
      env: this.env(),
      input: `${account.password}\n`,
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      throw new Error(`The accounts command failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
    }
  }

  /** Ends every session of the account with the accounts command (`revoke`), as an administrator does. */
  revokeSessions(phone: string): void {
    const result = spawnSync(
      process.execPath,
      [...serviceEntry('auth', 'accounts-command'), 'revoke', '--phone', phone],
      {
        cwd: repoRoot,
        env: this.env(),
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) {
      throw new Error(`The accounts command failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
    }
  }

  /** Signs in through the API, for seeding data as that user. */
  signIn(phone: string, password: string): Promise<ApiSession> {
    return signInThroughApi(this.baseUrl, phone, password);
  }
}
