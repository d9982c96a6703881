/*
 * Checks by table that a tap opens a picture when the message has media, whatever its address, or
 * when the address contains a picture extension, even in capitals or before a query.
 */
import { describe, expect, it } from 'vitest';
import { opensPicture } from './pictureLinks';

describe('a tap on a message tile', () => {
  it.each([
    [false, '', false],
    [false, 'hello there', false],
    [true, 'http://host/files/d/abc123', true],
    [false, 'http://host/pic.JPG', true],
    [false, 'http://host/a.jpeg?x=1', true],
    [false, 'http://host/a.png', true],
    [false, 'http://host/anim.gif', true],
    [false, 'http://host/clip.m4a', false],
  ])('with media %s and address %j opens the picture: %s', (hasMedia, url, opens) => {
    expect(opensPicture(hasMedia, url)).toBe(opens);
  });
});
