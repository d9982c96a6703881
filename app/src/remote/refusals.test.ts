/*
 * Checks how server refusals turn into the words a person reads, and whether a refused change may
 * be sent again. Failures go in both as CloudError objects and as the plain code and message a
 * queued write leaves behind, and both shapes must give the same kind of answer. Much of what is
 * pinned here is precedence: a suspension shares its code with a block, so the message has to be
 * looked at before the code decides. The retry decision goes the other way and follows the code
 * alone. The cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud/session';
import {
  blockRefusalText,
  deleteGroupRefusalText,
  groupSendRefusalText,
  messageChangeRefusalText,
  refusedChangeOf,
  suspensionOf,
  suspensionText,
  writeRefusalText,
} from './refusals';

describe('words for refused group messages', () => {
  const until = '2027-01-05T15:04:00.000Z';
  it.each([
    [
      'a block',
      new CloudError('permission-denied', 'You are blocked in this group', 403),
      'You are blocked in this group',
    ],
    // A queued write's refusal comes back as a plain code and message, not an error object.
    [
      'a block answered to a queued write',
      { code: 'permission-denied', message: '' },
      'You are blocked in this group',
    ],
    [
      'the flood limit',
      new CloudError('resource-exhausted', 'slow down', 429),
      'You are sending messages too fast',
    ],
    [
      'a suspension for good',
      new CloudError('permission-denied', 'Your account is suspended', 403),
      'Your account is suspended',
    ],
    ['no network', new CloudError('network-request-failed', 'offline'), null],
    ['an unexpected failure', new Error('boom'), null],
  ])('%s', (_, err, text) => {
    // Null means the failure is not a refusal with words of its own: the network code matches no
    // branch, and a plain Error carries no code at all.
    expect(groupSendRefusalText(err)).toBe(text);
  });

  // The end travels inside the message: the text after "until " is parsed as a date, so
  // 2027-01-05T15:04:00.000Z must come back as the same instant.
  it('a suspension with an end says the day and hour in US English, in local time', () => {
    const err = new CloudError(
      'permission-denied',
      `Your account is suspended until ${until}`,
      403,
    );
    const end = suspensionOf(err);
    expect(end?.toISOString()).toBe(until);
    // Compared with the formatter's own output, because the hour shown for a UTC instant depends
    // on the time zone of the machine running the test.
    expect(groupSendRefusalText(err)).toBe(suspensionText(end!));
    // Built from local parts, with month 0 for January, so 15:04 reads as 3:04 PM in whatever zone
    // the test runs.
    expect(suspensionText(new Date(2027, 0, 5, 15, 4))).toBe(
      'Your account is suspended until January 5, 2027 at 3:04 PM',
    );
  });

  // A suspension needs both the permission-denied code and the message's opening words; the first
  // two checks break one of these conditions each.
  it('a block refusal is not taken for a suspension, nor the other way round', () => {
    expect(suspensionOf(new CloudError('permission-denied', 'You are blocked in this group'))).toBe(
      undefined,
    );
    expect(suspensionOf(new CloudError('resource-exhausted', 'Your account is suspended'))).toBe(
      undefined,
    );
    // Being suspended for good gives null, not undefined, so the general "You cannot block this
    // user here" is passed over and the suspension's words are used.
    expect(
      blockRefusalText(new CloudError('permission-denied', 'Your account is suspended'), true),
    ).toBe('Your account is suspended');
    // With an empty message only the code is left to choose the words.
    expect(blockRefusalText(new CloudError('resource-exhausted', ''), true)).toMatch(/too many/);
    // A sentence on the known list is shown as it stands, before its permission-denied code could
    // turn it into the general one.
    expect(
      blockRefusalText(
        new CloudError(
          'permission-denied',
          'You can only block people in a group you have written in or joined',
        ),
        true,
      ),
    ).toBe('You can only block people in a group you have written in or joined');
    // Here the code alone decides once a suspension is ruled out; the server's words about the
    // block are replaced.
    expect(
      deleteGroupRefusalText(new CloudError('permission-denied', 'You are blocked in this group')),
    ).toBe('This chat stays in your list while you are blocked in it');
    expect(deleteGroupRefusalText(new CloudError('network-request-failed', ''))).toBe(null);
    // An error without a code falls through to the caller's own sentence.
    expect(writeRefusalText(new Error('?'), 'Could not send the report')).toBe(
      'Could not send the report',
    );
  });
});

describe('words for a refused reply, edit or take-back', () => {
  it.each([
    [
      'a late edit, as the server says it',
      {
        code: 'permission-denied',
        message: 'Messages can only be edited within 15 minutes of sending',
      },
      'Messages can only be edited within 15 minutes of sending',
    ],
    [
      'a reply to a message deleted meanwhile',
      { code: 'permission-denied', message: 'The message you reply to was deleted' },
      'The message you reply to was deleted',
    ],
    [
      'another refusal',
      { code: 'permission-denied', message: 'update of x refused' },
      'The server did not take this change',
    ],
    ['no network', new CloudError('network-request-failed', 'offline'), null],
  ])('%s', (_, err, text) => {
    // Unlike a group send, an unlisted permission refusal must not be worded as a block here.
    expect(messageChangeRefusalText(err)).toBe(text);
  });

  // The known sentences have to be tested before the permission-denied code, which otherwise means
  // a block in a group.
  it('a group reply refused for its original is not taken for a block', () => {
    const err = { code: 'permission-denied', message: 'The message you reply to was deleted' };
    expect(groupSendRefusalText(err)).toBe('The message you reply to was deleted');
  });
});

describe('a refused edit or take-back offers a retry only where it may go through', () => {
  const late = 'Messages can only be edited within 15 minutes of sending';
  it.each([
    // The server judged the write itself: the same write meets the same answer.
    ['a late edit', ['message', 'edited'], 'permission-denied', late, 'edit', late, false],
    [
      'a take-back while suspended',
      ['deleted'],
      'permission-denied',
      'Your account is suspended',
      'delete',
      'Your account is suspended',
      false,
    ],
    [
      'another permission refusal',
      ['message', 'edited'],
      'permission-denied',
      'update refused',
      'edit',
      'The server did not take this change',
      false,
    ],
    [
      'a malformed change',
      ['message', 'edited'],
      'invalid-argument',
      '',
      'edit',
      'The server did not take this change',
      false,
    ],
    [
      'a message gone meanwhile',
      ['deleted'],
      'not-found',
      '',
      'delete',
      'The server did not take this change',
      false,
    ],
    // A failure of the moment: later the same write may go through.
    [
      'too many writes',
      ['message', 'edited'],
      'resource-exhausted',
      'slow down',
      'edit',
      'The server did not take this change',
      true,
    ],
    [
      'the server out of reach',
      ['deleted'],
      'unavailable',
      '',
      'delete',
      'The server did not take this change',
      true,
    ],
    [
      'no network',
      ['message', 'edited'],
      'network-request-failed',
      'offline',
      'edit',
      'The server did not take this change',
      true,
    ],
    [
      'a code the app does not know',
      ['deleted'],
      'unknown',
      '',
      'delete',
      'The server did not take this change',
      true,
    ],
  ])('%s', (_, fields, code, message, kind, words, canRetry) => {
    // The kind comes from the fields written: "deleted" among them makes it a take-back, anything
    // else an edit. Codes without words of their own, such as not-found or unavailable, get the
    // general sentence, so the words can be equal while canRetry differs.
    expect(refusedChangeOf({ fields, failure: { code, message } })).toEqual({
      kind,
      words,
      canRetry,
    });
  });

  // A missing result would give undefined and fail the check for false, so the optional chaining
  // hides nothing.
  it('a permission refusal is final whatever its words', () => {
    // The decision follows the code: words the app has never seen change nothing.
    for (const message of ['', late, 'something new the server says'])
      expect(
        refusedChangeOf({ fields: ['message'], failure: { code: 'permission-denied', message } })
          ?.canRetry,
      ).toBe(false);
  });

  // The room's message list passes its lookup straight in and marks a message as failed only when
  // something comes back.
  it('no refused change gives none', () => {
    expect(refusedChangeOf(undefined)).toBeUndefined();
  });
});
