/*
 * Plays the outside parties of Web Push for the tests: the push service that receives requests,
 * the browser that decrypts them, and a verifier of the signed authorization token. A request
 * recorded by the local server keeps its raw body, which can be handed straight to `decrypt`. It
 * relies on Node's own modules alone, so it checks the sender's encryption and signing
 * independently.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A small HTTP server on 127.0.0.1 that records requests and answers through `answer`. */
export async function localServer(
  answer: (req: Received) => { status: number; body?: unknown },
): Promise<{ url: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before `answer` runs, so requests answered with an error status are kept as well.
      // `answer` runs per request and may change its reply between them.
      received.push(r);
      const { status, body } = answer(r);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** A browser's side of a Web Push subscription: the keys it would hand to the app. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: auth.toString('base64url'),
    /** Decrypts an aes128gcm Web Push body the way the browser does. */
    decrypt(body: Buffer): string {
      // The body starts with a 16-byte salt, a 4-byte record size (not read here), the key length
      // at byte 20, then the sender's public key. With a 65-byte key the ciphertext starts at 86.
      const salt = body.subarray(0, 16);
      const idLen = body[20]!;
      const serverPublic = body.subarray(21, 21 + idLen);
      const cipher = body.subarray(21 + idLen);
      const shared = ecdh.computeSecret(serverPublic);
      const hmac = (key: Buffer, ...parts: Buffer[]) => {
        const h = createHmac('sha256', key);
        for (const p of parts) h.update(p);
        return h.digest();
      };
      const prkKey = hmac(auth, shared);
      // The browser's key comes before the sender's; swapped, they would derive another key and
      // decryption would throw. The final 1 is the HKDF block counter, and one 32-byte block is
      // enough.
      const keyInfo = Buffer.concat([
        Buffer.from('WebPush: info\0'),
        ecdh.getPublicKey(),
        serverPublic,
        Buffer.from([1]),
      ]);
      const ikm = hmac(prkKey, keyInfo);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(
        0,
        16,
      );
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(
        0,
        12,
      );
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag; `final` throws if it does not match.
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([
        decipher.update(cipher.subarray(0, cipher.length - 16)),
        decipher.final(),
      ]);
      // Strips the zero padding, then requires the delimiter 2 that marks the last record. For
      // `hi`, 2, 0, 0, `end` drops from 5 to 3 and the first two bytes are returned.
      let end = plain.length;
      while (end > 0 && plain[end - 1] === 0) end--;
      if (plain[end - 1] !== 2) throw new Error('bad padding delimiter');
      return plain.subarray(0, end - 1).toString('utf8');
    },
  };
}

/** Checks a compact JWT signed with ES256 by the raw P-256 public key; answers its claims. */
export function verifyEs256(jwt: string, publicKeyB64url: string): Record<string, unknown> {
  const [h, c, s] = jwt.split('.');
  const raw = Buffer.from(publicKeyB64url, 'base64url');
  // The raw key is a one-byte prefix followed by 32 bytes each of x and y.
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text, not the decoded JSON, and is r and s joined as JWTs
  // carry it, where Node expects DER by default.
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s!, 'base64url'),
  );
  if (!ok) throw new Error('bad ES256 signature');
  return JSON.parse(Buffer.from(c!, 'base64url').toString('utf8'));
}
