/*
 * Leads the user through three steps, from layers to settings to generation, and checks a step
 * before moving on. The setup lives in wizardStore: the form writes each change into it, the layer
 * cards and rules are read back from it, and callbacks that run later read the store afresh
 * because a render's values may be old by then. Both live previews get their layers through
 * readableLayers, which waits for file copies still on their way. The three steps are laid out
 * side by side, and the active step's index slides the row.
 */
import { Box, Button, Group, Stack, Stepper, Text } from '@mantine/core';
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { MAX_LAYERS, type LayerInput } from '../../contract/generation.ts';
// Rules name only the drawn layers: a linked layer paints the trait drawn on another, and has none of its own.
import { drawnLayersOf, setCounts } from '../../contract/rules/layerSets.ts';
import { hasRules } from '../../contract/traitRules.ts';
import { Appear } from '../Appear.tsx';
import { useLeaveTo } from '../navigation.tsx';
import { routeTable, SCREEN_NAVIGATION_DELAY_MS } from '../routes.ts';
import { ScreenHeader } from '../ScreenHeader.tsx';
import { toastService } from '../toastService.tsx';
import { cardPath, copiesArrived } from './cardCopies.ts';
import { GenerationStep } from './generation/GenerationStep.tsx';
import { runStore } from './generation/runStore.ts';
import type { CardFile } from './layers/cardFile.ts';
import { refreshCollectionShares } from './layers/collectionShares.ts';
import { naturalSize } from './layers/imageSize.ts';
import { LayerList } from './layers/LayerList.tsx';
import { LayerSetTabs } from './layers/LayerSetTabs.tsx';
import { LivePreview, type PreviewInputs } from './layers/LivePreview.tsx';
import { FIELD_LABELS, FIELD_ORDER, MetadataForm } from './metadata/MetadataForm.tsx';
import { RulesSection } from './metadata/RulesSection.tsx';
import { previewLook, type WizardFormValues } from './metadata/wizardForm.ts';
import { MissingFiles } from './MissingFiles.tsx';
import { SaveProjectButton } from './SaveProjectButton.tsx';
import { hasSets, layerOfCard, layersProblem, type DraftCard, type DraftSet } from './wizardDocument.ts';
import { activeSetOf, useWizardState, wizardStore } from './wizardStore.ts';
import { useMayBeAnimated } from './animatedTraits.ts';

/**
 * The order here is the order of the steps: the index in this list drives the stepper, the
 * sideways slide and the move to a neighbour, so the sections below must stand in the same order.
 * The const assertion keeps the keys as literals, from which WizardStepKey is built.
 */
export const WIZARD_STEPS = [
  { key: 'layers', title: 'Add layers', description: 'Start with adding your layers' },
  { key: 'metadata', title: 'Configure your metadata', description: 'Set up your collection details' },
  { key: 'download', title: 'Generation', description: undefined },
] as const;

type WizardStepKey = (typeof WIZARD_STEPS)[number]['key'];

export { LAYERS_TOAST } from './wizardDocument.ts';
/**
 * The opening of the message; moveToStep adds a colon and the labels of the fields that failed.
 */
export const FORM_TOAST = 'Please fill all required fields before continuing';

/** A set's cards as layers, without the files that cannot be read (yet): a file of an opened project that is not where it says is left out until it is located. */
async function readableLayers(set: DraftSet): Promise<LayerInput[]> {
  // Waiting comes first because a copy's path is known once its import has ended; asked earlier,
  // the file would have no path and be filtered out below.
  await copiesArrived(wizardStore.current().document);
  // Read from the store after the wait, so that a file located or lost in the meantime is judged
  // by its present state.
  const missing = new Set(wizardStore.current().missing.map((entry) => entry.path));
  // A card with three files of which one is missing goes on with two. A card left with no file at
  // all is dropped, so the result can be shorter than the set, or empty.
  return set.cards
    .map((card) => layerOfCard(card, cardPath))
    .map((layer) => ({ ...layer, files: layer.files.filter((file) => file.path !== '' && !missing.has(file.path)) }))
    .filter((layer) => layer.files.length > 0);
}

/** A set's cards as layers for its rules, which read only names: made once for each list of cards. */
const ruleLayers = new WeakMap<readonly DraftCard[], LayerInput[]>();
/**
 * The cache goes by the identity of the array, so a changed list of cards must arrive as a new
 * array; one altered in place would get its old layers back. The weak keys let the entries of
 * discarded lists go.
 */
function ruleLayersOf(cards: readonly DraftCard[]): LayerInput[] {
  let layers = ruleLayers.get(cards);
  if (!layers) ruleLayers.set(cards, (layers = drawnLayersOf(cards.map((card) => layerOfCard(card, cardPath)))));
  return layers;
}

export function GeneratorWizard() {
  // Back to a run under way: the wizard opens on its generation step.
  const [activeStepKey, setActiveStepKey] = useState<WizardStepKey>(() => (runStore.current() ? 'download' : wizardStore.current().openOn));
  // Turns the "Next step" button red after the layers were refused, until the pointer leaves the
  // button.
  const [isErrorOnButton, setIsErrorOnButton] = useState(false);
  const [layersCount, setLayersCount] = useState(0);
  const [isContentVisible, setIsContentVisible] = useState(false);
  // The defaults are taken from the store on the first render and later changes of the store do
  // not reach the form through them. Typing does not validate: the errors come from form.trigger
  // in moveToStep.
  const form = useForm<WizardFormValues>({ defaultValues: wizardStore.current().document.form, mode: 'onSubmit', reValidateMode: 'onSubmit' });

  useEffect(() => {
    setIsContentVisible(true);
    // The store keeps the setup for the next visit and the next start: the form's values go with it.
    wizardStore.setForm(form.getValues());
    // The values handed to the watcher are typed as partial, so they are laid over the full set
    // from getValues; otherwise a field missing from them would be lost from the store.
    const watching = form.watch((values) => wizardStore.setForm({ ...form.getValues(), ...(values as Partial<WizardFormValues>) }));
    return () => watching.unsubscribe();
  }, [form]);

  /** Until the user sets the image size, it follows the bottom layer's first image. */
  const followImageSize = useCallback(
    (file: CardFile) => {
      // Checked before measuring and again after it, because the user may type a size while the
      // image is still being read, and that choice must win.
      if (wizardStore.current().sizeChosen) return;
      void naturalSize(file).then((size) => {
        // An image that gives no size leaves the fields alone. Otherwise the numbers are written
        // as text, as the form holds them: an image 1024 wide sets "1024". The watcher above
        // carries both into the store.
        if (!size || wizardStore.current().sizeChosen) return;
        form.setValue('width', String(size.width));
        form.setValue('height', String(size.height));
      });
    },
    [form],
  );

  const onLayerChange = useCallback((count: number) => setLayersCount(count), []);
  const state = useWizardState();
  const { sets } = state.document;
  const severalSets = hasSets(state.document);
  // Serves as the key of LayerList, so that switching to another set mounts a new list and no card
  // state passes from one set to the other.
  const activeSetKey = activeSetOf(state).key;
  // A plain counter whose value means nothing; each reported change of the cards raises it, and
  // the preview of the layers step gets a new version with it.
  const [layersVersion, layersChanged] = useReducer((version: number) => version + 1, 0);
  const watched = useWatch({ control: form.control }) as WizardFormValues;
  // The watched values bring the re-render on each edit, and getValues beneath them fills in
  // fields the watch does not deliver.
  const look = previewLook({ ...form.getValues(), ...watched });
  // A trait that may be animated: the settings step offers the animation section.
  const animated = useMayBeAnimated(state.document);
  // The preview callbacks below are created once, with no dependencies. They read the look through
  // this ref when they run; used directly, it would stay that of the first render.
  const lookRef = useRef(look);
  lookRef.current = look;

  /** The open set's cards as they are. */
  const layerPreview = useCallback(async (): Promise<PreviewInputs | null> => {
    // The active set is taken from the store at the time of the call, which lets the callback keep
    // its identity when the user changes sets. Rules are left out here, unlike in settingsPreview.
    const layers = await readableLayers(activeSetOf(wizardStore.current()));
    return layers.length > 0 ? { layers, settings: lookRef.current } : null;
  }, []);
  /** The collection under its settings and rules: with layer sets, each preview draws a set by its share. */
  const settingsPreview = useCallback(async (): Promise<PreviewInputs | null> => {
    // Without layer sets the index stays 0 and the first set is used.
    const { document } = wizardStore.current();
    let index = 0;
    if (hasSets(document)) {
      let weights: number[];
      try {
        // The item count is held as form text; text that is no number counts as 0.
        weights = setCounts(document.sets, Number(document.form.growEditionSizeTo) || 0);
      } catch {
        // When the counts cannot be worked out, the sets get equal weights, so a preview can still
        // be drawn while the settings are incomplete.
        weights = document.sets.map(() => 1);
      }
      // A weighted draw: with weights 70 and 30 and a random 0.8, pick starts at 80, drops to 10
      // after the first set and so moves on to the second; a random 0.5 gives 50, falls to -20 and
      // stays on the first.
      const total = weights.reduce((sum, weight) => sum + weight, 0);
      let pick = Math.random() * (total > 0 ? total : document.sets.length);
      // Comparing with "at least 0" passes over a set of weight 0 even when pick is exactly 0, and
      // the bound on index keeps rounding from running past the last set. If all weights are 0,
      // each set counts as 1.
      while (index < document.sets.length - 1 && (pick -= total > 0 ? (weights[index] as number) : 1) >= 0) index++;
    }
    const set = document.sets[index] as DraftSet;
    const layers = await readableLayers(set);
    // The rules come from the drawn set, not from the active one, and the key is left out
    // altogether when the set has none.
    return layers.length > 0 ? { layers, settings: { ...lookRef.current, ...(hasRules(set.rules) ? { rules: set.rules } : {}) } } : null;
  }, []);
  const activeIndex = WIZARD_STEPS.findIndex((step) => step.key === activeStepKey);

  // Runs the checks of the step being left and changes the step after they pass; a failed check
  // returns early, with a toast, and the wizard stays where it is.
  const moveToStep = async (forward = false): Promise<void> => {
    if (activeStepKey === 'layers') {
      // Every set's cards go on, each file read from its path or its copy: the copies still streaming are waited for.
      await copiesArrived(wizardStore.current().document);
      // Read after the wait, not from the render's state, so the check sees the cards and missing
      // files as they are now.
      const { document, missing } = wizardStore.current();
      const problem = layersProblem(document, cardPath, missing);
      if (problem !== undefined) {
        setIsErrorOnButton(true);
        toastService.error(problem);
        return;
      }
    }
    if (activeStepKey === 'metadata') {
      if (!(await form.trigger())) {
        // The toast names what is missing, and the first of them comes into view.
        const wrong = FIELD_ORDER.filter((name) => form.formState.errors[name]);
        toastService.error(`${FORM_TOAST}: ${wrong.map((name) => FIELD_LABELS[name]).join(', ')}`);
        // FIELD_ORDER sets which field counts as first, so the view goes to the earliest failing
        // field in that order.
        const first = wrong[0];
        if (first) {
          // The field is found through the section's aria-label and the input's name. If either is
          // renamed here alone, the optional call hides it and the page simply no longer scrolls.
          document.querySelector(`section[aria-label="Configure your metadata"] [name="${first}"]`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
          form.setFocus(first, { shouldSelect: false });
        }
        return;
      }
      // The form's values are the document's settings already: the store holds each change.
      wizardStore.setForm(form.getValues());
    }
    // Past either end the lookup gives undefined and the step stays: forward from index 2 asks for
    // entry 3, which does not exist.
    const next = WIZARD_STEPS[activeIndex + (forward ? 1 : -1)];
    if (next) setActiveStepKey(next.key);
    // The rules and the item count may have changed on the way: the trait tables' shares follow.
    refreshCollectionShares();
  };

  const leaveTo = useLeaveTo(SCREEN_NAVIGATION_DELAY_MS, () => setIsContentVisible(false));
  const backHandler = leaveTo(routeTable.home);
  const libraryHandler = leaveTo(routeTable.library);

  // Each section takes the full width and the row moves by -100 % per step, so index 1 shows the
  // second one. All three stay mounted, which keeps cards and fields alive while the user moves
  // between steps; inert keeps the focus out of the two that are out of view. The settings preview
  // takes the look and the rules as JSON for its version, so it changes with their content and not
  // with object identity.
  return (
    <Box p="xl" style={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 24 }}>
      <ScreenHeader backHandler={backHandler} visible={isContentVisible}>
        <Stepper active={activeIndex} size="sm" color="cyan" allowNextStepsSelect={false}>
          {WIZARD_STEPS.map((step) => (
            <Stepper.Step key={step.key} label={step.title} description={step.description} allowStepSelect={false} />
          ))}
        </Stepper>
      </ScreenHeader>

      <motion.div
        initial={{ opacity: 0, y: 50 }}
        animate={isContentVisible ? { opacity: 1, y: 0, transition: { duration: 0.8, delay: 0.6 } } : { opacity: 0, transition: { duration: 0.6 } }}
        style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}
      >
        <motion.div
          animate={{ x: `${-100 * activeIndex}%` }}
          transition={{ duration: 1, ease: 'easeInOut' }}
          style={{ display: 'flex', width: '100%', height: '100%' }}
        >
          <section aria-label="Add layers" style={{ flex: '0 0 100%', height: '100%', minWidth: 0 }} inert={activeStepKey !== 'layers'}>
            <Group align="stretch" wrap="nowrap" gap="lg" style={{ height: '100%' }}>
              <Box style={{ flex: 1, minWidth: 0, height: '100%' }}>
                <Stack gap="sm" style={{ height: '100%' }}>
                  <LayerSetTabs />
                  <MissingFiles />
                  <Box style={{ flex: 1, minHeight: 0 }}>
                    <LayerList key={activeSetKey} onLayerChange={onLayerChange} onContentChange={layersChanged} onFirstImage={followImageSize} />
                  </Box>
                </Stack>
              </Box>
              <LivePreview active={activeStepKey === 'layers'} version={String(layersVersion)} inputs={layerPreview} />
            </Group>
          </section>
          <section aria-label="Configure your metadata" style={{ flex: '0 0 100%', height: '100%', minWidth: 0 }} inert={activeStepKey !== 'metadata'}>
            <Group align="stretch" wrap="nowrap" gap="lg" style={{ height: '100%' }}>
              <Box style={{ flex: 1, minWidth: 0, height: '100%' }}>
                <MetadataForm control={form.control} errors={form.formState.errors} onSizeEdit={wizardStore.chooseSize} animated={animated} measure={{ inputs: settingsPreview, active: activeStepKey === 'metadata' }}>
                  {sets.map((set, index) => (
                    <Box key={set.key}>
                      {severalSets && <Text fw={700} mt="md">{`Rules of the set "${set.name}"`}</Text>}
                      <RulesSection layers={ruleLayersOf(set.cards)} separator={look.raritySeparator} rules={set.rules} onChange={(next) => wizardStore.setRules(index, next)} />
                    </Box>
                  ))}
                </MetadataForm>
              </Box>
              <LivePreview active={activeStepKey === 'metadata'} version={JSON.stringify([look, sets.map((set) => set.rules)])} inputs={settingsPreview} />
            </Group>
          </section>
          <section aria-label="Generation" style={{ flex: '0 0 100%', height: '100%', minWidth: 0 }} inert={activeStepKey !== 'download'}>
            <GenerationStep libraryHandler={libraryHandler} active={activeStepKey === 'download'} />
          </section>
        </motion.div>
      </motion.div>

      <Group justify="space-between">
        <Group gap="sm">
          <Appear visible={isContentVisible} delay={0.8}>
            <Button size="md" variant="default" disabled={activeStepKey === 'layers'} onClick={() => void moveToStep(false)}>
              Previous step
            </Button>
          </Appear>
          <Appear visible={isContentVisible} delay={1}>
            <Button
              size="md"
              color={isErrorOnButton ? 'red' : 'cyan'}
              data-error={isErrorOnButton ? 'true' : undefined}
              disabled={activeStepKey === 'download'}
              onClick={() => void moveToStep(true)}
              onMouseLeave={() => setIsErrorOnButton(false)}
            >
              Next step
            </Button>
          </Appear>
        </Group>
        <Group gap="sm" ml="auto" mr="md">
          <Appear visible={isContentVisible} delay={1.1}>
            <SaveProjectButton />
          </Appear>
        </Group>
        <AnimatePresence>
          {activeStepKey === 'layers' && (
            <motion.div key="counter" initial={{ opacity: 0, x: 0 }} animate={{ opacity: 1, x: 0 }} exit={{ opacity: 0, x: -60, transition: { duration: 0.3 } }}>
              <Text fw={700} size="lg">{`Layers ${layersCount}/${MAX_LAYERS}`}</Text>
            </motion.div>
          )}
        </AnimatePresence>
      </Group>
    </Box>
  );
}
