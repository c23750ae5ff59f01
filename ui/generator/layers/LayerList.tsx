import { Button, Group, ScrollArea, Stack } from '@mantine/core';
import { IconArrowBackUp, IconFolderOpen, IconPlus } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { backend } from '../../backendClient.ts';
import { toastService } from '../../toastService.tsx';
import { refreshCollectionShares } from './collectionShares.ts';
import { LayerCard, type CardFile, type LayerCardData } from './LayerCard.tsx';
import type { CardStart } from './useLayerCard.ts';
import { activeSetOf, wizardStore } from '../wizardStore.ts';
import { ConfirmDialog } from '../../ConfirmDialog.tsx';

type FolderAnswer = NonNullable<Awaited<ReturnType<typeof backend.openLayersFolder>>>;
import { MAX_LAYERS } from '../../../contract/generation.ts';
import { nextLayerName } from './layerFiles.ts';
import { counted } from '../../../contract/wording.ts';

/** What a layers folder brings in place of the cards, with its verb: "3 layers take", "1 layer set takes". */
function folderCards(folder: FolderAnswer): string {
  const sets = folder.sets?.length ?? 0;
  const count = sets > 0 ? sets : folder.layers.length;
  return `${counted(count, sets > 0 ? 'layer set' : 'layer')} ${count === 1 ? 'takes' : 'take'}`;
}

export function LayerList({
  onLayerChange,
  onContentChange,
  onFirstImage,
}: {
  onLayerChange: (count: number) => void;
  onContentChange?: () => void;
  /** the first trait image of the bottom layer, when it changes */
  onFirstImage?: (file: CardFile) => void;
}) {
  // The cards the store kept (or one empty card): the setup outlives the screen.
  const kept = activeSetOf(wizardStore.current()).cards;
  const [cards, setCards] = useState<string[]>(() => (kept.length > 0 ? kept.map((card) => card.key) : ['layer-1']));
  /** what cards start with: those the store kept, and those made from a layers folder, by their key */
  const initials = useRef(new Map<string, CardStart>(kept.map((card) => [card.key, card])));
  const folderRound = useRef(0);
  /** the card whose handle keeps the focus after a move by the keyboard */
  const [focusKey, setFocusKey] = useState<string | undefined>();

  /** Moves a card to another place: the cards' order is the drawing order. */
  const moveTo = (key: string, target: number) =>
    setCards((list) => {
      const from = list.indexOf(key);
      if (from === -1 || target < 0 || target >= list.length || target === from) return list;
      const next = [...list];
      next.splice(from, 1);
      next.splice(target, 0, key);
      return next;
    });

  /** A folder's answer waiting for the word to replace the cards that hold files. */
  const [pendingFolder, setPendingFolder] = useState<FolderAnswer | undefined>();
  /** the cards before the last deletion of a card or the last folder opened over them: one step back */
  const [undo, setUndo] = useState<{ cards: { name: string; start: CardStart }[]; what: string } | undefined>();

  /** Makes cards anew (new keys) from what they start with. */
  const makeCards = (starts: CardStart[]) => {
    const round = ++folderRound.current;
    const keys = starts.map((_, index) => `folder-${round}-${index + 1}`);
    initials.current.clear();
    starts.forEach((start, index) => initials.current.set(keys[index] as string, start));
    setCards(keys);
  };
  /** What every card holds now, to come back to. */
  const snapshot = (what: string) => {
    const held = cards.flatMap((card) => {
      const data = getters.current.get(card)?.();
      return data ? [{ name: card, start: { ...data, files: data.files.map((file) => ({ ...file })) } }] : [];
    });
    setUndo({ cards: held, what });
  };
  const takeFolder = (answer: FolderAnswer) => {
    if (answer.sets && answer.sets.length > 0) {
      // The sets' tabs are drawn anew, this list with them.
      wizardStore.takeFolderSets(answer.sets);
      return;
    }
    snapshot('opened the layers folder');
    makeCards(answer.layers.map((layer) => ({ name: layer.name, files: layer.files.map((file) => ({ ...file })), ...(layer.hidden ? { hidden: true } : {}), ...(layer.numeric ? { numeric: layer.numeric } : {}) })));
  };
  const openFolder = async () => {
    try {
      const answer = await backend.openLayersFolder();
      if (!answer) return;
      if (answer.layers.length === 0 && !(answer.sets && answer.sets.length > 0)) {
        toastService.error('The folder holds no layer folders.');
        return;
      }
      // Cards the user filled are replaced only when asked.
      const filled = cards.some((card) => (getters.current.get(card)?.().files.length ?? 0) > 0);
      if (filled) setPendingFolder(answer);
      else takeFolder(answer);
    } catch (error) {
      toastService.error(error instanceof Error ? error.message : String(error));
    }
  };
  const getters = useRef(new Map<string, () => LayerCardData>());
  /** the cards' names in order, for the links to earlier layers */
  const [names, setNames] = useState<{ key: string; name: string; linked: boolean }[]>([]);
  const linkChoicesOf = (index: number): string[] => {
    const below = new Set(cards.slice(0, index));
    return names.filter((entry) => below.has(entry.key) && !entry.linked).map((entry) => entry.name);
  };

  useEffect(() => onLayerChange(cards.length), [cards.length, onLayerChange]);
  // The order of the cards is the drawing order: a new order is a change too.
  /** A card changed: the expected shares under the rules are counted again, then the wizard is told. */
  const firstImage = useRef<string | undefined>(undefined);
  const contentChanged = useCallback(() => {
    const records = cards.flatMap((card) => {
      const data = getters.current.get(card)?.();
      return data ? [{ key: card, ...data }] : [];
    });
    // Cards mount one after another: until every one has said what it holds, the list is not the setup (and would drop the files still to be located).
    if (records.length < cards.length) return;
    refreshCollectionShares(records);
    wizardStore.setCards(records);
    setNames(records.map((record) => ({ key: record.key, name: record.name, linked: record.linkedTo !== undefined })));
    const first = records[0]?.files[0];
    const stamp = first ? `${first.path ?? ''}|${first.name}|${first.size}` : undefined;
    if (first && stamp !== firstImage.current) onFirstImage?.(first);
    firstImage.current = stamp;
    onContentChange?.();
  }, [cards, onContentChange, onFirstImage]);
  useEffect(() => contentChanged(), [contentChanged]);

  const registrars = useRef(new Map<string, (getFiles: () => LayerCardData) => () => void>());
  const registrarFor = useCallback((name: string) => {
    let registrar = registrars.current.get(name);
    if (!registrar) {
      registrar = (getFiles) => {
        getters.current.set(name, getFiles);
        return () => getters.current.delete(name);
      };
      registrars.current.set(name, registrar);
    }
    return registrar;
  }, []);

  return (
    <Stack gap="md" style={{ height: '100%' }}>
      <ScrollArea style={{ flex: 1 }} offsetScrollbars>
        <Stack gap="md" pr="xs">
          {cards.map((card, index) => (
            <LayerCard
              key={card}
              fileGroupName={card}
              layerIndex={index + 1}
              register={registrarFor(card)}
              initial={initials.current.get(card)}
              cardKey={card}
              focusHandle={focusKey === card}
              onMove={(direction) => {
                setFocusKey(card);
                moveTo(card, index + direction);
              }}
              onCardDrop={(dragged) => moveTo(dragged, index)}
              onDelete={() => {
                const data = getters.current.get(card)?.();
                if ((data?.files.length ?? 0) > 0) snapshot(`deleted layer "${data?.name ?? card}"`);
                setCards((list) => list.filter((name) => name !== card));
              }}
              onChange={contentChanged}
              linkChoices={linkChoicesOf(index)}
            />
          ))}
        </Stack>
      </ScrollArea>
      <Group>
        <Button
          size="lg"
          color="cyan"
          rightSection={<IconPlus size={20} />}
          disabled={cards.length >= MAX_LAYERS}
          onClick={() => setCards((list) => (list.length >= MAX_LAYERS ? list : [...list, nextLayerName(list)]))}
        >
          Add layer{' '}
        </Button>
        <Button size="lg" variant="default" leftSection={<IconFolderOpen size={20} />} onClick={() => void openFolder()}>
          Open layers folder
        </Button>
        {undo && (
          <Button
            size="lg"
            variant="subtle"
            color="cyan"
            leftSection={<IconArrowBackUp size={20} />}
            onClick={() => {
              makeCards(undo.cards.map((card) => card.start));
              setUndo(undefined);
            }}
          >
            {`Undo: ${undo.what}`}
          </Button>
        )}
      </Group>
      {pendingFolder && (
        <ConfirmDialog
          isOpen
          title="Replace the cards with the folder's layers?"
          description={`The cards hold trait images of their own. The folder's ${folderCards(pendingFolder)} their place.`}
          cancelTitle="Keep the cards"
          acceptTitle="Replace"
          cancelHandler={() => setPendingFolder(undefined)}
          confirmHandler={() => {
            takeFolder(pendingFolder);
            setPendingFolder(undefined);
          }}
        />
      )}
    </Stack>
  );
}
