// The names the item files give, for the cards in view: a one-of-one is
// titled by its own name, not the collection's. Names are asked for as the
// cards come into view, a batch at a time, and kept while the collection is
// shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { MAX_NAMES_PER_CALL } from '../../contract/library.ts';
import { backend } from '../backendClient.ts';

export function useItemNames(collectionName: string): { nameOf: (item: number) => string | undefined; want: (items: readonly number[]) => void } {
  const [names, setNames] = useState<ReadonlyMap<number, string>>(new Map());
  const asked = useRef(new Set<number>());
  useEffect(() => {
    asked.current = new Set();
    setNames(new Map());
  }, [collectionName]);
  const want = useCallback(
    (items: readonly number[]) => {
      const fresh = items.filter((item) => !asked.current.has(item)).slice(0, MAX_NAMES_PER_CALL);
      if (fresh.length === 0 || collectionName === '') return;
      for (const item of fresh) asked.current.add(item);
      backend
        .getItemNames(collectionName, fresh)
        .then((answer) => setNames((known) => new Map([...known, ...Object.entries(answer).map(([item, name]) => [Number(item), name] as const)])))
        .catch(() => undefined);
    },
    [collectionName],
  );
  return { nameOf: (item) => names.get(item), want };
}
