const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

/** The text a box proof signs; the server checks the same. */
export const boxProofText = (venueId: number | string, at: number, nonce: string) => `remote-devices-box:${venueId}:${at}:${nonce}`;

/**
 * The server box's credential: the session id never travels over its plain link. The proof is an
 * HMAC-SHA-256, keyed with the SHA-256 of the session id, over the venue, the time and a fresh nonce.
 */
export async function boxProof(sessionId: string, venueId: number | string, at: number, nonce: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('Web Crypto is not available here (an insecure page?)');
  const encoder = new TextEncoder();
  const keyBytes = await subtle.digest('SHA-256', encoder.encode(sessionId));
  const key = await subtle.importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await subtle.sign('HMAC', key, encoder.encode(boxProofText(venueId, at, nonce))));
}
