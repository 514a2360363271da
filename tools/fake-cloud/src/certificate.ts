// A throw-away certificate authority and a loopback server certificate, made at each start.
// Clients trust the authority (NODE_EXTRA_CA_CERTS, or `ca` of an HTTPS agent); nothing disables checks.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  bitString,
  booleanTrue,
  explicit,
  objectIdentifier,
  octetString,
  sequence,
  set,
  tlv,
  unsignedInteger,
  utcTime,
  utf8String,
} from './der.js';

/**
 * `keyPem` is the server's private key. The authority's own key is not part of the result, so no
 * further certificate can be issued from it.
 */
export interface FakeCloudCertificates {
  /** PEM file of the certificate authority, for NODE_EXTRA_CA_CERTS. */
  caPath: string;
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Which tool made them. */
  madeWith: 'openssl' | 'node';
}

const VALID_DAYS = 7;
/**
 * Both makers build the subject alternative names from this list. `ipBytes` limits what can be
 * added: IPv4 in dotted form, and of IPv6 only `::1`.
 */
const SERVER_NAMES = { dns: ['localhost'], ips: ['127.0.0.1', '::1'] };

/**
 * A missing command and a failing one both make `execFileSync` throw, so either counts as no
 * openssl.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Works in three steps: a self-signed authority, a signing request with the server's key, and the
 * server certificate signed by that authority. The steps pass their results on as files, so `dir`
 * must exist beforehand.
 */
function makeWithOpenssl(dir: string, caName: string): Omit<FakeCloudCertificates, 'caPath' | 'madeWith'> {
  const file = (name: string) => path.join(dir, name);
  // With stdin closed off openssl cannot wait for an answer, and the piped stderr ends up in the
  // error that is thrown on failure.
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // `-nodes` writes the keys unencrypted, so no passphrase is asked for.
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run([
    'req', '-x509', ...ecKey, '-keyout', file('ca-key.pem'), '-out', file('ca.pem'), '-days', String(VALID_DAYS),
    '-subj', `/CN=${caName}`,
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  run(['req', ...ecKey, '-keyout', file('server-key.pem'), '-out', file('server.csr'), '-subj', '/CN=localhost']);
  const altNames = [...SERVER_NAMES.dns.map((n) => `DNS:${n}`), ...SERVER_NAMES.ips.map((ip) => `IP:${ip}`)].join(',');
  writeFileSync(
    file('server-ext.cnf'),
    [
      `subjectAltName=${altNames}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      'subjectKeyIdentifier=hash',
      'authorityKeyIdentifier=keyid',
    ].join('\n') + '\n',
  );
  run([
    'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca-key.pem'),
    '-set_serial', `0x${randomBytes(12).toString('hex')}`, '-days', String(VALID_DAYS),
    '-extfile', file('server-ext.cnf'), '-out', file('server.pem'),
  ]);
  // Everything has to be read into memory here, because the loop below deletes the files.
  const result = {
    caPem: readFileSync(file('ca.pem'), 'utf8'),
    certPem: readFileSync(file('server.pem'), 'utf8'),
    keyPem: readFileSync(file('server-key.pem'), 'utf8'),
  };
  // Only the authority's certificate stays on disk; keys live in memory.
  for (const name of ['ca-key.pem', 'server-key.pem', 'server.csr', 'server-ext.cnf', 'server.pem']) rmSync(file(name), { force: true });
  return result;
}

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  subjectAltName: '2.5.29.17',
  subjectKeyId: '2.5.29.14',
  authorityKeyId: '2.5.29.35',
};

/**
 * An X.509 name is a sequence of sets of attributes; this one holds a single common name. Clients
 * match the server certificate's issuer to the authority's subject, so both have to be built here
 * from the same string.
 */
const name = (commonName: string) => sequence(set(sequence(objectIdentifier(OID.commonName), utf8String(commonName))));

/**
 * DER omits a value that equals its default, so the critical flag is written only when it is true.
 */
function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return sequence(objectIdentifier(oid), ...(critical ? [booleanTrue()] : []), octetString(value));
}

function ipBytes(ip: string): Buffer {
  if (ip.includes('.')) return Buffer.from(ip.split('.').map(Number));
  if (ip === '::1') return Buffer.from([...new Array(15).fill(0), 1]);
  throw new Error(`Unsupported address ${ip}`);
}

function derToPem(der: Buffer): string {
  // PEM wraps base64 at 64 characters; the fallback covers an empty buffer, for which `match`
  // returns null.
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/**
 * `publicKey` belongs to the subject, `signingKey` to the issuer. For the self-signed authority
 * they come from the same pair.
 */
interface CertificateFields {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  signingKey: KeyObject;
  extensions: Buffer[];
}

function buildCertificate(fields: CertificateFields): Buffer {
  const serial = randomBytes(16);
  // Clearing the top bit keeps the DER integer positive without an extra leading zero byte: a
  // first byte of 0xff becomes 0x7f.
  serial[0] &= 0x7f;
  const now = Date.now();
  // X.509 wants the same algorithm identifier inside the signed part and beside the signature, so
  // one buffer serves both.
  const signatureAlgorithm = sequence(objectIdentifier(OID.ecdsaWithSha256));
  // The field order is fixed by X.509. Version 2 denotes v3, the one that allows extensions.
  // Validity begins an hour in the past, so a client whose clock runs slightly behind still
  // accepts the certificate.
  const tbs = sequence(
    explicit(0, unsignedInteger(Buffer.from([2]))),
    unsignedInteger(serial),
    signatureAlgorithm,
    name(fields.issuer),
    sequence(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + VALID_DAYS * 86400_000))),
    name(fields.subject),
    fields.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...fields.extensions)),
  );
  // The signature covers exactly the bytes of `tbs`, so the same buffer must be signed and
  // embedded.
  return sequence(tbs, signatureAlgorithm, bitString(sign('sha256', tbs, fields.signingKey)));
}

/**
 * Hashes the whole exported key structure. The identifier only has to be consistent: the
 * authority's subject key id and the server's authority key id both come from here.
 */
const keyId = (key: KeyObject) => createHash('sha1').update(key.export({ type: 'spki', format: 'der' })).digest();

function makeWithNode(caName: string): Omit<FakeCloudCertificates, 'caPath' | 'madeWith'> {
  const ca = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const server = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const caKeyId = keyId(ca.publicKey);
  // The second argument of `bitString` is the number of unused low bits. 0x06 is 00000110, whose
  // last set bit leaves 1 unused; 0x80 for the server below is 10000000 and leaves 7.
  const caDer = buildCertificate({
    subject: caName,
    issuer: caName,
    publicKey: ca.publicKey,
    signingKey: ca.privateKey,
    extensions: [
      extension(OID.basicConstraints, true, sequence(booleanTrue())),
      extension(OID.keyUsage, true, bitString(Buffer.from([0x06]), 1)), // keyCertSign, cRLSign
      extension(OID.subjectKeyId, false, octetString(caKeyId)),
    ],
  });
  // The tags are the context-specific numbers of the name kinds: 0x82 is [2] for a DNS name, 0x87
  // is [7] for an IP address.
  const altNames = sequence(
    ...SERVER_NAMES.dns.map((dns) => tlv(0x82, Buffer.from(dns, 'ascii'))),
    ...SERVER_NAMES.ips.map((ip) => tlv(0x87, ipBytes(ip))),
  );
  // Signed with the authority's key but carrying the server's. The empty `basicConstraints`
  // sequence means "not an authority", since false is the default and DER leaves it out.
  const serverDer = buildCertificate({
    subject: 'localhost',
    issuer: caName,
    publicKey: server.publicKey,
    signingKey: ca.privateKey,
    extensions: [
      extension(OID.basicConstraints, true, sequence()),
      extension(OID.keyUsage, true, bitString(Buffer.from([0x80]), 7)), // digitalSignature
      extension(OID.extKeyUsage, false, sequence(objectIdentifier(OID.serverAuth))),
      extension(OID.subjectAltName, false, altNames),
      extension(OID.subjectKeyId, false, octetString(keyId(server.publicKey))),
      extension(OID.authorityKeyId, false, sequence(tlv(0x80, caKeyId))),
    ],
  });
  return {
    caPem: derToPem(caDer),
    certPem: derToPem(serverDer),
    keyPem: server.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * Makes a fresh authority and server certificate, writes the authority's PEM to `dir/ca.pem` and
 * answers everything the server needs. Uses the openssl command when there is one.
 */
export function makeCertificates(dir: string, options: { use?: 'openssl' | 'node' } = {}): FakeCloudCertificates {
  mkdirSync(dir, { recursive: true });
  // Four random bytes add eight hex digits, so authorities from different starts can be told apart
  // by name.
  const caName = `Tolvo Fake Cloud CA ${randomBytes(4).toString('hex')}`;
  // An explicit choice skips the probe, so asking for `openssl` where it is missing throws instead
  // of falling back to Node.
  const useOpenssl = options.use ? options.use === 'openssl' : hasOpenssl();
  const made = useOpenssl ? makeWithOpenssl(dir, caName) : makeWithNode(caName);
  const caPath = path.join(dir, 'ca.pem');
  // The openssl path has already left this file with the same content; the Node path works in
  // memory and needs it written here.
  writeFileSync(caPath, made.caPem);
  return { ...made, caPath, madeWith: useOpenssl ? 'openssl' : 'node' };
}
