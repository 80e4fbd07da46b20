// Signed texts of this server: the reception kiosk's QR token and the short-lived file address.
// Both are HMAC-SHA-256 over the visible fields, with random keys made once and kept in the
// database unless the environment provides them, so a token cannot be made up or stretched past
// its expiry.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Secrets = { kioskKey: Buffer; fileKey: Buffer };

const minKeyLength = 16;

/** Keys given by TAVOMI_DEVSERVER_KIOSK_KEY / TAVOMI_DEVSERVER_FILE_KEY; the others stay unset. */
export function secretsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Secrets> {
  const kioskKey = keyFrom(env.TAVOMI_DEVSERVER_KIOSK_KEY, 'TAVOMI_DEVSERVER_KIOSK_KEY');
  const fileKey = keyFrom(env.TAVOMI_DEVSERVER_FILE_KEY, 'TAVOMI_DEVSERVER_FILE_KEY');
  return {
    ...(kioskKey === undefined ? {} : { kioskKey }),
    ...(fileKey === undefined ? {} : { fileKey }),
  };
}

function keyFrom(value: string | undefined, name: string): Buffer | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < minKeyLength) {
    throw new Error(`${name} must be at least ${minKeyLength} characters`);
  }
  return Buffer.from(value, 'utf8');
}

export function randomSecrets(): Secrets {
  return { kioskKey: randomBytes(32), fileKey: randomBytes(32) };
}

// 128 bits of MAC keep the QR code small and are far beyond guessing.
const macBytes = 16;

function mac(key: Buffer, text: string): string {
  return createHmac('sha256', key)
    .update(text, 'utf8')
    .digest()
    .subarray(0, macBytes)
    .toString('base64url');
}

function sameMac(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const kioskPrefix = 'TVK1';
const maxKioskTokenLength = 256;

export type KioskToken = { kioskId: string; expiresAtMs: number };

/** The QR text of a kiosk: "TVK1.<kiosk>.<expiry in s>.<nonce>.<mac>". */
export function signKioskToken(key: Buffer, kioskId: string, expiresAtMs: number): string {
  const nonce = randomBytes(6).toString('base64url');
  const body = `${kioskPrefix}.${kioskId}.${Math.floor(expiresAtMs / 1000)}.${nonce}`;
  return `${body}.${mac(key, body)}`;
}

export type KioskTokenCheck =
  { ok: true; token: KioskToken } | { ok: false; reason: 'malformed' | 'forged' | 'expired' };

/** Checks a scanned text: well formed, signed by this server, and not yet expired at `nowMs`. */
export function verifyKioskToken(key: Buffer, text: string, nowMs: number): KioskTokenCheck {
  // A real token is well under this; anything longer is not worth splitting.
  if (text.length > maxKioskTokenLength) return { ok: false, reason: 'malformed' };
  const parts = text.split('.');
  if (parts.length !== 5 || parts[0] !== kioskPrefix) return { ok: false, reason: 'malformed' };
  const [, kioskId, expiry, , signature] = parts;
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(kioskId) || !/^\d{1,12}$/.test(expiry)) {
    return { ok: false, reason: 'malformed' };
  }
  const body = parts.slice(0, 4).join('.');
  if (!sameMac(mac(key, body), signature)) return { ok: false, reason: 'forged' };
  const expiresAtMs = Number(expiry) * 1000;
  if (nowMs >= expiresAtMs) return { ok: false, reason: 'expired' };
  return { ok: true, token: { kioskId, expiresAtMs } };
}

/** The query of a file address: expiry in seconds and a MAC over key and expiry. */
export function signFileAddress(key: Buffer, objectKey: string, expiresAtMs: number): string {
  const exp = String(Math.floor(expiresAtMs / 1000));
  const sig = mac(key, `file\n${objectKey}\n${exp}`);
  return new URLSearchParams({ key: objectKey, exp, sig }).toString();
}

export type FileAddressCheck =
  { ok: true; objectKey: string } | { ok: false; reason: 'malformed' | 'forged' | 'expired' };

export function verifyFileAddress(
  key: Buffer,
  query: { key?: string; exp?: string; sig?: string },
  nowMs: number,
): FileAddressCheck {
  const { key: objectKey, exp, sig } = query;
  if (
    objectKey === undefined ||
    exp === undefined ||
    sig === undefined ||
    !/^\d{1,12}$/.test(exp)
  ) {
    return { ok: false, reason: 'malformed' };
  }
  if (!sameMac(mac(key, `file\n${objectKey}\n${exp}`), sig)) return { ok: false, reason: 'forged' };
  if (nowMs >= Number(exp) * 1000) return { ok: false, reason: 'expired' };
  return { ok: true, objectKey };
}
