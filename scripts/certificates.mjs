// The one maker of TLS certificates on the TypeScript side, with openssl: the demo server's
// self-signed certificate and the tests' CA and servers. P-256 keys, PEM files in `dir`.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function openssl(dir, args) {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

const NEW_KEY = ['-nodes', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];

/**
 * Makes `${name}.key` and `${name}.crt` in `dir` and returns both as text. `subject` is the common
 * name. A CA (`ca: true`) may sign; a server certificate carries `san` (such as "DNS:host" or
 * "IP:127.0.0.1", comma-separated) for server authentication. Signed by `issuer` (the name of a CA
 * made in the same folder), else self-signed.
 */
export function makeCertificate(dir, name, { subject, san, ca = false, issuer, days = 2 }) {
  const extensions = ca
    ? ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign']
    : [`subjectAltName=${san}`, 'basicConstraints=critical,CA:FALSE', 'extendedKeyUsage=serverAuth'];
  const key = `${name}.key`;
  const cert = `${name}.crt`;
  if (issuer === undefined) {
    const adds = extensions.flatMap((e) => ['-addext', e]);
    openssl(dir, [
      'req',
      '-x509',
      '-new',
      ...NEW_KEY,
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      String(days),
      '-subj',
      `/CN=${subject}`,
      ...adds,
    ]);
  } else {
    openssl(dir, [
      'req',
      '-new',
      ...NEW_KEY,
      '-keyout',
      key,
      '-out',
      `${name}.csr`,
      '-subj',
      `/CN=${subject}`,
    ]);
    writeFileSync(join(dir, `${name}.ext`), `${extensions.join('\n')}\n`);
    openssl(dir, [
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      `${issuer}.crt`,
      '-CAkey',
      `${issuer}.key`,
      '-CAcreateserial',
      '-out',
      cert,
      '-days',
      String(days),
      '-extfile',
      `${name}.ext`,
    ]);
  }
  return { key: readFileSync(join(dir, key), 'utf8'), cert: readFileSync(join(dir, cert), 'utf8') };
}
