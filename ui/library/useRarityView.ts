// The grid's rows under ranks, asked of the backend a page at a time as they
// come into view: a collection of 100,000 items never travels whole. A new
// order or new filters start afresh; answers to an older view are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RarityView, RarityViewQuery, TraitFilter } from '../../contract/library.ts';
import { backend } from '../backendClient.ts';

export type ViewRow = RarityView['rows'][number];

/** Rows asked for in one request. */
export const PAGE_ROWS = 240;

export interface RarityRows {
  /** the items in the view; undefined until the first page is in */
  total: number | undefined;
  /** the row at a position, once its page is in */
  rowAt: (position: number) => ViewRow | undefined;
  /** asks for the pages that hold the positions `first` to `last` */
  want: (first: number, last: number) => void;
  /** where an item stands in the view (-1: not in it) */
  find: (item: number) => Promise<number>;
}

export function useRarityView(collectionName: string, enabled: boolean, order: RarityViewQuery['order'], filters: readonly TraitFilter[]): RarityRows {
  /** the pages of the view asked for last */
  const pages = useRef(new Map<number, ViewRow[]>());
  /** the pages shown: the last view's until the new one's first page is in, so the grid never flashes empty */
  const shown = useRef(new Map<number, ViewRow[]>());
  const asked = useRef(new Set<number>());
  const generation = useRef(0);
  const [total, setTotal] = useState<number | undefined>();
  // Bumped when a page arrives, so that the grid draws its rows.
  const [, setArrivals] = useState(0);

  const ask = useCallback(
    (page: number) => {
      if (!enabled || asked.current.has(page)) return;
      asked.current.add(page);
      const mine = generation.current;
      const into = pages.current;
      backend
        .getRarityView(collectionName, { order, filters: [...filters], from: page * PAGE_ROWS, count: PAGE_ROWS })
        .then((view) => {
          if (mine !== generation.current || !view) return;
          into.set(page, view.rows);
          shown.current = into;
          setTotal(view.total);
          setArrivals((value) => value + 1);
        })
        .catch(() => {
          // Asked again when it next comes into view.
          if (mine === generation.current) asked.current.delete(page);
        });
    },
    [collectionName, enabled, order, filters],
  );

  useEffect(() => {
    generation.current++;
    pages.current = new Map();
    asked.current = new Set();
    ask(0);
  }, [ask]);

  const want = useCallback(
    (first: number, last: number) => {
      for (let page = Math.floor(Math.max(0, first) / PAGE_ROWS); page <= Math.floor(Math.max(0, last) / PAGE_ROWS); page++) ask(page);
    },
    [ask],
  );

  const rowAt = (position: number): ViewRow | undefined => shown.current.get(Math.floor(position / PAGE_ROWS))?.[position % PAGE_ROWS];

  const find = useCallback(
    async (item: number): Promise<number> => {
      const view = await backend.getRarityView(collectionName, { order, filters: [...filters], from: 0, count: 0, find: item });
      return view?.found ?? -1;
    },
    [collectionName, order, filters],
  );

  return { total, rowAt, want, find };
}
