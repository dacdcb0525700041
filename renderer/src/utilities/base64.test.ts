/*
 * Checks the Base64 helpers against Node's own `Buffer` encoder, on raw bytes and on text.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, textToBase64 } from './base64';

describe('Base64', () => {
  it('encodes a 5 MB file in slices, exactly as Node does', () => {
    const bytes = new Uint8Array(5 * 1024 * 1024 + 7);
    // The `i >> 11` term shifts the pattern every 2048 bytes, so neighbouring slices of 0x8000
    // bytes differ and a swapped pair would show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    ['β-carotene', 'zrItY2Fyb3RlbmU='],
    ['', ''],
    ['H₂O 💧', Buffer.from('H₂O 💧', 'utf8').toString('base64')],
  ])('encodes the text %j as UTF-8', (text, expected) => {
    expect(textToBase64(text)).toBe(expected);
    expect(Buffer.from(textToBase64(text), 'base64').toString('utf8')).toBe(text);
  });
});
