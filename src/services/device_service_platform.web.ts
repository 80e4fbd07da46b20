// The web build has no Android ID: it makes up a random identifier once and keeps it in
// localStorage, so the device hash stays the same across reloads of the development build.

import type { DevicePlatform } from './device_service_types';

const storageKey = 'tavomi.web_android_id';
const idBytes = 8; // 16 hexadecimal digits, the shape of a real Android ID

function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function readAndroidId(): Promise<string | null> {
  const stored = localStorage.getItem(storageKey);
  if (stored !== null && stored !== '') return stored;
  const created = randomHex(idBytes);
  localStorage.setItem(storageKey, created);
  return created;
}

export function deviceServicePlatform(): DevicePlatform {
  return { readAndroidId };
}
