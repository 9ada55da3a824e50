/*
 * Checks that installParts copies the operations of several parts onto one prototype, and that a
 * repeated name makes it throw before anything is copied.
 */
import { installParts } from './part_files';

class Target {
  dispose(): string {
    return 'class';
  }
}

describe('installParts', () => {
  it('installs every operation of every part', () => {
    const proto = {};
    installParts(proto, { a: { one: () => 1 }, b: { two: () => 2 } });
    expect(Object.keys(proto).sort()).toEqual(['one', 'two']);
  });

  it.each([
    ['two parts', { a: { sync: () => 1 }, b: { sync: () => 2 } }, 'sync of b is already defined by a'],
    ['a part and the class', { a: { dispose: () => 'part' } }, 'dispose of a is already defined by the class'],
  ])('a name defined twice by %s is refused and nothing is installed', (_name, parts, message) => {
    // Inheriting from Target.prototype lets the `in` check find dispose, while Object.keys still
    // lists just what was installed.
    const proto = Object.create(Target.prototype) as object;
    expect(() => installParts(proto, parts)).toThrow(message);
    expect(Object.keys(proto)).toEqual([]);
  });
});
