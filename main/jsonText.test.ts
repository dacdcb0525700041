/*
 * Checks that a record made from JSON text shows just the named fields while the full text stays
 * attached to it.
 */
import { fromJsonText, jsonTextOf } from './jsonText';

describe('records that travel as their JSON text', () => {
  test('read their fields from the text, and travel as that very text', () => {
    const text = '{"docs":[{"_id":"r1","metadata":{"name":"Benzene"}}],"doc_count":7,"other":1}';
    const page = fromJsonText<{ docs: unknown[]; doc_count: number }>(text, ['docs', 'doc_count']);
    expect(jsonTextOf(page)).toBe(text);
    expect(page).toEqual({ docs: [{ _id: 'r1', metadata: { name: 'Benzene' } }], doc_count: 7 });
    // `other` was not among the named fields, so only the text still holds it.
    expect(Object.keys(page)).toEqual(['docs', 'doc_count']);
    for (const other of [{ docs: [] }, null, 'text', 3]) expect(jsonTextOf(other)).toBeUndefined();
  });
});
