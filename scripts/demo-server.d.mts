// Types of demo-server.mjs for the TypeScript that starts it (the journeys).

export interface DemoServer {
  /** https://127.0.0.1:PORT/ */
  url: string;
  /** Vite's file watcher in 'dev' mode: a change it reports is one that may reload the page. */
  watcher?: { on(event: 'all', listener: (event: string, path: string) => void): unknown };
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** 'dev': the app through Vite's dev middleware (npm start); 'dist': the built dist/. */
  mode?: 'dev' | 'dist';
  /** Vite's dependency cache for 'dev' (default: node_modules/.vite). */
  cacheDir?: string;
}

export function startDemoServer(options?: DemoServerOptions): Promise<DemoServer>;
export function ensureDemoCertificate(): { key: Buffer; cert: Buffer };
export function demoCertificateSpki(): string;

/** The port of the address is taken by another program. */
export class PortInUseError extends Error {
  readonly port: number;
}

/** Runs `start`; a taken port ends the process with a two-line message instead of a stack. */
export function startOrExplain<T>(start: () => Promise<T>): Promise<T>;
