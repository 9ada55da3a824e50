// Values are kept as tagged strings so a boolean or an integer reads back as its own type
// and a value of another type reads as absent.
export type Tagged = `s:${string}` | `b:${'1' | '0'}` | `i:${string}`;

export const encode = {
  str: (v: string): Tagged => `s:${v}`,
  bool: (v: boolean): Tagged => (v ? 'b:1' : 'b:0'),
  int: (v: number): Tagged => `i:${Math.trunc(v)}`,
};

export const decode = {
  str: (raw: string | null): string | null => (raw != null && raw.startsWith('s:') ? raw.slice(2) : null),
  bool: (raw: string | null): boolean | null => (raw === 'b:1' ? true : raw === 'b:0' ? false : null),
  int: (raw: string | null): number | null => {
    if (raw == null || !raw.startsWith('i:')) return null;
    const n = Number(raw.slice(2));
    return Number.isInteger(n) ? n : null;
  },
};
