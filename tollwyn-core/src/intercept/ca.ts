// The interception root: a local certificate authority made on first use in the state directory,
// and the short-lived leaf certificates it signs for the intercepted hosts.
//
// The root's private key can sign for any host name, so it is written with mode 0600 inside a
// 0700 folder, only ever read back from there, and never printed or served.

import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../files.js';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

const KEY_ALGORITHM: webcrypto.EcKeyGenParams & webcrypto.EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const ROOT_NAME = 'CN=vudededo interception root, O=Quelmor Tollwyn';
const ROOT_YEARS = 10;
/** Leaves live a day; clocks a little behind are tolerated by backdating an hour. */
export const LEAF_LIFETIME_MS = 24 * 60 * 60 * 1000;
const LEAF_BACKDATE_MS = 60 * 60 * 1000;
/** A cached leaf is replaced once less than this much of its life is left. */
const LEAF_RENEW_MS = 60 * 60 * 1000;
/** A root this close to its end is replaced at start rather than fail mid-session. */
const ROOT_RENEW_MS = 30 * 24 * 60 * 60 * 1000;

export const CA_FOLDER = 'intercept';
export const CA_CERT_FILE = 'root-ca.pem';
export const CA_KEY_FILE = 'root-ca.key';

export interface RootAuthority {
  /** Absolute path of the root certificate (PEM); the file the user trusts. */
  certPath: string;
  certPem: string;
  /** SHA-256 of the certificate's DER, 64 lower-case hexadecimal digits. */
  fingerprint: string;
  cert: x509.X509Certificate;
  privateKey: CryptoKey;
}

export interface LeafCertificate {
  /** The leaf followed by the root, PEM. */
  certPem: string;
  keyPem: string;
  notAfter: Date;
}

function pem(label: string, der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${base64.replace(/\n$/, '')}\n-----END ${label}-----\n`;
}

function derOf(text: string, label: string): Buffer {
  const match = new RegExp(`-----BEGIN ${label}-----([\\s\\S]*?)-----END ${label}-----`).exec(text);
  if (!match?.[1]) throw new Error(`The file holds no ${label.toLowerCase()}.`);
  return Buffer.from(match[1].replace(/\s+/g, ''), 'base64');
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive INTEGER in DER
  return bytes.toString('hex');
}

export function fingerprintOf(cert: x509.X509Certificate): string {
  return createHash('sha256').update(Buffer.from(cert.rawData)).digest('hex');
}

async function readRoot(certPath: string, keyPath: string, now: Date): Promise<RootAuthority | undefined> {
  if (!existsSync(certPath) || !existsSync(keyPath)) return undefined;
  // A key file that others could read was not left so by this engine; close it again.
  if ((statSync(keyPath).mode & 0o077) !== 0) chmodSync(keyPath, 0o600);
  const certPem = readFileSync(certPath, 'utf8');
  const cert = new x509.X509Certificate(derOf(certPem, 'CERTIFICATE'));
  const privateKey = await webcrypto.subtle.importKey('pkcs8', derOf(readFileSync(keyPath, 'utf8'), 'PRIVATE KEY'), KEY_ALGORITHM, false, ['sign']);
  if (cert.notAfter.getTime() - now.getTime() < ROOT_RENEW_MS) return undefined;
  // The pair must belong together: a certificate restored from elsewhere beside this key would
  // make every leaf fail its signature check.
  const probe = new Uint8Array(randomBytes(32));
  const signature = await webcrypto.subtle.sign(KEY_ALGORITHM, privateKey, probe);
  const publicKey = await cert.publicKey.export(KEY_ALGORITHM, ['verify']);
  if (!(await webcrypto.subtle.verify(KEY_ALGORITHM, publicKey, signature, probe))) {
    throw new Error('The root certificate does not belong to the key beside it.');
  }
  return { certPath, certPem, fingerprint: fingerprintOf(cert), cert, privateKey };
}

async function createRoot(certPath: string, keyPath: string, now: Date): Promise<RootAuthority> {
  const keys = (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + ROOT_YEARS);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: ROOT_NAME,
    notBefore: new Date(now.getTime() - LEAF_BACKDATE_MS),
    notAfter,
    signingAlgorithm: KEY_ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  // Key first: a certificate on disk without its key would be taken for a usable root.
  writeFileAtomic(keyPath, pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)), 0o600);
  const certPem = cert.toString('pem') + '\n';
  writeFileAtomic(certPath, certPem, 0o644);
  return { certPath, certPem, fingerprint: fingerprintOf(cert), cert, privateKey: keys.privateKey };
}

/**
 * The root already in this state directory, if any, without making one: reported while no app is
 * intercepted, so that a root the user trusted earlier can still be found and removed.
 */
export function existingRoot(stateDir: string): { certPath: string; fingerprint: string } | undefined {
  const certPath = join(stateDir, CA_FOLDER, CA_CERT_FILE);
  try {
    const cert = new x509.X509Certificate(derOf(readFileSync(certPath, 'utf8'), 'CERTIFICATE'));
    return { certPath, fingerprint: fingerprintOf(cert) };
  } catch {
    return undefined;
  }
}

/**
 * The root of this state directory, made when there is none (or the one there cannot be used:
 * unreadable, mismatched, or about to expire). `warn` hears why an old root was replaced.
 */
export async function loadOrCreateRoot(stateDir: string, warn: (line: string) => void = () => {}, now = new Date()): Promise<RootAuthority> {
  const folder = join(stateDir, CA_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const certPath = join(folder, CA_CERT_FILE);
  const keyPath = join(folder, CA_KEY_FILE);
  try {
    const existing = await readRoot(certPath, keyPath, now);
    if (existing) return existing;
    if (existsSync(certPath)) warn('the interception root is about to expire; a new one was made and must be trusted again.');
  } catch (error) {
    warn(`the interception root could not be read (${error instanceof Error ? error.message : String(error)}); a new one was made and must be trusted again.`);
  }
  return createRoot(certPath, keyPath, now);
}

/** Makes leaf certificates for the allowed hosts only, each cached until it nears its end. */
export class LeafIssuer {
  private readonly cache = new Map<string, Promise<LeafCertificate>>();
  private leafKeys: Promise<{ pair: CryptoKeyPair; keyPem: string }> | undefined;

  constructor(
    private readonly root: RootAuthority,
    private readonly allowed: ReadonlySet<string>,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** The certificate for one host; refuses a host that is not intercepted. */
  leafFor(host: string): Promise<LeafCertificate> {
    if (!this.allowed.has(host)) {
      return Promise.reject(new Error(`No certificate is made for ${JSON.stringify(host)}: it is not an intercepted host.`));
    }
    const now = this.clock();
    const cached = this.cache.get(host);
    if (cached) {
      return cached.then((leaf) => (leaf.notAfter.getTime() - now.getTime() > LEAF_RENEW_MS ? leaf : this.issue(host, now)));
    }
    return this.issue(host, now);
  }

  private issue(host: string, now: Date): Promise<LeafCertificate> {
    const made = this.make(host, now);
    this.cache.set(host, made);
    made.catch(() => this.cache.delete(host));
    return made;
  }

  private keys(): Promise<{ pair: CryptoKeyPair; keyPem: string }> {
    this.leafKeys ??= (async () => {
      const pair = (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
      return { pair, keyPem: pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', pair.privateKey)) };
    })();
    return this.leafKeys;
  }

  private async make(host: string, now: Date): Promise<LeafCertificate> {
    const { pair, keyPem } = await this.keys();
    const notAfter = new Date(now.getTime() + LEAF_LIFETIME_MS);
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serialNumber(),
      subject: `CN=${host}`,
      issuer: this.root.cert.subject,
      notBefore: new Date(now.getTime() - LEAF_BACKDATE_MS),
      notAfter,
      signingAlgorithm: KEY_ALGORITHM,
      publicKey: pair.publicKey,
      signingKey: this.root.privateKey,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: host }]),
        await x509.AuthorityKeyIdentifierExtension.create(this.root.cert),
        await x509.SubjectKeyIdentifierExtension.create(pair.publicKey),
      ],
    });
    return { certPem: cert.toString('pem') + '\n' + this.root.certPem, keyPem, notAfter };
  }
}
