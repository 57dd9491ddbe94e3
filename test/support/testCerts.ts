import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyPair {
  key: string;
  cert: string;
}

export interface TestCerts {
  /** The trusted test root. */
  ca: string;
  /** Valid for the download host under the trusted root. */
  download: KeyPair;
  /** Issued by the trusted root for another host name. */
  wrongName: KeyPair;
  /** For the download host, but issued by a root nobody trusts. */
  untrusted: KeyPair;
  /** Issued by the trusted root for the IPv6 loopback address. */
  ipv6Loopback: KeyPair;
}

/** The download server's host name in tests; the HTTPS adapter maps it to 127.0.0.1. */
export const TEST_HOST = 'dl.korvane.test';

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function makeRoot(dir: string, name: string): void {
  openssl(dir, [
    'req',
    '-x509',
    '-new',
    '-nodes',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.crt`,
    '-days',
    '2',
    '-subj',
    `/CN=${name}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
}

function makeLeaf(dir: string, name: string, root: string, dnsName: string, san = `DNS:${dnsName}`): KeyPair {
  openssl(dir, [
    'req',
    '-new',
    '-nodes',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.csr`,
    '-subj',
    `/CN=${dnsName}`,
  ]);
  writeFileSync(
    join(dir, `${name}.ext`),
    `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    `${root}.crt`,
    '-CAkey',
    `${root}.key`,
    '-CAcreateserial',
    '-out',
    `${name}.crt`,
    '-days',
    '2',
    '-extfile',
    `${name}.ext`,
  ]);
  return {
    key: readFileSync(join(dir, `${name}.key`), 'utf8'),
    cert: readFileSync(join(dir, `${name}.crt`), 'utf8'),
  };
}

let cached: TestCerts | undefined;

/** A test root and three server certificates, made with openssl in a temporary folder. */
export function testCerts(): TestCerts {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'korvane-certs-'));
  try {
    makeRoot(dir, 'ca');
    makeRoot(dir, 'stranger');
    cached = {
      ca: readFileSync(join(dir, 'ca.crt'), 'utf8'),
      download: makeLeaf(dir, 'download', 'ca', TEST_HOST),
      wrongName: makeLeaf(dir, 'wrong', 'ca', 'other.korvane.test'),
      untrusted: makeLeaf(dir, 'untrusted', 'stranger', TEST_HOST),
      ipv6Loopback: makeLeaf(dir, 'ipv6', 'ca', 'ipv6-loopback', 'IP:::1'),
    };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
