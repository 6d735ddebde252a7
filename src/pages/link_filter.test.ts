import { Link } from '../models/link';
import { filterLinks } from './link_filter';

const links = [
  new Link({ id: '1', url: 'https://news.example/abc', description: 'Morning Paper' }),
  new Link({ id: '2', url: 'https://shop.example/', description: 'ABC store' }),
  new Link({ id: '3', url: 'https://plain.example/', description: null }),
  new Link({ id: '4', url: 'https://two.example/a b', description: 'nospace' }),
];

describe('filterLinks', () => {
  test.each([
    ['an empty filter keeps every link', '', ['1', '2', '3', '4']],
    [
      'capitals match small letters in the address and mixed case in the description',
      'ABC',
      ['1', '2'],
    ],
    ['a link without description is matched by its address', 'plain', ['3']],
    ['a blank is not trimmed away', ' ', ['1', '2', '4']],
    ['nothing matches', 'zzz', []],
  ])('%s', (_, filter, ids) => {
    expect(filterLinks(links, filter).map((l) => l.id)).toEqual(ids);
  });

  test('hands out a new list, also for an empty filter; none gives an empty list', () => {
    expect(filterLinks(links, '')).not.toBe(links);
    expect(filterLinks(null, 'a')).toEqual([]);
  });
});
