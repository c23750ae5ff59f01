/*
 * Shows the collections on disk as a grid of cards beside a details panel, from which the chosen
 * one can be uploaded, previewed, opened in the generator, saved as a CAR or deleted. The
 * backend's list goes into one state value, and the choice is kept as an index into it, so the
 * panel, dialogs and preview all read the same derived entry. Actions that change a collection
 * load the list again rather than patching the entry in memory. The first list appears in two
 * steps: the answer has to arrive, then the loading tiles have to report that they are hidden.
 */
import { ActionIcon, Badge, Box, Button, Drawer, Group, Image, Popover, ScrollArea, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useViewportSize } from '@mantine/hooks';
import { IconDots, IconEye, IconFolderOpen, IconPackageExport, IconTrash, IconWand } from '@tabler/icons-react';
import { animate, AnimatePresence, motion, useMotionValue, useTransform } from 'motion/react';
import { useCallback, useEffect, useState } from 'react';
import { backend } from '../backendClient.ts';
import { toastService } from '../toastService.tsx';
import { failureText } from '../backendFailure.ts';
import { runStore } from '../generator/generation/runStore.ts';
import { holdsSetup, REPLACE_SETUP, wizardStore } from '../generator/wizardStore.ts';
import { Appear } from '../Appear.tsx';
import { useLeaveTo } from '../navigation.tsx';
import { routeTable, SCREEN_NAVIGATION_DELAY_MS } from '../routes.ts';
import { ScreenHeader } from '../ScreenHeader.tsx';
import { CollectionCard } from './CollectionCard.tsx';
import { CollectionPreview } from './CollectionPreview.tsx';
import { CopyField } from './CopyField.tsx';
import { LibraryDialog } from './LibraryDialog.tsx';
import { isUploaded } from '../../contract/collectionLayout.ts';
import type { LibraryEntry } from '../../contract/library.ts';
import { shownDate } from './libraryEntries.ts';
import { LoadingTiles } from './LoadingTiles.tsx';
import { RevealImagePanel } from './RevealImagePanel.tsx';
import { UploadPanel } from './UploadPanel.tsx';
import { counted } from '../../contract/wording.ts';

/**
 * The outcome of the latest library request. 'empty' is kept apart from 'list', so a 'list' holds
 * at least one entry, and an error text exists only in the 'failed' state.
 */
type Entries = { state: 'not loaded' } | { state: 'failed'; error: string } | { state: 'empty' } | { state: 'list'; list: LibraryEntry[] };
/**
 * One value for all the dialogs, so two of them can't be open at once; undefined means none is
 * open. The preview drawer and the actions menu have their own flags.
 */
type DialogKind = 'delete' | 'open folder' | 'upload' | 'replace setup' | undefined;

/**
 * Counts up to the value through a motion value, which changes the text without rendering the
 * component for each frame.
 */
function AnimatedNumber({ value }: { value: number }) {
  // Starts at 0 on mount, so a newly mounted number counts up from nothing: 0 to 500, for example.
  const count = useMotionValue(0);
  // The animation passes through fractions, so each is rounded for display: 41.6 shows as 42.
  const rounded = useTransform(count, (latest) => Math.round(latest));
  // A new value while mounted starts from the number reached so far, not from 0: going from 500 to
  // 200 counts down.
  useEffect(() => {
    const controls = animate(count, value, { duration: 0.6 });
    // Stops the running animation before the next one starts or the component goes away, so two
    // animations don't drive the same count.
    return () => controls.stop();
  }, [count, value]);
  return <motion.span>{rounded}</motion.span>;
}

/**
 * Crossfades its children when keyValue changes. With an unchanged key the children are updated in
 * place without a fade, so a reload that brings the same collection back does not flicker.
 */
function Fade({ keyValue, children }: { keyValue: string; children: React.ReactNode }) {
  // The "wait" mode lets the old content fade out for 0.3 s before the new content comes in for
  // another 0.3 s, so the two are not laid out together.
  return (
    <AnimatePresence mode="wait">
      <motion.div key={keyValue} initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} transition={{ duration: 0.3 }}>
        {children}
      </motion.div>
    </AnimatePresence>
  );
}

/**
 * A labelled value in the details panel. Pass below for long values such as a CID, which would be
 * squeezed beside their label because the side-by-side form does not wrap.
 */
function Row({ label, children, below }: { label: string; children: React.ReactNode; below?: boolean }) {
  return below ? (
    <Stack gap={4}>
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      {children}
    </Stack>
  ) : (
    <Group justify="space-between" wrap="nowrap">
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      {children}
    </Group>
  );
}

/** A collection's state of upload: an upload that stopped after its images is not shown as done. */
function StatusBadge({ entry, size }: { entry: LibraryEntry; size: 'xs' | 'sm' }) {
  // The unfinished mark is tested before isUploaded for both colour and text, so it wins when both
  // hold. Without it the entry's own status is the text, green when uploaded and blue otherwise.
  return (
    <Badge size={size} color={entry.unfinished ? 'orange' : isUploaded(entry) ? 'green' : 'blue'} variant="light" tt="none">
      {entry.unfinished ? 'Partly uploaded' : entry.status}
    </Badge>
  );
}

/**
 * Holds the state of the whole screen and hands its children values and callbacks. Everything
 * about the chosen collection is read through selected, which can be undefined on any render, so
 * the markup below gives a fallback for each field.
 */
export function LibraryScreen() {
  const { width } = useViewportSize();
  const [entries, setEntries] = useState<Entries>({ state: 'not loaded' });
  // A position in entries.list, not a collection: it survives a reload and then names whatever
  // entry stands at that position.
  const [selectedIndex, setSelectedIndex] = useState<number | undefined>();
  const [previewOpen, setPreviewOpen] = useState(false);
  // Starts false and is turned on after mounting, so that the header and the Appear blocks see a
  // change from hidden to visible.
  const [isContentVisible, setIsContentVisible] = useState(false);
  // Goes to true once and is not set back, so later reloads replace the list directly without
  // showing the loading tiles again.
  const [loadingFinished, setLoadingFinished] = useState(false);
  const [dialog, setDialog] = useState<DialogKind>();
  const [menuOpen, setMenuOpen] = useState(false);
  const [placeholderShown, setPlaceholderShown] = useState(false);

  // Loads the library and stores the outcome, failure included. It catches its own errors, so
  // callers can start it with void; the empty dependency list keeps its identity stable, without
  // which the mount effect below would run again after each render.
  const updateData = useCallback(async () => {
    try {
      const { collections } = await backend.getLibrary();
      // During a reload the former entries stay on screen until this line replaces them.
      setEntries(collections.length === 0 ? { state: 'empty' } : { state: 'list', list: collections });
    } catch (error) {
      // A failed reload also replaces a list already shown, which leaves selected undefined and
      // hides the details panel.
      setEntries({ state: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  }, []);

  useEffect(() => {
    setIsContentVisible(true);
    void updateData();
  }, [updateData]);

  // Derived on each render rather than stored, so after a reload the panel shows the fresh entry
  // without any copying. It is undefined while there is no list, nothing is chosen, or the index
  // lies past the end.
  const selected = entries.state === 'list' && selectedIndex !== undefined ? entries.list[selectedIndex] : undefined;

  // The placeholder over an empty details panel comes in only after 2 s.
  useEffect(() => {
    if (selected) {
      // Reset as soon as something is chosen, so the next time the panel empties the 2 s wait
      // begins again.
      setPlaceholderShown(false);
      return;
    }
    const timer = setTimeout(() => setPlaceholderShown(true), 2000);
    // Choosing a collection within the 2 s cancels the timer; otherwise the flag would be set
    // while a collection is selected.
    return () => clearTimeout(timer);
  }, [selected]);

  // Leaving turns off the same flag that the mount effect turns on, so the content is told to hide
  // as part of going to another screen.
  const leaveTo = useLeaveTo(SCREEN_NAVIGATION_DELAY_MS, () => setIsContentVisible(false));
  const backHandler = leaveTo(routeTable.home);
  const generatorNavigate = leaveTo(routeTable.generator);
  // Kept stable with useCallback, so renders of this screen don't hand LoadingTiles a new function
  // each time.
  const onTilesHidden = useCallback(() => setLoadingFinished(true), []);

  /** The setup the collection was made from, in the wizard: changed and generated again from there. */
  /** Writes the chosen collection as one CAR where the save dialog says, its progress in a toast. */
  const saveCar = async () => {
    // The name is read once at the start, so choosing another collection while the file is being
    // written does not change which one the messages speak of.
    const name = selected?.folderName;
    if (!name) return;
    // One id per collection name, shared by the progress reports and by the calls that dismiss the
    // toast.
    const toastId = `car-${name}`;
    // Subscribed before the save is requested, so that the first reports are not missed.
    const stop = backend.onCarProgress((report) => {
      // Reports carry a collection name, and those of other collections are skipped. With 1200 of
      // 10000 files written the text says "1,200 of 10,000 files".
      if (report.collectionName === name) toastService.plain(`Writing the CAR of "${name}": ${report.written.toLocaleString('en-US')} of ${report.total.toLocaleString('en-US')} files`, toastId);
    });
    try {
      const answer = await backend.saveCollectionCar(name);
      toastService.dismiss(toastId);
      // An answer without a path ends quietly: the progress toast is gone and no success is
      // claimed.
      if (answer.path) toastService.success(`Saved as a CAR: ${answer.path} (root ${answer.root ?? ''})`);
    } catch (error) {
      toastService.dismiss(toastId);
      toastService.error(`The CAR could not be written: ${failureText(error)}`);
    } finally {
      // In finally, so the progress listener is removed after a success and after a failure;
      // otherwise each save would leave one more behind.
      stop();
    }
  };

  // Loads the chosen collection's setup into the wizard and goes to the generator. The menu calls
  // it directly when the wizard holds no setup, and otherwise through the 'replace setup' dialog,
  // since opening replaces what the wizard has.
  const openInGenerator = async () => {
    if (!selected) return;
    // Checked here rather than in the menu, so it covers both ways in, including a run that began
    // while the confirmation was open.
    if (runStore.current()) {
      toastService.error('A collection is being generated: open this one in the generator once the run has ended.');
      return;
    }
    try {
      // The project is awaited before the store is touched, so if it cannot be read the wizard
      // keeps its setup and the screen stays where it is.
      wizardStore.open(await backend.collectionProject(selected.folderName));
      generatorNavigate();
    } catch (error) {
      toastService.error(`The collection cannot be opened in the generator: ${failureText(error)}`);
    }
  };

  // Runs when the delete dialog is accepted. The dialog stays open until the folder is deleted and
  // the list reloaded, or until the deletion fails.
  const deleteSelected = async () => {
    try {
      await backend.deleteFolder(selected?.collectionRoot ?? '');
    } catch (error) {
      // Busy (a run or an upload holds it) or no collection: the dialog says why and the collection stays.
      toastService.error(`The collection was not deleted: ${failureText(error)}`);
      setDialog(undefined);
      // Leaves before the selection is cleared, so after a failure the same collection is still
      // chosen.
      return;
    }
    // Must come before the reload: the selection is an index, so after deleting entry 2 of a
    // longer list the same index would name the entry that followed it, and the panel would show a
    // collection nobody chose.
    setSelectedIndex(undefined);
    await updateData();
    setDialog(undefined);
  };

  // Cards per row by window width: 1500 gives 5, 1499 gives 3 and 1099 gives 2.
  const columns = width >= 1500 ? 5 : width >= 1100 ? 3 : 2;
  // True for a failed or empty answer as well, so the loading tiles are told to finish whatever
  // the outcome.
  const loaded = entries.state !== 'not loaded';

  let listArea: React.ReactNode;
  // Tested before the state of the entries, so an answer that arrives early waits until the tiles
  // have reported that they are hidden.
  if (!loadingFinished) {
    listArea = <LoadingTiles loaded={loaded} onHidden={onTilesHidden} />;
  } else if (entries.state === 'failed') {
    // The failure stays on screen while a new attempt runs, since updateData changes the state
    // only when it has an answer.
    listArea = (
      <Stack align="center" mt={80} gap="sm">
        <Title order={3}>The collections could not be listed</Title>
        <Text c="dimmed">{entries.error}</Text>
        <Button onClick={() => void updateData()}>Try again</Button>
      </Stack>
    );
  } else if (entries.state === 'empty') {
    listArea = (
      <motion.div initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={{ duration: 0.6 }}>
        <Stack align="center" mt={80} gap="sm">
          <Title order={3}>No collections were generated</Title>
          <Text c="dimmed">You can move to generating new collection using the button above</Text>
          <Button color="cyan" onClick={generatorNavigate}>
            Generate Collection
          </Button>
        </Stack>
      </motion.div>
    );
  } else if (entries.state === 'list') {
    // Cards are keyed by collectionRoot, so a reload keeps those already shown and does not replay
    // their entrance. The delay grows by 0.08 s a card and stops at index 12: card 5 waits 0.4 s,
    // card 12 and those after it 0.96 s.
    listArea = (
      <SimpleGrid cols={columns} spacing="md">
        {entries.list.map((entry, index) => (
          // The first cards come in one after another; a long library does not keep its last ones waiting for minutes.
          <motion.div key={entry.collectionRoot} initial={{ opacity: 0, y: 20 }} animate={{ opacity: 1, y: 0 }} transition={{ delay: 0.08 * Math.min(index, 12) }}>
            <CollectionCard
              lazy
              image={entry.image}
              title={entry.name}
              {...(entry.date ? { date: shownDate(entry.date) ?? '' } : {})}
              active={index === selectedIndex}
              onClick={() => setSelectedIndex(index)}
              footer={
                <Group gap={6} mt={4} wrap="nowrap">
                  <StatusBadge entry={entry} size="xs" />
                  <Text size="xs" c="dimmed" style={{ whiteSpace: 'nowrap' }}>{counted(entry.collectionSize, 'item')}</Text>
                </Group>
              }
            />
          </motion.div>
        ))}
      </SimpleGrid>
    );
  }

  // The details panel stays mounted with nothing chosen and is only made invisible, so it can
  // animate in on a choice; the dashed placeholder lies over it in the same box. Its picture is
  // keyed by the last 32 characters of the image string and the other parts by collectionRoot, so
  // a changed picture can fade without the text fading too.
  return (
    <Box p="xl" style={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 24 }}>
      <ScreenHeader title="Manage your collections" backHandler={backHandler} visible={isContentVisible} />
      <Appear visible={isContentVisible} duration={0.8} delay={0.6} style={{ flex: 1, minHeight: 0 }}>
        <Group align="stretch" wrap="nowrap" gap="lg" style={{ height: '100%' }}>
          <ScrollArea style={{ flex: '0 0 70%', pointerEvents: entries.state === 'list' ? undefined : loaded ? undefined : 'none' }} offsetScrollbars>
            {listArea}
          </ScrollArea>

          <Box style={{ flex: 1, minWidth: 0, position: 'relative' }}>
            {/* Nothing chosen: no empty labels and no "0 files", only what to do. */}
            <motion.div animate={selected ? { opacity: 1, scale: 1 } : { opacity: 0, scale: 0.95 }} transition={{ duration: 0.4 }} style={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 12, visibility: selected ? 'visible' : 'hidden' }}>
              <Group grow gap="sm" wrap="nowrap">
                <Appear visible={isContentVisible} delay={0.7}>
                  <Box style={{ aspectRatio: '1', borderRadius: 12, overflow: 'hidden', border: '1px solid var(--mantine-color-dark-4)' }}>
                    <Fade keyValue={selected?.image.slice(-32) ?? 'none'}>{selected && <Image src={selected.image} alt="File Preview" fit="cover" h="100%" w="100%" style={{ aspectRatio: '1' }} />}</Fade>
                  </Box>
                </Appear>
                <Appear visible={isContentVisible} delay={0.9}>
                  <Fade keyValue={selected?.collectionRoot ?? 'none'}>
                    {selected ? (
                      <RevealImagePanel
                        collectionName={selected.folderName}
                        title="Set reveal image"
                        image={selected.revealImage ?? undefined}
                        isBlockedUpload={isUploaded(selected)}
                        onRevealCreated={() => void updateData()}
                      />
                    ) : (
                      <Box style={{ aspectRatio: '1', borderRadius: 12, border: '1px solid var(--mantine-color-dark-4)' }} />
                    )}
                  </Fade>
                </Appear>
              </Group>
              <Appear visible={isContentVisible} delay={1.1} style={{ flex: 1, minHeight: 0 }}>
                <ScrollArea style={{ height: '100%' }}>
                  <Fade keyValue={selected?.collectionRoot ?? 'none'}>
                    <Stack gap="sm">
                      <Row label="Collection Name">
                        <Text fw={600}>{selected?.name ?? ''}</Text>
                      </Row>
                      <Row label="Status">
                        {selected && <StatusBadge entry={selected} size="sm" />}
                      </Row>
                      <Row label="Network">
                        <Text>{selected?.networkType ?? ''}</Text>
                      </Row>
                      <Row label="Collection size">
                        <Text>
                          <AnimatedNumber value={selected?.collectionSize ?? 0} /> {selected?.collectionSize === 1 ? 'file' : 'files'}
                        </Text>
                      </Row>
                      <Row label="Symbol">
                        <Text>{selected?.symbol ?? ''}</Text>
                      </Row>
                      <Row label="Image folder CID" below>
                        <CopyField label="Image folder CID" text={selected?.cid ?? ''} />
                      </Row>
                      <Row label="Hidden image folder CID" below>
                        <CopyField label="Hidden image folder CID" text={selected?.hiddenImageCid ?? ''} />
                      </Row>
                      {selected?.contractMetadataLink && (
                        <Row label="Contract metadata (contractURI)" below>
                          <CopyField label="Contract metadata (contractURI)" text={selected.contractMetadataLink} />
                        </Row>
                      )}
                    </Stack>
                  </Fade>
                </ScrollArea>
              </Appear>
              <Appear visible={isContentVisible} delay={1.3}>
                <Group wrap="nowrap" gap="xs">
                  {selected?.unfinished ? (
                    <Button fullWidth color="orange" onClick={() => setDialog('upload')}>
                      Finish upload
                    </Button>
                  ) : (
                    <Button fullWidth disabled={!selected || isUploaded(selected)} onClick={() => setDialog('upload')}>
                      Upload to storage
                    </Button>
                  )}
                  <Popover opened={menuOpen} onChange={setMenuOpen} position="top-end" transitionProps={{ transition: 'pop', duration: 200 }} closeOnClickOutside>
                    <Popover.Target>
                      <ActionIcon size="lg" variant="default" aria-label="Collection actions" onClick={() => setMenuOpen((open) => !open)} disabled={!selected}>
                        <IconDots size={18} />
                      </ActionIcon>
                    </Popover.Target>
                    <Popover.Dropdown>
                      <Stack gap={4}>
                        <Button variant="subtle" leftSection={<IconFolderOpen size={16} />} onClick={() => (setMenuOpen(false), setDialog('open folder'))}>
                          Open Folder
                        </Button>
                        <Button variant="subtle" leftSection={<IconEye size={16} />} onClick={() => (setMenuOpen(false), setPreviewOpen(true))}>
                          Collection preview
                        </Button>
                        <Button variant="subtle" leftSection={<IconWand size={16} />} onClick={() => (setMenuOpen(false), holdsSetup(wizardStore.current()) ? setDialog('replace setup') : void openInGenerator())}>
                          Open in generator
                        </Button>
                        <Button variant="subtle" leftSection={<IconPackageExport size={16} />} onClick={() => (setMenuOpen(false), void saveCar())}>
                          Save as CAR
                        </Button>
                        <Button variant="subtle" color="red" leftSection={<IconTrash size={16} />} onClick={() => (setMenuOpen(false), setDialog('delete'))}>
                          Delete
                        </Button>
                      </Stack>
                    </Popover.Dropdown>
                  </Popover>
                </Group>
              </Appear>
            </motion.div>
            <AnimatePresence>
              {!selected && placeholderShown && (
                <motion.div
                  key="placeholder"
                  initial={{ opacity: 0 }}
                  animate={{ opacity: 1, transition: { duration: 0.4 } }}
                  exit={{ opacity: 0, transition: { duration: 0.2 } }}
                  style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', borderRadius: 12, border: '1px dashed var(--mantine-color-dark-4)' }}
                >
                  <Stack gap={4} align="center" p="md">
                    <Text fw={600}>No selected collection</Text>
                    <Text size="sm" c="dimmed" ta="center">
                      Choose a collection on the left to see its details, upload it or export it.
                    </Text>
                  </Stack>
                </motion.div>
              )}
            </AnimatePresence>
          </Box>
        </Group>
      </Appear>

      <LibraryDialog
        opened={dialog === 'delete'}
        title="Are you sure you want to delete this collection?"
        onClose={() => setDialog(undefined)}
        onAccept={() => void deleteSelected()}
        acceptLabel="Delete"
        acceptColor="red"
      >
        <Text size="sm">This action cannot be undone. This will permanently delete your collection.</Text>
        <Text size="sm" mt="sm">
          Notice that this action will delete files only from your disk. Uploaded files to the decentralized storage will not be affected.
        </Text>
      </LibraryDialog>
      <LibraryDialog
        opened={dialog === 'replace setup'}
        title={REPLACE_SETUP.title}
        onClose={() => setDialog(undefined)}
        onAccept={() => {
          // Closed first, so the confirmation is gone while the project loads; a failure after
          // that is told in a toast by openInGenerator.
          setDialog(undefined);
          void openInGenerator();
        }}
        acceptLabel={REPLACE_SETUP.accept}
      >
        <Text size="sm">{REPLACE_SETUP.text}</Text>
      </LibraryDialog>
      <LibraryDialog
        opened={dialog === 'open folder'}
        title="Open folder"
        onClose={() => setDialog(undefined)}
        onAccept={() => {
          // Not awaited, so the dialog closes at once and a folder that can't be opened is
          // reported in a toast.
          backend.openFolder(selected?.collectionRoot ?? '').catch((error: unknown) => toastService.error(error instanceof Error ? error.message : String(error)));
          setDialog(undefined);
        }}
        acceptLabel="Open folder"
      >
        <Text size="sm">Notice that if you manually change the files in the folder, it might lead to unexpected errors with collections.</Text>
      </LibraryDialog>
      <LibraryDialog opened={dialog === 'upload'} title="Upload to decentralized storage" withCloseButton={false}>
        <UploadPanel
          collectionName={selected?.folderName}
          collectionSize={selected?.collectionSize ?? 0}
          isReveal={Boolean(selected?.revealImage)}
          symbol={selected?.symbol ?? ''}
          unfinished={selected?.unfinished}
          onComplete={() => void updateData()}
          onDenyButtonClick={() => {
            // Whatever the outcome, the card shows what the upload recorded.
            setDialog(undefined);
            // The upload dialog gets no onClose, so LibraryDialog draws neither its close button
            // nor its footer, and this callback is what closes it. The reload repeats the one in
            // onComplete so that an upload left before completion is read again too.
            void updateData();
          }}
        />
      </LibraryDialog>

      <Drawer opened={previewOpen} onClose={() => setPreviewOpen(false)} size="100%" position="bottom" withCloseButton closeButtonProps={{ 'aria-label': 'Close preview' }} overlayProps={{ backgroundOpacity: 0.94 }} styles={{ content: { background: 'var(--mantine-color-dark-9)' }, header: { background: 'var(--mantine-color-dark-9)' }, body: { height: 'calc(100% - 60px)' } }} keepMounted={false}>
        {previewOpen && (
          <CollectionPreview
            collectionName={selected?.folderName ?? ''}
            displayName={selected?.name ?? ''}
            networkType={selected?.networkType}
            imagesFolder={selected?.imagesFolder ?? ''}
            isCollectionUploaded={(selected !== undefined && isUploaded(selected))}
            collectionSize={selected?.collectionSize ?? 0}
            {...(selected?.animation ? { animation: selected.animation } : {})}
          />
        )}
      </Drawer>
    </Box>
  );
}
