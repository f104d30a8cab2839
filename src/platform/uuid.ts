import { getRandomBytes, randomUUID } from 'expo-crypto';

// A random (version 4) UUID. On the phones expo-crypto answers from the system's own generator
// (java.util.UUID.randomUUID, Foundation's UUID); Hermes itself has no crypto.randomUUID. In a
// browser expo-crypto calls crypto.randomUUID, which exists only in a secure context (https or
// localhost): the web app opened over plain http from the shop's PC has none, so there the id is
// built from crypto.getRandomValues, which every context has.

function fromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function newUuid(): string {
  try {
    return randomUUID();
  } catch {
    return fromBytes(getRandomBytes(16));
  }
}
