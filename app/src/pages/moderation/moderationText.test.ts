/*
 * Checks the sentences built for the moderation page, using the real reason labels and the real
 * item reader: the order and wording of reasons, how a malformed item is read, and the audit line
 * for four actions.
 */
import { describe, expect, it } from 'vitest';
import { reasonLabel } from '../../remote/reports';
import { itemFrom } from '../../remote/moderation';
import { describeAudit, reasonsText } from './moderationText';

describe('how the Reports screen says an item', () => {
  // A reason with count 0 is left out, so { spam: 0 } reads like an empty map.
  it.each([
    [{ spam: 2, harassment: 1 }, 'Spam 2, Harassment 1'],
    // The most given reason first; equal counts in a fixed order, not the map's.
    [{ other: 1, danger: 3, sexual: 1 }, 'Danger to someone 3, Other 1, Sexual content 1'],
    [{ spam: 0 }, 'no reason given'],
    [{}, 'no reason given'],
  ])('%j', (reasons, text) => {
    expect(reasonsText(reasons, reasonLabel)).toBe(text);
  });

  it('reads an item whose fields have the wrong type as empty, so one bad item does not fail the list', () => {
    // Each wrong value falls back by itself: the string '3' is no count, the 7 drops out of media,
    // and the valid hate: 2 survives.
    const item = itemFrom('i1', {
      reasons: { spam: '3', hate: 2 },
      reportCount: '3',
      media: ['https://x/a.png', 7],
      status: 'weird',
      writerName: null,
      hidden: 'yes',
    });
    expect(item).toMatchObject({
      itemId: 'i1',
      kind: 'group',
      reasons: { hate: 2 },
      reportCount: 0,
      media: ['https://x/a.png'],
      status: 'open',
      writerName: '',
      hidden: false,
    });
  });

  it.each([
    ['remove', '', 'dan removed a message by cat'],
    ['suspend', '7d', 'dan suspended cat for a week'],
    ['suspend', 'forever', 'dan suspended cat for good'],
    ['unsuspend', '', 'dan lifted the suspension of cat'],
    ['dismiss', '', 'dan dismissed the reports of a message by cat'],
  ])('audit %s %s', (action, duration, text) => {
    const entry = {
      id: 'e',
      action,
      actor: 'dan',
      targetUid: 'u-cat',
      itemId: '',
      duration,
      reason: '',
      time: null,
    };
    // The target's uid differs from the name passed in, so a line that used the uid would fail.
    expect(describeAudit(entry, 'cat')).toBe(text);
  });
});
