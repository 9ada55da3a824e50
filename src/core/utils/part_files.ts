// A class whose operations live in part files: each part is an object of functions installed on
// the class's prototype. A name given twice would silently replace the first, so installing
// refuses it.

/** Installs every part's operations on `prototype`; throws when a name is defined twice. */
export function installParts(prototype: object, parts: Readonly<Record<string, object>>): void {
  const owner = new Map<string, string>();
  for (const [partName, part] of Object.entries(parts)) {
    for (const name of Object.keys(part)) {
      const earlier = owner.get(name) ?? (name in prototype ? 'the class' : undefined);
      if (earlier !== undefined) throw new Error(`${name} of ${partName} is already defined by ${earlier}`);
      owner.set(name, partName);
    }
  }
  for (const part of Object.values(parts)) Object.assign(prototype, part);
}
