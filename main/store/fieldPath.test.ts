/*
 * Proves the path quoting against SQLite itself: random keys built from quotes, path signs and SQL
 * signs must each read back their own value.
 */
import Database from 'better-sqlite3';
import { jsonPathLiteral } from './fieldPath';

describe('JSON path quoting', () => {
  test('any key, whatever it holds, reads exactly that key', () => {
    const db = new Database(':memory:');
    const pieces = ['"', '\\', "'", '.', '[', ']', '$', '*', '(', ')', ':', '-', '\n', '\u0001', 'é', '😀', ' ', '%', '_', '0', '--', ';'];
    // A fixed seed gives the same 2000 keys on every run, so a failure can be repeated; the
    // products stay within exact integers.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 2000; i++) {
      let key = '';
      for (let n = 1 + Math.floor(next() * 6); n > 0; n--) key += pieces[Math.floor(next() * pieces.length)];
      const doc = JSON.stringify({ [key]: { inner: i }, decoy: -1 });
      const row = db.prepare(`SELECT jsonb(?) ->> ${jsonPathLiteral([key, 'inner'])} AS v`).get(doc) as { v: number };
      expect(row.v, JSON.stringify(key)).toBe(i);
    }
    db.close();
  });
});
