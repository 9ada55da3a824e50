import { cleanIdList, sortedIdList } from './id_lists';

describe('id lists', () => {
  it.each([
    [null, [], []],
    [[], [], []],
    [[' g2', 'g1 ', '', '  ', 'g2', null, 'g1'], ['g2', 'g1'], ['g1', 'g2']],
    // Code-unit order: upper case before lower case, "_" between them, whatever the locale.
    [['b', 'a', 'B', '_', 'Á'], ['b', 'a', 'B', '_', 'Á'], ['B', '_', 'a', 'b', 'Á']],
  ])('%j cleans to %j and sorts to %j', (input, cleaned, sorted) => {
    expect(cleanIdList(input as unknown[] | null)).toEqual(cleaned);
    expect(sortedIdList(input as unknown[] | null)).toEqual(sorted);
  });
});
