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

describe('filterLinks on a list changed in place between keystrokes', () => {
  const make = () => [
    new Link({ id: 'a', url: 'https://a.example/', description: 'Apple pie' }),
    new Link({ id: 'b', url: 'https://b.example/', description: 'Banana pie' }),
    new Link({ id: 'c', url: 'https://c.example/', description: 'Cherry pie' }),
  ];
  const other = new Link({ id: 'd', url: 'https://d.example/', description: 'Damson pie' });

  test.each<[string, (list: Link[]) => void, string[]]>([
    ['a link spliced out', (list) => list.splice(1, 1), ['a', 'c']],
    ['the first link spliced out', (list) => list.splice(0, 1), ['b', 'c']],
    ['a link replaced', (list) => list.splice(1, 1, other), ['a', 'd', 'c']],
    ['a link added at the end', (list) => list.push(other), ['a', 'b', 'c', 'd']],
    ['a link added at the start', (list) => list.unshift(other), ['d', 'a', 'b', 'c']],
    ['all links taken out', (list) => list.splice(0), []],
  ])('%s', (_, change, ids) => {
    const list = make();
    expect(filterLinks(list, 'PIE')).toHaveLength(3);
    change(list);
    expect(filterLinks(list, 'pie').map((l) => l.id)).toEqual(ids);
    expect(filterLinks(list, 'damson').map((l) => l.id)).toEqual(ids.includes('d') ? ['d'] : []);
  });

  test('a line break in the filter matches within a description, never across to the address', () => {
    const list = [
      new Link({ id: '1', url: 'https://x.example/', description: 'two\nlines' }),
      new Link({ id: '2', url: 'https://y.example/', description: 'ends' }),
    ];
    expect(filterLinks(list, 'TWO\nL').map((l) => l.id)).toEqual(['1']);
    expect(filterLinks(list, 'ends\nhttps').map((l) => l.id)).toEqual([]);
    expect(filterLinks(list, 's\nh').map((l) => l.id)).toEqual([]);
  });
});
