/*
 * Sends sample values through `toWire`, JSON text and `fromWire`, and checks what comes out:
 * errors as plain records, bytes as a Buffer, dates as text.
 */
import { fromWire, toWire } from './wire';

/** What a page receives: the JSON text of the wire form, read back. */
const overTheWire = (value: unknown) => fromWire(JSON.parse(JSON.stringify(toWire(value))));

describe('the window channel encoding', () => {
  it('carries an error with its name, message and own fields, as a server status carries its failure', () => {
    const failure = Object.assign(new TypeError('All configured authentication methods failed'), { level: 'client-authentication' });
    expect(overTheWire({ status: -1, statusErr: failure, syncing: false })).toEqual({
      status: -1,
      statusErr: { name: 'TypeError', message: 'All configured authentication methods failed', level: 'client-authentication' },
      syncing: false,
    });
  });

  it('carries bytes as bytes and leaves other values as they are', () => {
    const value = { data: Uint8Array.from([0, 1, 255]), list: [1, 'a', null, true], when: new Date(0) };
    // A Date has `toJSON`, so `toWire` leaves it alone and JSON writes its ISO text, which
    // `fromWire` does not turn back.
    expect(overTheWire(value)).toEqual({ data: Buffer.from([0, 1, 255]), list: [1, 'a', null, true], when: '1970-01-01T00:00:00.000Z' });
  });

  it('keeps a field named "__proto__" as a field, in both directions', () => {
    // Parsed from text because `JSON.parse` makes "__proto__" an own field, while an object
    // literal would set the prototype.
    const value = JSON.parse('{"name":"a","__proto__":{"polluted":true},"list":[{"__proto__":1}]}');
    for (const out of [overTheWire(value), fromWire(toWire(value))] as Record<string, any>[]) {
      expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
      expect(Object.keys(out)).toEqual(['name', '__proto__', 'list']);
      // Had plain assignment replaced the prototype, `polluted` would be inherited and read as
      // true here.
      expect(out.polluted).toBeUndefined();
      expect(Object.keys(out.list[0])).toEqual(['__proto__']);
    }
  });
});
