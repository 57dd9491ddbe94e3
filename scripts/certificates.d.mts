// Types of certificates.mjs for the TypeScript that uses it (the test fixtures).

export interface CertificateOptions {
  /** The common name. */
  subject: string;
  /** Subject alternative names of a server certificate, e.g. "DNS:dl.korvane.test" or "IP:::1". */
  san?: string;
  ca?: boolean;
  /** The name of a CA made in the same folder; self-signed without one. */
  issuer?: string;
  days?: number;
}

export function makeCertificate(
  dir: string,
  name: string,
  options: CertificateOptions,
): { key: string; cert: string };
