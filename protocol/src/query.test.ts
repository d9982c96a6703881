/*
 * Checks which field orders a query's result, and that sorting uses that field even when the query
 * names no order of its own.
 */
import { describe, expect, it } from 'vitest';
import { orderField, sortDocs, type WireQuery } from './query.js';
import type { Value } from './values.js';

const int = (n: number): Value => ({ integerValue: String(n) });
/**
 * A one-filter `where` whose operator is an inequality, which is what makes its field count as the
 * order field.
 */
const range = (field: string): WireQuery['where'] => [{ field, op: '>', value: int(0) }];

describe('the field a result is ordered by', () => {
  it.each([
    [
      'its order',
      { collection: 'c', orderBy: { field: 'a', direction: 'asc' }, where: range('b') },
      'a',
    ],
    [
      'else its inequality, after any equalities',
      { collection: 'c', where: [{ field: 'e', op: '==', value: int(1) }, ...range('b')!] },
      'b',
    ],
    ['else none', { collection: 'c', where: [{ field: 'e', op: '==', value: int(1) }] }, null],
  ] as [string, WireQuery, string | null][])('%s', (_n, q, field) => {
    expect(orderField(q)).toBe(field);
  });

  it('sorts a query with only a range filter by that field, then by id', () => {
    const q: WireQuery = { collection: 'c', where: range('t') };
    const docs = [
      { id: 'x', fields: { t: int(3) } },
      { id: 'y', fields: { t: int(1) } },
      { id: 'a', fields: { t: int(3) } },
    ];
    // 'a' and 'x' tie at 3, so the id decides and 'a' moves ahead although it was passed last.
    expect(sortDocs(q, docs).map((d) => d.id)).toEqual(['y', 'a', 'x']);
  });
});
