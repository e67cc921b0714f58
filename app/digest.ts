// The SHA-256 of downloaded bytes, for checking an update package against its version reply.

/** Lower-case hex SHA-256 of the bytes; null where the platform offers no digest. */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
