import { describe, expect, it } from 'vitest';
import { trimFolder } from './fire_storage';

describe('upload folders', () => {
  it.each([
    ['profilePics/u1', 'profilePics/u1'],
    ['profilePics/u1/', 'profilePics/u1'],
    ['/profilePics/u1', 'profilePics/u1'],
    ['/autogen/Mall Road/1700000000000/', 'autogen/Mall Road/1700000000000'],
    // Only one slash goes from each edge.
    ['//a//', '/a/'],
    ['/', ''],
  ])('%j is stored under %j', (folder, trimmed) => {
    expect(trimFolder(folder)).toBe(trimmed);
  });
});
