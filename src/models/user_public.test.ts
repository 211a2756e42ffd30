/*
 * Fixes how UserPublic treats incomplete or odd stored values and which keys it writes back.
 * Reading is lenient, with lists falling back to empty, while the default profile keeps some of
 * them null.
 */
import { describe, expect, test } from 'vitest';
import { UserPublic } from './user_public';

describe('UserPublic', () => {
  test('a stored record without its lists reads them empty; email and locale are not read; url is read but not written', () => {
    const u = UserPublic.fromSnapshot({
      name: 'Ana',
      userId: 'u1',
      email: 'a@b.co',
      locale: 'es',
      url: 'https://ana.example',
      level: 2,
      extra: 1,
    });
    expect(u).toMatchObject({
      preferences: [],
      savedRhythms: [],
      myCollections: {},
      email: null,
      locale: null,
      url: 'https://ana.example',
    });
    expect(Object.keys(u.toJson())).toEqual([
      'name',
      'userId',
      'userName',
      'userBio',
      'email',
      'locale',
      'profilePictureUrl',
      'deviceToken',
      'level',
      'preferences',
      'savedRhythms',
      'myCollections',
    ]);
    expect(u.toJson()).not.toHaveProperty('url');
    expect(u.toJson()).toMatchObject({ email: null, locale: null, level: 2 });
  });

  test('a list with a hole comes back from the database as a map and still reads as a list', () => {
    // Places 0 and 2 are filled and 1 is the hole. The values are taken in ascending order of
    // place and the gap closes, so "r3" moves from place 2 to index 1.
    expect(UserPublic.fromSnapshot({ savedRhythms: { 0: 'r1', 2: 'r3' } }).savedRhythms).toEqual(['r1', 'r3']);
  });

  test('the default profile writes empty texts and nulls', () => {
    // Unlike a profile read from a record without lists, the default one leaves `savedRhythms` and
    // `myCollections` null, not empty.
    expect(UserPublic.defaultValue().toJson()).toEqual({
      name: '',
      userId: '',
      userName: '',
      userBio: '',
      email: '',
      locale: '',
      profilePictureUrl: '',
      deviceToken: null,
      level: null,
      preferences: [],
      savedRhythms: null,
      myCollections: null,
    });
  });
});
