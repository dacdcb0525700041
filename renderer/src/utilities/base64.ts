/** Standard Base64 of bytes, taken in slices so that a large file never overflows the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Base64 of the UTF-8 bytes of a text, so that names outside ASCII survive the trip. */
export function textToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}
