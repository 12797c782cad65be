/*
 * Checks the labels that set apart people sharing a name, and the filter on picture addresses. The
 * cases use fixed inputs and share no state.
 */
import { nameTags, safePictureUrl, taggedName } from './display_name';

describe('telling people with the same name apart', () => {
  it('tags only the people whose name another also has, by the start of their id, as long as it takes to tell them all apart', () => {
    const tags = nameTags([
      { id: 'aaaa1111-0000-4000-8000-000000000001', name: 'Ana' },
      { id: 'aaaa2222-0000-4000-8000-000000000002', name: ' ANA ' },
      { id: 'bbbb0000-0000-4000-8000-000000000003', name: 'A\u200Bna' },
      { id: 'cccc0000-0000-4000-8000-000000000004', name: 'Bia' },
      // The same person twice (two of their devices) is one person.
      { id: 'dddd0000-0000-4000-8000-000000000005', name: 'Caio' },
      { id: 'dddd0000-0000-4000-8000-000000000005', name: 'Caio' },
    ]);
    // Case, outer spaces and the zero-width space don't count, so three people share "ana". Four
    // characters leave two ids at aaaa, so the whole group gets five, bbbb0 included.
    expect(Object.fromEntries(tags)).toEqual({
      'aaaa1111-0000-4000-8000-000000000001': 'aaaa1',
      'aaaa2222-0000-4000-8000-000000000002': 'aaaa2',
      'bbbb0000-0000-4000-8000-000000000003': 'bbbb0',
    });
  });

  it('keeps a right-to-left name in its own direction beside its tag', () => {
    // U+2068 and U+2069 isolate the name, so its direction cannot reorder the separator and tag.
    expect(taggedName('مريم', '3fa2')).toBe('\u2068مريم\u2069 · 3fa2');
    // The right-to-left override is dropped even without a tag; kept, it would show the following
    // letters reversed.
    expect(taggedName('\u202Eexe.png', undefined)).toBe('exe.png');
  });
});

describe('picture URLs the app loads', () => {
  it.each([
    ['https://lh3.googleusercontent.com/a/b', 'https://lh3.googleusercontent.com/a/b'],
    ['http://tracker.example.com/p.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['não é endereço', null],
    [null, null],
  ])('%s', (url, expected) => {
    // Of these rows only the https address comes back, unchanged; unparsable text gives null
    // instead of throwing.
    expect(safePictureUrl(url)).toBe(expected);
  });
});
