// Types of scripts/kotlin-tools.mjs for the TypeScript that imports it (the benchmarks).
export const ROOT: string;
export const KOTLINC: string;
export const KOTLIN_STDLIB: string;
export const JUNIT_JARS: string[];
export const BC_JARS: string[];
export const JNA_JAR: string;
export const ENGINE_LINUX_SRC: string;

export type Piece =
  | 'java'
  | 'kotlinc'
  | 'junit4'
  | 'bouncycastle'
  | 'ocserv'
  | 'ocpasswd'
  | 'occtl'
  | 'openssl'
  | 'root'
  | 'netns'
  | 'jna'
  | 'tun'
  | 'ping';

export function checkPrereqs(pieces?: Piece[]): {
  ok: boolean;
  missing: Piece[];
  found: Partial<Record<Piece, string>>;
};

export function findJava(): { java: string; javac: string; home: string } | null;

export function compileKotlin(options: {
  sources: string[];
  classpath?: string[];
  out: string;
  javaSources?: string[];
  args?: string[];
}): Promise<{ out: string; compiled: boolean; ms: number }>;

export function compileStep(
  label: string,
  name: string,
  options: Parameters<typeof compileKotlin>[0],
  onError: () => void,
): Promise<string>;

export function runJUnit(options: {
  classpath: string[];
  classes: string[];
  netns?: string;
  env?: Record<string, string>;
  jvmArgs?: string[];
  cwd?: string;
  timeoutMs?: number;
  quiet?: boolean;
}): Promise<{ passed: number; failed: number; skipped: number; code: number; output: string }>;

export function createNetns(prefix?: string): {
  name: string;
  exec(argv: string[]): string[];
  remove(): void;
};
