/**
 * The keys a household's secret gives: one for the relay's challenge (the relay keeps it as the
 * household's verifier and cannot derive the other from it) and one that encrypts every field value.
 * WebCrypto only, so the same code runs in the worker, the page and Node tests.
 */
import { challengeText } from './relay_protocol';

const SALT = new TextEncoder().encode('stashly household');
const AUTH_INFO = new TextEncoder().encode('relay challenge v1');
const DATA_INFO = new TextEncoder().encode('field values v1');
const PICTURE_INFO = new TextEncoder().encode('pictures v1');
const NONCE_BYTES = 12;

export interface HouseholdKeys {
  /** What the relay stores to check answers; sent once, when the household is created. */
  verifier: Uint8Array;
  answerKey: CryptoKey;
  dataKey: CryptoKey;
  /** Seals pictures; a key of its own, so a picture can never be opened as a field value or the other way. */
  pictureKey: CryptoKey;
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function randomBytes(size: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(size));
}

export async function deriveKeys(secret: Uint8Array): Promise<HouseholdKeys> {
  const base = await crypto.subtle.importKey('raw', secret as BufferSource, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const verifier = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: SALT, info: AUTH_INFO }, base, 256),
  );
  const answerKey = await crypto.subtle.importKey('raw', verifier as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const dataKey = await crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: SALT, info: DATA_INFO },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const pictureKey = await crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: SALT, info: PICTURE_INFO },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { verifier, answerKey, dataKey, pictureKey };
}

export async function answerChallenge(keys: HouseholdKeys, householdId: string, nonce: string): Promise<string> {
  const text = challengeText(householdId, nonce);
  return toBase64(new Uint8Array(await crypto.subtle.sign('HMAC', keys.answerKey, text as BufferSource)));
}

/**
 * A fresh random nonce each time, stored in front of the ciphertext. `context` (the table, id and
 * field) is bound as additional data, so a value cannot be moved to another field unnoticed.
 */
export async function encryptValue(key: CryptoKey, value: unknown, context: string): Promise<Uint8Array> {
  const nonce = randomBytes(NONCE_BYTES);
  const plain = new TextEncoder().encode(JSON.stringify(value));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce as BufferSource, additionalData: new TextEncoder().encode(context) },
    key,
    plain,
  );
  const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
  out.set(nonce);
  out.set(new Uint8Array(sealed), NONCE_BYTES);
  return out;
}

/** Throws when the value was not sealed under this key and context. */
export async function decryptValue(key: CryptoKey, sealed: Uint8Array, context: string): Promise<unknown> {
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: sealed.subarray(0, NONCE_BYTES) as BufferSource,
      additionalData: new TextEncoder().encode(context),
    },
    key,
    sealed.subarray(NONCE_BYTES) as BufferSource,
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

/** A picture's bytes sealed under the picture key with a fresh nonce in front, as they travel and rest on the relay. */
export async function sealPicture(key: CryptoKey, bytes: Uint8Array): Promise<Uint8Array> {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce as BufferSource, additionalData: PICTURE_INFO }, key, bytes as BufferSource);
  const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
  out.set(nonce);
  out.set(new Uint8Array(sealed), NONCE_BYTES);
  return out;
}

/** Throws when the bytes were not sealed under this key. */
export async function openPicture(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.subarray(0, NONCE_BYTES) as BufferSource, additionalData: PICTURE_INFO },
    key,
    sealed.subarray(NONCE_BYTES) as BufferSource,
  );
  return new Uint8Array(plain);
}

/** A blob's address: the SHA-256 of its sealed bytes, in lowercase hex. */
export async function blobAddress(sealed: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', sealed as BufferSource));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
