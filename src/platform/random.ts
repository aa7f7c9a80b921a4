// Random texts from the platform's cryptographic generator.

/** `byteCount` random bytes as lower-case hex, two digits per byte. */
export function randomHex(byteCount: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
