import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CA_CERT_FILE, CA_FOLDER, CA_KEY_FILE, LEAF_LIFETIME_MS, LeafIssuer, loadOrCreateRoot } from '../../../tollwyn-core/src/intercept/ca.js';
import { tempDir } from '../../helpers/temp.js';

const mode = (path: string): number => statSync(path).mode & 0o777;

test('the root is made once, kept private, and reported by the SHA-256 of its DER', async (t) => {
  const stateDir = tempDir(t);
  const first = await loadOrCreateRoot(stateDir);
  const folder = join(stateDir, CA_FOLDER);
  assert.equal(first.certPath, join(folder, CA_CERT_FILE));
  assert.equal(mode(folder), 0o700);
  assert.equal(mode(join(folder, CA_KEY_FILE)), 0o600);
  const cert = new X509Certificate(readFileSync(first.certPath));
  assert.equal(first.fingerprint, cert.fingerprint256.replaceAll(':', '').toLowerCase());
  assert.match(first.fingerprint, /^[0-9a-f]{64}$/);
  assert.equal(cert.ca, true);
  assert.ok(!first.certPem.includes('PRIVATE KEY'));

  const again = await loadOrCreateRoot(stateDir);
  assert.equal(again.fingerprint, first.fingerprint, 'a restart keeps the root the user trusted');
});

test('a key file opened to others is closed again on load', async (t) => {
  const stateDir = tempDir(t);
  const root = await loadOrCreateRoot(stateDir);
  const keyPath = join(stateDir, CA_FOLDER, CA_KEY_FILE);
  chmodSync(keyPath, 0o644);
  const again = await loadOrCreateRoot(stateDir);
  assert.equal(again.fingerprint, root.fingerprint);
  assert.equal(mode(keyPath), 0o600);
});

test('an unusable root is replaced with a warning', async (t) => {
  const cases = [
    { name: 'a certificate file that is not PEM', spoil: (dir: string) => writeFileSync(join(dir, CA_CERT_FILE), 'not a certificate') },
    { name: 'a key that does not belong to the certificate', spoil: async (dir: string, other: string) => {
        writeFileSync(join(dir, CA_KEY_FILE), readFileSync(join(other, CA_FOLDER, CA_KEY_FILE)));
      } },
  ];
  for (const c of cases) {
    const stateDir = tempDir(t);
    const otherDir = tempDir(t);
    const root = await loadOrCreateRoot(stateDir);
    await loadOrCreateRoot(otherDir);
    await c.spoil(join(stateDir, CA_FOLDER), otherDir);
    const warnings: string[] = [];
    const replaced = await loadOrCreateRoot(stateDir, (line) => warnings.push(line));
    assert.notEqual(replaced.fingerprint, root.fingerprint, c.name);
    assert.equal(warnings.length, 1, c.name);
    assert.match(warnings[0] ?? '', /trusted again/, c.name);
    assert.equal(mode(join(stateDir, CA_FOLDER, CA_KEY_FILE)), 0o600, c.name);
  }
});

test('a root near its end is replaced before it can fail a session', async (t) => {
  const stateDir = tempDir(t);
  const root = await loadOrCreateRoot(stateDir);
  const nearEnd = new Date(root.cert.notAfter.getTime() - 24 * 3600_000);
  const warnings: string[] = [];
  const replaced = await loadOrCreateRoot(stateDir, (line) => warnings.push(line), nearEnd);
  assert.notEqual(replaced.fingerprint, root.fingerprint);
  assert.match(warnings[0] ?? '', /about to expire/);
});

test('leaves are short-lived, name their host, chain to the root and exist only for intercepted hosts', async (t) => {
  const root = await loadOrCreateRoot(tempDir(t));
  let now = new Date();
  const issuer = new LeafIssuer(root, new Set(['api.anthropic.com']), () => now);
  const leaf = await issuer.leafFor('api.anthropic.com');
  const [leafPem] = leaf.certPem.split(/(?<=-----END CERTIFICATE-----\n)/);
  const cert = new X509Certificate(leafPem ?? '');
  const ca = new X509Certificate(root.certPem);
  assert.equal(cert.checkIssued(ca), true);
  assert.equal(cert.verify(ca.publicKey), true);
  assert.equal(cert.ca, false);
  assert.equal(cert.checkHost('api.anthropic.com'), 'api.anthropic.com');
  assert.equal(cert.checkHost('evil.test'), undefined);
  assert.ok(new Date(cert.validTo).getTime() - Date.now() <= LEAF_LIFETIME_MS);
  assert.ok(leaf.certPem.endsWith(root.certPem), 'the chain carries the root');

  assert.equal(await issuer.leafFor('api.anthropic.com'), leaf, 'a fresh leaf is reused');
  now = new Date(now.getTime() + LEAF_LIFETIME_MS - 30 * 60_000);
  const renewed = await issuer.leafFor('api.anthropic.com');
  assert.notEqual(renewed.certPem, leaf.certPem, 'a leaf near its end is made anew');

  await assert.rejects(issuer.leafFor('example.com'), /not an intercepted host/);
});
