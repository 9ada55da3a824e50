import { useEffect, useState } from 'react';

import type { Stream } from '../stream';

export type Latest<T> = { received: false } | { received: true; value: T };

/** The latest event of `stream` (which must stay the same object across renders). */
export function useStreamLatest<T>(stream: Stream<T>): Latest<T> {
  const [latest, setLatest] = useState<Latest<T>>({ received: false });
  useEffect(() => {
    const sub = stream.listen((value) => setLatest({ received: true, value }));
    return () => sub.cancel();
  }, [stream]);
  return latest;
}
