/*
 * Fixed cases pin down the pure helpers behind the contact entries: search, display name, last
 * message preview and room id. A small factory builds the contacts, so each case varies only the
 * user name and email.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@nearby/protocol';
import { Contact } from '../controller/ContactsController';
import { contactName, filterContacts, lastMessagePreview, roomIdOf } from './contactsView';

const named = (username: string, email = `${username || 'x'}@example.com`) =>
  new Contact(`id-${username}`, email, 'me', Timestamp.fromMillis(0), username, true);

describe('contacts search', () => {
  const alice = named('alice');
  const bob = named('bob');
  // Its email starts with "q", yet the query "q" below must find nobody: the search reads user
  // names only. The blank query trims to "", which every name contains, so the whole list comes
  // back.
  const blank = named('', 'quiet.one@example.com');
  const list = [alice, bob, blank];

  it.each([
    ['li', [alice]],
    [' b ', [bob]],
    ['Al', [alice]],
    ['xyz', []],
    ['   ', list],
    ['q', []],
  ])('the query %j lists the matching contacts', (q, expected) => {
    expect(filterContacts(list, q)).toEqual(expected);
  });

  it('names a contact without user name after the email before the at sign', () => {
    expect(contactName(blank)).toBe('quiet.one');
    expect(contactName(bob)).toBe('bob');
  });
});

describe('last message preview', () => {
  // Only a leading "media:" makes a picture; the same word later in the text leaves it untouched.
  it.each([
    ['media:https://files.example/p.jpg', { picture: 'https://files.example/p.jpg' }],
    ['a picture? media:https://x', { text: 'a picture? media:https://x' }],
    ['social media is loud', { text: 'social media is loud' }],
    ['hello', { text: 'hello' }],
    [undefined, { text: '' }],
  ])('%j shows %j', (lastMsg, expected) => {
    expect(lastMessagePreview(lastMsg)).toEqual(expected);
  });
});

it('names the room of two users the same from both sides', () => {
  expect(roomIdOf('zed', 'amy')).toBe('amy_zed');
  expect(roomIdOf('amy', 'zed')).toBe('amy_zed');
});
