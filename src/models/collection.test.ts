/*
 * Checks the stored form of collections and their items: the time texts, the defaults for absent
 * fields, the key order on writing and the refusal of malformed input. The time tests go both
 * ways, through collectionTimestamp and parseCollectionTimestamp, and pin down how the texts sort.
 * The record tests feed plain objects to the readers and compare what toJson gives back.
 */
import { describe, expect, it } from 'vitest';
import { Collection, CollectionItem, collectionTimestamp, parseCollectionTimestamp } from './collection';
import { RecordFormatError } from './record_reader';

describe('collection time texts', () => {
  // Covers microseconds present and absent, a year that needs a leading zero, and microseconds and
  // milliseconds padded to three digits: 4 and 7 become "004007".
  it.each([
    [Date.UTC(2021, 2, 4, 15, 6, 7, 123), 456, '2021-03-04 15:06:07.123456Z'],
    [Date.UTC(2021, 2, 4, 15, 6, 7, 123), 0, '2021-03-04 15:06:07.123Z'],
    [Date.UTC(987, 0, 9, 1, 2, 3, 4), 7, '0987-01-09 01:02:03.004007Z'],
    [Date.UTC(2021, 11, 31, 23, 59, 59, 0), 0, '2021-12-31 23:59:59.000Z'],
  ])('writes %i with %i microseconds in UTC as %s and reads it back', (ms, micro, text) => {
    const d = new Date(0);
    d.setTime(ms);
    expect(collectionTimestamp(d, micro)).toBe(text);
    // Microseconds return as a fraction of a millisecond, 456 as 0.456, so the comparison allows
    // for floating point.
    expect(parseCollectionTimestamp(text)).toBeCloseTo(ms + micro / 1000, 6);
  });

  it('writes the UTC time whatever the local zone says', () => {
    // 23:30 five hours behind UTC is 04:30 on the next day, which here also moves the text into
    // July.
    const d = new Date('2024-06-30T23:30:00.000-05:00');
    expect(collectionTimestamp(d)).toBe('2024-07-01 04:30:00.000Z');
  });

  // Most of these miss the pattern itself. Two have the right shape and fail later: microseconds
  // written as "000", which the writer would leave out, and 30 February, which a Date rolls over
  // to 2 March so that the parts no longer match. Hour 24 rolls over in the same way.
  it.each([
    '2021-03-04 15:06:07.123',
    '2021-03-04T15:06:07.123Z',
    '2021-03-04 15:06:07.123000Z',
    '2021-03-04 15:06:07.12Z',
    '2021-02-30 15:06:07.123Z',
    '2021-03-04 24:00:00.000Z',
    '2021-03-04 15:06:07.123Z ',
    '',
  ])('refuses %j', (text) => {
    expect(parseCollectionTimestamp(text)).toBeNull();
  });

  it('orders by text: earlier first, and a text without microseconds after those with them in its millisecond', () => {
    const at = new Date(Date.UTC(2022, 0, 1, 10, 0, 0, 5));
    const texts = [collectionTimestamp(at), collectionTimestamp(at, 1), collectionTimestamp(new Date(at.getTime() - 1), 999)];
    // The texts end in "005Z", "005001Z" and "004999Z". A digit sorts before "Z", so the one
    // without microseconds comes last although it names an earlier time than the second.
    expect([...texts].sort()).toEqual([texts[2], texts[1], texts[0]]);
  });
});

describe('Collection records', () => {
  it('reads a record without member keys or title as empty, with its id unset when absent, and writes empty maps back', () => {
    const c = Collection.fromSnapshot({ description: 'd', createdBy: 'u1' });
    expect(c.id).toBeUndefined();
    expect(c).toMatchObject({ title: '', description: 'd', createdBy: 'u1', createdOn: '', admins: {}, collaborators: {} });
    expect(Collection.fromSnapshot({ id: 'c1' }).toJson()).toEqual({
      id: 'c1',
      title: '',
      description: '',
      createdBy: '',
      createdOn: '',
      admins: {},
      editors: {},
      viewers: {},
      collaborators: {},
    });
  });

  it('writes the nine keys in order and copies the member maps', () => {
    const stored = {
      id: 'c1',
      title: 'T',
      description: 'D',
      createdBy: 'u',
      createdOn: 'x',
      admins: { u: 'u' },
      editors: {},
      viewers: {},
      collaborators: { u: 'u', v: 'v' },
    };
    const c = Collection.fromSnapshot(stored);
    const json = c.toJson();
    // Compared as a list because toEqual on objects ignores the order of keys.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'description',
      'createdBy',
      'createdOn',
      'admins',
      'editors',
      'viewers',
      'collaborators',
    ]);
    expect(json).toEqual(stored);
    // Adding to the written map must not reach the record, which would happen if toJson handed out
    // its own maps.
    json.admins.w = 'w';
    expect(c.admins).toEqual({ u: 'u' });
  });

  it('keeps a stored "__proto__" member as a plain entry', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Copying
    // it by plain assignment would hit the prototype setter and lose the entry, hence the check on
    // both the keys and the prototype.
    const c = Collection.fromSnapshot(JSON.parse('{"admins": {"__proto__": "x"}}'));
    expect(Object.keys(c.admins)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(c.admins)).toBe(Object.prototype);
  });

  // The list of collaborators matters most here: Object.entries would turn it into an entry "0"
  // with a text value, so it has to be refused as a non-map before the members are read.
  it.each([[{ admins: { u: 1 } }], [{ title: 5 }], [{ collaborators: ['u'] }], ['text']])('refuses the record %j', (value) => {
    expect(() => Collection.fromSnapshot(value)).toThrow(RecordFormatError);
  });
});

describe('CollectionItem records', () => {
  it('reads an item with only type and data with the other six fields empty, and writes the eight keys in order', () => {
    const item = CollectionItem.fromJson({ type: 'note', data: 'hello' });
    expect(item.toJson()).toEqual({
      type: 'note',
      id: '',
      collectionID: '',
      position: '',
      timestamp: '',
      userID: '',
      data: 'hello',
      path: '',
    });
    expect(Object.keys(item.toJson())).toEqual(['type', 'id', 'collectionID', 'position', 'timestamp', 'userID', 'data', 'path']);
  });

  it('keeps its path through a round trip', () => {
    const item = CollectionItem.create('image', { path: '/tmp/p.jpg' });
    // Goes through real JSON text, as storage would, and not just through the object that toJson
    // returns.
    expect(CollectionItem.fromJson(JSON.parse(JSON.stringify(item.toJson()))).path).toBe('/tmp/p.jpg');
  });
});
