// Types of scripts/test_server.mjs for the TypeScript tests that start the server.
import type { ChildProcess } from 'node:child_process';

export const root: string;

/** The settings' variables that let one address act as a crowd. */
export const CROWD_QUOTAS: Readonly<Record<string, string>>;

/** Node's arguments that run the server's command line `args` from its TypeScript sources. */
export function cliArgs(args: string[]): string[];

/** Runs one verb of the server's command line to its end. */
export function runCli(
  args: string[],
  env?: Record<string, string>,
): { code: number | null; stdout: string; stderr: string };

/** A fresh folder under the system's temporary folder. */
export function tempDir(prefix?: string): string;

export interface ServerOptions {
  /** The data folder; a temporary one (removed by `stop`) when not given. */
  dataDir?: string;
  /**
   * The built app to serve: a folder, `false` for none (an API-only server), or left out for
   * the server's own choice (SAGEWICK_APP, else app/dist).
   */
  app?: string | false;
  /** More flags for `serve`; a flag wins over the crowd's quotas. */
  args?: string[];
  env?: Record<string, string>;
  /** Flags for Node itself, before the server's script (e.g. `--cpu-prof`); none when not given. */
  nodeFlags?: string[];
  /** How long to wait until the server answers (60 s). */
  timeoutMs?: number;
}

export interface RunningServer {
  /** Where it answers, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** The same process as `process`. */
  readonly child: ChildProcess;
  /** Settles when the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the server wrote to stdout and stderr so far. */
  output(): string;
  /** Resident memory of the server process, in bytes (Linux). */
  rss(): number;
  /** Stops the server (SIGTERM unless told); with `keepData` its temporary folder stays. */
  stop(options?: { signal?: NodeJS.Signals; keepData?: boolean }): Promise<void>;
}

export function startServer(options?: ServerOptions): Promise<RunningServer>;
