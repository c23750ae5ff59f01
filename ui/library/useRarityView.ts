// The grid's rows under ranks, asked of the backend a page at a time as they
// come into view: a collection of 100,000 items never travels whole. A new
// order or new filters start afresh; answers to an older view are dropped.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { DEFAULT_RANK_METHOD, type RankMethod, type RarityView, type RarityViewQuery, type TraitFilter } from '../../contract/library.ts';
import { backend } from '../backendClient.ts';

export type ViewRow = RarityView['rows'][number];

/** Rows asked for in one request. */
export const PAGE_ROWS = 240;

interface RarityRows {
  /** the items in the view; undefined until the first page is in */
  total: number | undefined;
  /** the row at a position, once its page is in */
  rowAt: (position: number) => ViewRow | undefined;
  /** asks for the pages that hold the positions `first` to `last` */
  want: (first: number, last: number) => void;
  /** where an item stands in the view (-1: not in it) */
  find: (item: number) => Promise<number>;
}

/** One view's pages: made anew, during the render, whenever the order or the filters change, so that no effect asks for a page of the old view under the new one. */
interface ViewPages {
  pages: Map<number, ViewRow[]>;
  asked: Set<number>;
}

export function useRarityView(collectionName: string, enabled: boolean, order: RarityViewQuery['order'], filters: readonly TraitFilter[], method: RankMethod = DEFAULT_RANK_METHOD): RarityRows {
  const view = useMemo<ViewPages>(() => ({ pages: new Map(), asked: new Set() }), [collectionName, enabled, order, filters, method]);
  const latest = useRef(view);
  useLayoutEffect(() => {
    latest.current = view;
  }, [view]);
  /** the pages shown: the last view's until the new one's first page is in, so the grid never flashes empty */
  const shown = useRef(new Map<number, ViewRow[]>());
  const [total, setTotal] = useState<number | undefined>();
  // Bumped when a page arrives, so that the grid draws its rows.
  const [, setArrivals] = useState(0);

  const ask = useCallback(
    (page: number) => {
      if (!enabled || view.asked.has(page)) return;
      view.asked.add(page);
      backend
        .getRarityView(collectionName, { order, method, filters: [...filters], from: page * PAGE_ROWS, count: PAGE_ROWS })
        .then((answer) => {
          if (latest.current !== view || !answer) return;
          view.pages.set(page, answer.rows);
          shown.current = view.pages;
          setTotal(answer.total);
          setArrivals((value) => value + 1);
        })
        .catch(() => {
          // Asked again when it next comes into view.
          view.asked.delete(page);
        });
    },
    [view, collectionName, enabled, order, filters, method],
  );

  useEffect(() => ask(0), [ask]);

  const want = useCallback(
    (first: number, last: number) => {
      for (let page = Math.floor(Math.max(0, first) / PAGE_ROWS); page <= Math.floor(Math.max(0, last) / PAGE_ROWS); page++) ask(page);
    },
    [ask],
  );

  const rowAt = (position: number): ViewRow | undefined => shown.current.get(Math.floor(position / PAGE_ROWS))?.[position % PAGE_ROWS];

  const find = useCallback(
    async (item: number): Promise<number> => {
      const answer = await backend.getRarityView(collectionName, { order, method, filters: [...filters], from: 0, count: 0, find: item });
      return answer?.found ?? -1;
    },
    [collectionName, order, filters, method],
  );

  return { total, rowAt, want, find };
}
