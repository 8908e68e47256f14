/*
 * Checks the pure functions around a photo record: its directory, file name and key comparison,
 * and the type number chosen for a screen's word. The records come from new_photo, so its defaults
 * and its rule for the index also shape the expected names.
 */
import {
  generated_filename,
  new_photo,
  photo_filename,
  photo_is_equal,
  photo_path,
  read_kind,
  save_kind,
} from './photo';

describe('Photo record', () => {
  it.each([
    [new_photo(1, 21, 7, 12, 0, 0, 3), '0005/report21/', 'new_before21_7_0.jpeg'],
    [new_photo(1, 21, 7, 12, 555, 0), '0005/report21/', 'before_21_7_555.jpeg'],
    [new_photo(3, 16, 4, 0, 0, 2), '0000/report16/', 'new_doc16_4_2.jpeg'],
    [new_photo(2, 31, 1, 0, 9), '0015/report31/', 'after_31_1_9.jpeg'],
    [new_photo(4, 32, 1, 0, 8), '0000/report32/', 'query_32_1_8.jpeg'],
    [new_photo(10, 3, 0, 5, 90), 'customers/customer3/', 'customer_3_0_90.jpeg'],
    [new_photo(11, 3, 6, 0, 91), 'customers/customer3/', 'location_3_6_91.jpeg'],
    [new_photo(20, 8, 0, 0, 92), 'employees/employee8/', 'employee_8_0_92.jpeg'],
  ])('%o lies in %s as %s', (p, dir, name) => {
    // Report directories start with the report id modulo 16, padded to four digits: 21 gives 0005,
    // 31 gives 0015, and both 16 and 32 give 0000.
    expect(photo_path(p)).toBe(dir);
    expect(photo_filename(p)).toBe(name);
  });

  it('builds with defaults and keeps the index only for new photos', () => {
    const p = new_photo(1, 21);
    expect(p).toMatchObject({
      sub_id: 0,
      img_list_id: 0,
      img_id: 0,
      index: 0,
      status: 2,
      error: 0,
      error_count: 0,
    });
    expect(p.__changed).toBe(0);
    expect(p.local_file_name).toBeNull();
    expect(p.__changed_date).toBeInstanceOf(Date);
    // With img_id 555 the index 4 is dropped to 0; with img_id 0 it stays and ends the file name.
    expect(new_photo(1, 21, 7, 12, 555, 4).index).toBe(0);
    expect(new_photo(1, 21, 7, 12, 0, 4).index).toBe(4);
    expect(photo_filename(new_photo(1, 21, 7, 12, 0, 4))).toMatch(/_4\.jpeg$/);
  });

  it.each([
    [null, 'before_21_7_555.jpeg'],
    ['', 'before_21_7_555.jpeg'],
    ['new_before21_7_0.jpeg', 'new_before21_7_0.jpeg'],
  ])('a pinned name %j gives the file name %s', (pin, name) => {
    const p = { ...new_photo(1, 21, 7, 12, 555), local_file_name: pin };
    expect(photo_filename(p)).toBe(name);
    // The pin affects photo_filename only; there, null and the empty string both count as no pin.
    expect(generated_filename(p)).toBe('before_21_7_555.jpeg');
  });

  it('compares records by their key alone', () => {
    const a = new_photo(3, 21, 7, 12, 0, 1, 3);
    expect(photo_is_equal(a, { ...a, status: 1, img_list_id: 99 })).toBe(true);
    expect(photo_is_equal(a, { ...a, index: 2 })).toBe(false);
    expect(photo_is_equal(a, null)).toBe(false);
  });

  it.each([
    ['doc', 3, 3],
    ['after', 2, 2],
    ['before', 1, 1],
    ['query', 1, 4],
    ['', 1, 4],
  ])('type word %j saves as kind %i and reads as kind %i', (word, saved, read) => {
    // The two mappings part for unknown words: "query" saves as 1, a before photo, but reads as 4,
    // a query image.
    expect(save_kind(word)).toBe(saved);
    expect(read_kind(word)).toBe(read);
  });
});
