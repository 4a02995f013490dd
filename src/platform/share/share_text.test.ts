// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sharedText } from './share_text';

describe('the text of a share', () => {
  const URL = 'https://example.org/a?b=1';
  // title, text, url (null: the part did not come) and the text that is stored.
  const cases: [string, string | null, string | null, string | null, string][] = [
    ['text alone', null, 'hello', null, 'hello'],
    ['text and url: the url on a line of its own', null, 'hello', URL, `hello\n${URL}`],
    ['text that holds the url already', null, `see ${URL} now`, URL, `see ${URL} now`],
    [
      'text that holds only part of the url',
      null,
      'https://example.org',
      URL,
      `https://example.org\n${URL}`,
    ],
    ['url alone', null, null, URL, URL],
    ['url with an empty text: no empty first line', null, '', URL, URL],
    ['title, text and url: the title left out', 'A page', 'hello', URL, `hello\n${URL}`],
    ['title and url: the title left out', 'A page', null, URL, URL],
    ['title and text: the title left out', 'A page', 'hello', null, 'hello'],
    ['title alone', 'A page', null, null, 'A page'],
    ['title with the others empty', 'A page', '', '', 'A page'],
    ['nothing', null, null, null, ''],
    ['every part empty', '', '', '', ''],
    ['spaces are a text, kept as they came', 'A page', '   ', null, '   '],
    ['a text of several lines, with the url after them', null, 'one\ntwo', URL, `one\ntwo\n${URL}`],
  ];

  // toBe compares the exact string, so a lost line break or trimmed space fails. For the text of
  // three spaces, the joined text is not empty and the title stays unused; trimming would bring
  // back "A page" instead.
  it.each(cases)('%s', (_label, title, text, url, stored) => {
    expect(sharedText({ title, text, url })).toBe(stored);
  });
});
