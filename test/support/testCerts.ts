import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate } from '../../scripts/certificates.mjs';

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

let cached: TestCerts | undefined;

/** A test root and three server certificates, made with openssl in a temporary folder. */
export function testCerts(): TestCerts {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'korvane-certs-'));
  try {
    const ca = makeCertificate(dir, 'ca', { subject: 'ca', ca: true });
    makeCertificate(dir, 'stranger', { subject: 'stranger', ca: true });
    const leaf = (name: string, issuer: string, subject: string, san = `DNS:${subject}`): KeyPair =>
      makeCertificate(dir, name, { subject, san, issuer });
    cached = {
      ca: ca.cert,
      download: leaf('download', 'ca', TEST_HOST),
      wrongName: leaf('wrong', 'ca', 'other.korvane.test'),
      untrusted: leaf('untrusted', 'stranger', TEST_HOST),
      ipv6Loopback: leaf('ipv6', 'ca', 'ipv6-loopback', 'IP:::1'),
    };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
