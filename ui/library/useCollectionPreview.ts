// What the collection preview shows and does: the rarity map's trait lists,
// the items of the grid (in number or rank order, narrowed by trait values),
// the item shown, the cover record and the rank writing, with the backend's
// calls and their toasts. The panels only draw it.
import { useEffect, useState } from 'react';
import { itemNumberAt } from '../../contract/collectionLayout.ts';
import { DEFAULT_RANK_METHOD, type CollectionTrait, type RankMethod, type RaritySummary, type TraitFilter } from '../../contract/library.ts';
import { RANK_METHOD_LABELS } from './rarityView.ts';
import { backend } from '../backendClient.ts';
import { failureText } from '../backendFailure.ts';
import { toastService } from '../toastService.tsx';
import { useRarityView, type ViewRow } from './useRarityView.ts';
import { counted } from '../../contract/wording.ts';

/**
 * Holds the preview's state and hands it out together with the actions that change it. One effect
 * loads in sequence: the rarity map, the existing item numbers if there is no map, the cover, then
 * the ranks. Once ranks and a first page are in, `useRarityView` supplies the grid's rows; until
 * then positions follow the plain numbering. Positions and item numbers are different things:
 * `selected` and `jump` hold positions, the backend's item calls take numbers, and `itemAt`
 * converts between them. A new order, method or filter clears the selection, because the same
 * position may then hold another item.
 */
type GridOrder = 'number' | 'rank';

/**
 * Numeric collation puts "Level 2" before "Level 10", and base sensitivity treats "red" and "Red"
 * as equal.
 */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
const compareText = (a: string, b: string): number => collator.compare(a, b);

export interface TraitList {
  title: string;
  items: { value: string; quantity?: number }[];
}

/** The item shown beside the grid. */
interface ShownItem {
  image: string;
  name: string;
  traits: CollectionTrait[];
  item: number;
  row?: ViewRow | undefined;
}

export function useCollectionPreview({
  collectionName,
  displayName,
  networkType,
  collectionSize,
}: {
  /**
   * An empty string means no collection, and the loading effect then does nothing.
   */
  collectionName: string;
  displayName: string;
  networkType: string | undefined;
  collectionSize: number;
}) {
  const [traitLists, setTraitLists] = useState<TraitList[]>([]);
  const [itemsQuantity, setItemsQuantity] = useState(0);
  // 'none' means that the backend answered without a map, 'unreadable' that reading it failed.
  const [rarityMapMissing, setRarityMapMissing] = useState<'none' | 'unreadable' | undefined>();
  // A position in the current grid, not an item number.
  const [selected, setSelected] = useState<number | undefined>();
  const [displayed, setDisplayed] = useState<ShownItem | undefined>();
  const [collectionImage, setCollectionImage] = useState<string | undefined>();
  /** without a rarity map: the item numbers whose images exist */
  const [existingItems, setExistingItems] = useState<number[] | undefined>();
  const [ranks, setRanks] = useState<RaritySummary | undefined>();
  const [order, setOrder] = useState<GridOrder>('number');
  const [method, setMethod] = useState<RankMethod>(DEFAULT_RANK_METHOD);
  const [filters, setFilters] = useState<TraitFilter[]>([]);
  const [jumpText, setJumpText] = useState('');
  // Each jump makes a new object, so going to the same position twice still counts as a state
  // change.
  const [jump, setJump] = useState<{ position: number } | undefined>();
  const [writingRanks, setWritingRanks] = useState(false);
  const [ranksWritten, setRanksWritten] = useState<{ written: number; total: number } | undefined>();
  useEffect(
    () =>
      backend.onRankWriteProgress((report) => {
        if (report.collectionName === collectionName) setRanksWritten({ written: report.written, total: report.total });
      }),
    [collectionName],
  );
  // Under ranks the backend answers the rows shown (items with their images only); until its first page is in, the plain numbering stands.
  const rows = useRarityView(collectionName, ranks !== undefined, order, filters, method);
  // Both parts are needed: ranks alone only start the first page request, and without `total` the
  // grid would have no count to draw.
  const ranked = ranks !== undefined && rows.total !== undefined;
  // Under ranks this is undefined for a position whose page has not arrived. Otherwise, with
  // existing items 3, 7 and 9, position 1 gives item 7; without that list the number comes from
  // the network's numbering.
  const itemAt = (position: number): number | undefined => (ranked ? rows.rowAt(position)?.item : (existingItems?.[position] ?? itemNumberAt(position, networkType)));
  const gridCount = ranked ? (rows.total ?? 0) : itemsQuantity;
  const isChosen = (trait: string, value: string) => filters.some((filter) => filter.trait_type === trait && filter.value === value);
  const toggleFilter = (trait: string, value: string) => {
    setSelected(undefined);
    // Adds the pair or takes it out if it is there already; several values of one trait can be
    // chosen together. The new array is what makes `useRarityView` begin a new view.
    setFilters((list) => (list.some((filter) => filter.trait_type === trait && filter.value === value) ? list.filter((filter) => !(filter.trait_type === trait && filter.value === value)) : [...list, { trait_type: trait, value }]));
  };

  useEffect(() => {
    if (collectionName === '') return;
    let live = true;
    // Stays false both for a missing map and for a failed read, so either one leads to the
    // fallback below.
    let mapRead = false;
    void (async () => {
      try {
        const map = await backend.getRarityMap(collectionName);
        if (!live) return;
        mapRead = map !== null;
        if (map) {
          // Each trait's values in name order, as the layer cards list them.
          setTraitLists(map.traits.map((trait) => ({ title: trait.property, items: trait.values.map((value) => ({ value: value.value, quantity: value.quantity })).sort((a, b) => compareText(a.value, b.value)) })));
          setItemsQuantity(map.itemsQuantity);
        } else {
          // Without a rarity map the items can still be browsed.
          setRarityMapMissing('none');
        }
      } catch (error) {
        toastService.error(`Could not read the rarity map: ${failureText(error)}`);
        setRarityMapMissing('unreadable');
      }
      if (live && !mapRead) {
        // The cards show the images there are, whatever their numbers.
        const numbers = await backend.getCollectionItemNumbers(collectionName).catch(() => undefined);
        if (!live) return;
        setExistingItems(numbers);
        // Existing items 3, 7 and 9 give a count of 3; if the request failed, the collection's
        // size stands in.
        setItemsQuantity(numbers?.length ?? collectionSize);
      }
      const cover = await backend.getCollectionImage(collectionName).catch(() => ({ src: null }));
      if (live) setCollectionImage(cover.src ?? undefined);
      // A failure or an empty answer leaves `ranks` unset, and the grid stays in plain number
      // order.
      const answer = await backend.getRarityRanks(collectionName).catch(() => null);
      if (live && answer) setRanks(answer);
    })();
    return () => {
      live = false;
    };
  }, [collectionName, collectionSize]);

  // `known` lets a caller that already has the row pass it in, for a position whose page may not
  // be loaded. Without it, a position that has no item yet is ignored.
  const choose = async (position: number, known?: ViewRow) => {
    const item = known?.item ?? itemAt(position);
    if (item === undefined) return;
    setSelected(position);
    const row = known ?? (ranked ? rows.rowAt(position) : undefined);
    try {
      const answer = await backend.getCollectionItem(collectionName, item);
      if (answer) setDisplayed({ image: answer.image, traits: answer.traits, name: `${displayName} #${item}`, item, row });
    } catch (error) {
      toastService.error(`Could not read item #${item}: ${failureText(error)}`);
    }
  };

  /** "Go to item": brings the item into view and shows it. */
  const goTo = async () => {
    // "#12" and " 12 " both give 12; text without a leading number gives NaN and ends here.
    const wanted = Number.parseInt(jumpText.trim().replace(/^#/, ''), 10);
    if (!Number.isInteger(wanted)) return;
    let position = -1;
    // Ranked rows are only partly loaded, so the backend has to find the position; the plain
    // numbering can be searched here.
    if (ranked) {
      position = await rows.find(wanted).catch(() => -1);
    } else {
      for (let at = 0; at < gridCount; at++) {
        if (itemAt(at) === wanted) {
          position = at;
          break;
        }
      }
    }
    if (position === -1) {
      toastService.error(filters.length > 0 ? `Item #${wanted} is not among the items shown.` : `There is no item #${wanted}.`);
      return;
    }
    setJump({ position });
    // The jump is set first, since fetching the row may take a request of its own. The row is
    // passed along because `rowAt` may not have that page yet.
    void choose(position, ranked ? { item: wanted, ...(await rowOf(wanted, position)) } : undefined);
  };

  /** The rank and score of an item at a position of the view, from its page or asked for. */
  const rowOf = async (item: number, position: number): Promise<Omit<ViewRow, 'item'>> => {
    const row = rows.rowAt(position);
    // The item is compared because the pages shown can still belong to the previous view, where
    // this position holds another item.
    if (row?.item === item) return row;
    const view = await backend.getRarityView(collectionName, { order, method, filters, from: position, count: 1 }).catch(() => null);
    const answered = view?.rows[0];
    // Zero rank and score stand for a row that could not be obtained, so the item can still be
    // shown.
    return answered?.item === item ? answered : { rank: 0, score: 0 };
  };

  const writeRanks = async () => {
    setWritingRanks(true);
    setRanksWritten(undefined);
    try {
      const { items } = await backend.writeRarityRanks(collectionName, method);
      toastService.success(`The rank (${RANK_METHOD_LABELS[method]}) of each of ${counted(items, 'item')} is written into its metadata file.`);
    } catch (error) {
      toastService.error(`The ranks could not be written: ${failureText(error)}`);
    } finally {
      setWritingRanks(false);
      setRanksWritten(undefined);
    }
  };

  const setAsCollectionImage = async () => {
    const item = selected === undefined ? undefined : (displayed?.item ?? itemAt(selected));
    if (item === undefined) return;
    await backend.setCollectionImage(collectionName, item).catch((error: unknown) => toastService.error(`The collection image could not be set: ${failureText(error)}`));
    // Read back even after a failed set, so that the cover shown is the one the backend holds.
    const cover = await backend.getCollectionImage(collectionName).catch(() => ({ src: null }));
    setCollectionImage(cover.src ?? undefined);
  };

  return {
    traitLists,
    itemsQuantity,
    rarityMapMissing,
    selected,
    displayed,
    collectionImage,
    ranks,
    order,
    chooseOrder: (value: GridOrder) => {
      setSelected(undefined);
      setOrder(value);
    },
    method,
    chooseMethod: (value: RankMethod) => {
      setSelected(undefined);
      // The item shown carries a rank and score from the old method, so it is cleared too; a
      // change of order leaves them valid.
      setDisplayed(undefined);
      setMethod(value);
    },
    filters,
    isChosen,
    toggleFilter,
    jumpText,
    setJumpText,
    jump,
    goTo,
    writingRanks,
    ranksWritten,
    writeRanks,
    setAsCollectionImage,
    rows,
    itemAt,
    gridCount,
    choose,
  };
}

/**
 * Derived from the hook's return value, so components typed with it follow any change made there.
 */
export type CollectionPreviewModel = ReturnType<typeof useCollectionPreview>;
