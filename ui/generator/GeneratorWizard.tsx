import { refreshCollectionShares } from './layers/collectionShares.ts';
import { Box, Button, Group, Stack, Stepper, Text } from '@mantine/core';
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { Appear } from '../Appear.tsx';
import { useLeaveTo } from '../navigation.tsx';
import { routeTable, SCREEN_NAVIGATION_DELAY_MS } from '../routes.ts';
import { ScreenHeader } from '../ScreenHeader.tsx';
import { toastService } from '../toastService.tsx';
import { GenerationStep } from './generation/GenerationStep.tsx';
import { LayerList, type LayerListHandle } from './layers/LayerList.tsx';
import { LivePreview, type PreviewInputs } from './layers/LivePreview.tsx';
import { MAX_LAYERS } from '../../contract/generation.ts';
import { FIELD_LABELS, FIELD_ORDER, MetadataForm } from './metadata/MetadataForm.tsx';
import { MissingFiles } from './MissingFiles.tsx';
import { SaveProjectButton } from './SaveProjectButton.tsx';
import { naturalSize } from './layers/imageSize.ts';
import type { CardFile } from './layers/cardFile.ts';
import type { LayerInput } from '../../contract/generation.ts';
import { RulesSection } from './metadata/RulesSection.tsx';
import { hasRules, type TraitRules } from '../../contract/traitRules.ts';
import { formDefaults, previewLook, storedLook, toGenerationConfig, type WizardFormValues } from './metadata/wizardForm.ts';
import { runStore } from './generation/runStore.ts';
import { currentSets, requestSets, useWizardState, wizardStore } from './wizardStore.ts';
import { LayerSetTabs } from './layers/LayerSetTabs.tsx';
import { layerInputOf } from './keptSetup.ts';
// Rules name only the drawn layers: a linked layer paints the trait drawn on another, and has none of its own.
import { drawnLayersOf, setCounts } from '../../contract/rules/layerSets.ts';

export const WIZARD_STEPS = [
  { key: 'layers', title: 'Add layers', description: 'Start with adding your layers' },
  { key: 'metadata', title: 'Configure your metadata', description: 'Set up your collection details' },
  { key: 'download', title: 'Generation', description: undefined },
] as const;

type WizardStepKey = (typeof WIZARD_STEPS)[number]['key'];

export const LAYERS_TOAST = 'Looks like you left one of layers without pictures, please remove layer orr fill in data';
export const FORM_TOAST = 'Please fill all required fields before continuing';

export function GeneratorWizard() {
  // Back to a run under way: the wizard opens on its generation step.
  const [activeStepKey, setActiveStepKey] = useState<WizardStepKey>(() => (runStore.current() ? 'download' : wizardStore.current().openOn));
  const [isErrorOnButton, setIsErrorOnButton] = useState(false);
  const [layersCount, setLayersCount] = useState(0);
  const [isContentVisible, setIsContentVisible] = useState(false);
  const layerList = useRef<LayerListHandle>(null);
  const form = useForm<WizardFormValues>({ defaultValues: wizardStore.current().form ?? formDefaults(wizardStore.current().metaData), mode: 'onSubmit', reValidateMode: 'onSubmit' });

  useEffect(() => {
    setIsContentVisible(true);
    // The store keeps the setup for the next visit and the next start: the form's values go with it.
    wizardStore.setForm(form.getValues());
    const watching = form.watch((values) => wizardStore.setForm({ ...form.getValues(), ...(values as Partial<WizardFormValues>) }));
    return () => watching.unsubscribe();
  }, [form]);

  /** Until the user sets the image size, it follows the bottom layer's first image. */
  const followImageSize = useCallback(
    (file: CardFile) => {
      if (wizardStore.current().sizeChosen) return;
      void naturalSize(file).then((size) => {
        if (!size || wizardStore.current().sizeChosen) return;
        form.setValue('width', String(size.width));
        form.setValue('height', String(size.height));
      });
    },
    [form],
  );

  const onLayerChange = useCallback((count: number) => setLayersCount(count), []);
  const { rules, layersData, sets, activeSet, setsData } = useWizardState();
  const activeSetKey = sets[activeSet]?.key ?? 'one-kind';
  const changeRules = (next: TraitRules) => wizardStore.setRules(next);
  const [layersVersion, layersChanged] = useReducer((version: number) => version + 1, 0);
  const watched = useWatch({ control: form.control }) as WizardFormValues;
  const look = previewLook({ ...form.getValues(), ...watched });

  /** The cards as they are, without those that have no readable file yet. */
  const layerPreview = useCallback(async (): Promise<PreviewInputs | null> => {
    // A file of an opened project that is not where it says is left out until it is located.
    const missing = new Set(wizardStore.current().missing.map((entry) => entry.path));
    const records = ((await layerList.current?.getData()) ?? [])
      .map((record) => ({ ...record, files: record.files.filter((file) => file.path !== '' && !missing.has(file.path)) }))
      .filter((record) => record.files.length > 0);
    return records.length > 0 ? { layers: records, settings: storedLook(wizardStore.current().metaData) } : null;
  }, []);
  const lookRef = useRef(look);
  lookRef.current = look;
  const settingsPreview = useCallback(
    (): Promise<PreviewInputs | null> => {
      const stored = wizardStore.current();
      if (stored.sets.length > 0) {
        // The collection as a whole: each preview draws a set by its share.
        const all = currentSets(stored);
        let weights: number[];
        try {
          weights = setCounts(all, Number(stored.form?.growEditionSizeTo) || 0);
        } catch {
          weights = all.map(() => 1);
        }
        const total = weights.reduce((sum, weight) => sum + weight, 0);
        let pick = Math.random() * (total > 0 ? total : all.length);
        let index = 0;
        while (index < all.length - 1 && (pick -= total > 0 ? (weights[index] as number) : 1) >= 0) index++;
        const layers = stored.setsData[index] ?? [];
        const setRules = (all[index] as (typeof all)[number]).rules;
        return Promise.resolve(layers.length > 0 ? { layers, settings: { ...lookRef.current, ...(hasRules(setRules) ? { rules: setRules } : {}) } } : null);
      }
      return Promise.resolve(stored.layersData.length > 0 ? { layers: stored.layersData, settings: { ...lookRef.current, ...(hasRules(stored.rules) ? { rules: stored.rules } : {}) } } : null);
    },
    [],
  );
  const activeIndex = WIZARD_STEPS.findIndex((step) => step.key === activeStepKey);

  const moveToStep = async (forward = false): Promise<void> => {
    if (activeStepKey === 'layers') {
      const records = (await layerList.current?.getData()) ?? [];
      const stored = wizardStore.current();
      // With layer sets, every set's cards go on: the open one's as they stand, the others' as their tabs keep them.
      const lists: LayerInput[][] = stored.sets.length === 0 ? [records] : [];
      for (const [index, set] of currentSets(stored).entries()) {
        if (index === stored.activeSet) lists.push(records);
        else {
          const list = [];
          for (const card of set.cards) list.push(await layerInputOf(card));
          lists.push(list);
        }
      }
      const sets = currentSets(stored);
      const emptySet = sets.findIndex((_, index) => (lists[index] ?? []).length === 0);
      if (emptySet !== -1) {
        setIsErrorOnButton(true);
        toastService.error(`The layer set "${sets[emptySet]?.name ?? ''}" has no layers yet: add its layers, or remove the set.`);
        return;
      }
      const names = sets.map((set) => set.name.trim());
      if (names.some((name) => name === '') || new Set(names).size < names.length) {
        setIsErrorOnButton(true);
        toastService.error('Every layer set needs a name of its own.');
        return;
      }
      if (lists.some((list) => list.some((record) => !record.files || record.files.length === 0))) {
        setIsErrorOnButton(true);
        toastService.error(LAYERS_TOAST);
        return;
      }
      const { missing } = wizardStore.current();
      if (missing.length > 0) {
        setIsErrorOnButton(true);
        toastService.error(`Locate the files of this project that are not where it says, or remove them from their cards: ${missing.map((entry) => entry.name).join(', ')}`);
        return;
      }
      const unreadable = lists.flat().flatMap((record) => record.files.filter((file) => file.path === '').map((file) => file.name));
      if (unreadable.length > 0) {
        setIsErrorOnButton(true);
        toastService.error(`These files could not be read, please choose them again: ${unreadable.join(', ')}`);
        return;
      }
      if (sets.length > 0) {
        wizardStore.setSetsData(lists);
        wizardStore.setLayersData([]);
      } else wizardStore.setLayersData(records);
    }
    if (activeStepKey === 'metadata') {
      if (!(await form.trigger())) {
        // The toast names what is missing, and the first of them comes into view.
        const wrong = FIELD_ORDER.filter((name) => form.formState.errors[name]);
        toastService.error(`${FORM_TOAST}: ${wrong.map((name) => FIELD_LABELS[name]).join(', ')}`);
        const first = wrong[0];
        if (first) {
          document.querySelector(`section[aria-label="Configure your metadata"] [name="${first}"]`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
          form.setFocus(first, { shouldSelect: false });
        }
        return;
      }
      await form.handleSubmit((values) => {
        const current = wizardStore.current();
        const { rules: stored } = current;
        if (current.sets.length > 0) {
          wizardStore.setMetadata({ ...toGenerationConfig(values), sets: requestSets(current), setTraitType: current.setTraitType });
          return;
        }
        wizardStore.setMetadata({ ...toGenerationConfig(values), ...(hasRules(stored) ? { rules: stored } : {}) });
      })();
    }
    const next = WIZARD_STEPS[activeIndex + (forward ? 1 : -1)];
    if (next) setActiveStepKey(next.key);
    // The rules and the item count may have changed on the way: the trait tables' shares follow.
    refreshCollectionShares();
  };

  const leaveTo = useLeaveTo(SCREEN_NAVIGATION_DELAY_MS, () => setIsContentVisible(false));
  const backHandler = leaveTo(routeTable.home);
  const libraryHandler = leaveTo(routeTable.library);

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
                    <LayerList key={activeSetKey} ref={layerList} onLayerChange={onLayerChange} onContentChange={layersChanged} onFirstImage={followImageSize} />
                  </Box>
                </Stack>
              </Box>
              <LivePreview active={activeStepKey === 'layers'} version={String(layersVersion)} inputs={layerPreview} />
            </Group>
          </section>
          <section aria-label="Configure your metadata" style={{ flex: '0 0 100%', height: '100%', minWidth: 0 }} inert={activeStepKey !== 'metadata'}>
            <Group align="stretch" wrap="nowrap" gap="lg" style={{ height: '100%' }}>
              <Box style={{ flex: 1, minWidth: 0, height: '100%' }}>
                <MetadataForm control={form.control} errors={form.formState.errors} onSizeEdit={wizardStore.chooseSize}>
                  {sets.length === 0 ? (
                    <RulesSection layers={drawnLayersOf(layersData)} separator={look.raritySeparator} rules={rules} onChange={changeRules} />
                  ) : (
                    currentSets(wizardStore.current()).map((set, index) => (
                      <Box key={set.key}>
                        <Text fw={700} mt="md">{`Rules of the set "${set.name}"`}</Text>
                        <RulesSection layers={drawnLayersOf(setsData[index] ?? [])} separator={look.raritySeparator} rules={set.rules} onChange={(next) => wizardStore.setSetRules(index, next)} />
                      </Box>
                    ))
                  )}
                </MetadataForm>
              </Box>
              <LivePreview active={activeStepKey === 'metadata'} version={JSON.stringify([look, rules, sets.map((set) => set.rules)])} inputs={settingsPreview} />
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
