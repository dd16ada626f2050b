/*
 * Checks that a data directory keeps one TLS key, known by its hash, across simultaneous asks and
 * later reads, and gets a new one when the stored certificate is unreadable.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { dataDirCertificate, spkiHash } from '../../src/runtime/certificate.js';

test('a data directory\'s certificate: its key\'s hash comes first, asks meanwhile get the same key, and what is signed and stored carries it', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-cert-'));
  try {
    // Neither call can find a stored key yet, so two separate key generations would show up as two
    // different hashes.
    const [first, second] = await Promise.all([dataDirCertificate(dataDir), dataDirCertificate(dataDir)]);
    assert.equal(first.spki, second.spki);
    const identity = await first.identity();
    assert.equal(spkiHash(identity.cert), first.spki);
    assert.equal(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8'), identity.cert);
    assert.equal(readFileSync(join(dataDir, 'tls', 'key.pem'), 'utf8'), identity.key);
    // Once stored, it is read back: the same key.
    assert.equal((await dataDirCertificate(dataDir)).spki, first.spki);
    // One that cannot be read is made again.
    writeFileSync(join(dataDir, 'tls', 'cert.pem'), 'not a certificate');
    const remade = await dataDirCertificate(dataDir);
    // Only cert.pem was spoiled, yet the key changes as well: the pair is replaced together.
    assert.notEqual(remade.spki, first.spki);
    assert.equal(spkiHash((await remade.identity()).cert), remade.spki);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
