/*
 * Checks the text, number and document logic behind the collection wizard and the library view,
 * calling the functions directly without rendering a page. Most blocks are tables of input and
 * expected result, so a new edge case is usually one more row. The store tests drive one shared
 * wizardStore, which keeps its state from test to test, so those that use it begin with
 * startFromScratch. Form values go from the store's document through requestOfDocument into a
 * generation config, and projects go into a document and back out again.
 */
import { headAnnouncesFrames } from '../../ui/generator/pngHead.ts';
import { UPNG } from '../helpers/animationFixtures.ts';
import { describe, expect, it } from 'vitest';
import { notAcceptedImageNames } from '../../contract/imageTypes.ts';
import { formatFileSize, nextLayerName } from '../../ui/generator/layers/layerFiles.ts';
import { formDefaults, normaliseBackgroundColour, parseInteger, type WizardFormValues } from '../../ui/generator/metadata/wizardForm.ts';
import { progressDetails } from '../../ui/generator/generation/GenerationResultPanel.tsx';
import { traitShares } from '../../contract/traitNames.ts';
import { roughTime, runSummary, setSummaries } from '../../ui/generator/generation/runSummary.ts';
import { describeRule, parseAttributes, parseFixedCount, removeRule, ruleList } from '../../ui/generator/metadata/traitRuleText.ts';
import { shareOfCollection } from '../../ui/library/rarityView.ts';
import { defaultGenerationConfig } from '../../contract/generationDefaults.ts';
import type { GenerationConfig, LayerSet } from '../../contract/generation.ts';
import { setupRequest, wizardStore } from '../../ui/generator/wizardStore.ts';
import { documentOfProject, emptyDocument, projectOfDocument, requestOfDocument, type PathOf } from '../../ui/generator/wizardDocument.ts';
import { PROJECT_FORMAT, PROJECT_VERSION, type Project } from '../../contract/project.ts';
import { itemNumberAt } from '../../contract/collectionLayout.ts';
import { localFileUrl } from '../../contract/localFileUrl.ts';
import { localFilePath } from '../../backend/shell/pageServer.ts';

describe('integer parsing', () => {
  // Reading stops at the first character that cannot belong to a whole number, so '12.5' gives 12
  // and '1e3' gives 1, not 1000. Text with no leading number gives undefined rather than NaN,
  // which lets callers tell a blank field from a 0.
  it.each<[string | number, number | undefined]>([
    ['512', 512],
    ['12.5', 12],
    ['  42px', 42],
    ['+7', 7],
    ['-3', -3],
    ['', undefined],
    ['abc', undefined],
    ['1e3', 1],
    [100, 100],
  ])('%j gives %j', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });
});

describe('file size text', () => {
  // Units step by 1024 and at most two decimals are shown, with trailing zeros dropped: 1536 /
  // 1024 reads as 1.5 KB. One byte short of a megabyte would round to 1024 KB, so it has to move
  // up to 1 MB.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1 MB'],
    [1024 * 1024 * 1.234, '1.23 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [1024 ** 4 * 2.5, '2.5 TB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('layer cards', () => {
  // The new card takes the lowest free number, not the count plus one. After layer-1 and layer-3
  // the count would suggest layer-3, which is already taken; the gap gives layer-2.
  it.each<[string[], string]>([
    [[], 'layer-1'],
    [['layer-1', 'layer-2', 'layer-3'], 'layer-4'],
    [['layer-1', 'layer-3'], 'layer-2'],
    [['layer-2', 'layer-3'], 'layer-1'],
    [['layer-1', 'layer-2', 'layer-4', 'layer-5'], 'layer-3'],
  ])('after %j the new card is %s', (names, next) => {
    expect(nextLayerName(names)).toBe(next);
  });

  // The media type decides, not the file's ending, and an empty type counts as not accepted. The
  // refused names come back in the order they were dropped.
  it('refuses dropped files by media type and names them', () => {
    // GIF and WebP are taken: animated traits.
    expect(notAcceptedImageNames([{ name: 'a.png', type: 'image/png' }, { name: 'b.jpeg', type: 'image/jpeg' }, { name: 'c.gif', type: 'image/gif' }, { name: 'e.webp', type: 'image/webp' }, { name: 'f.bmp', type: 'image/bmp' }, { name: 'd', type: '' }])).toEqual(['f.bmp', 'd']);
  });
});

describe('the wizard store', () => {
  const ownPath: PathOf = (file) => file.path ?? '';
  // The name doubles as the card's key, so cards used together here need different names. Each
  // file gets a path under /art, which ownPath later hands back unchanged.
  const card = (name: string, files: string[]) => ({ key: name, name, blendMode: 'source-over' as const, opacity: 1, bypassDNA: false, files: files.map((file) => ({ name: file, type: 'image/png', size: 1, path: `/art/${file}` })) });
  // Reads the store afresh on each call, so it shows the effect of the latest change. It gives
  // undefined as long as the document cannot make a whole request.
  const request = () => setupRequest(wizardStore.current(), ownPath);

  it('makes a whole request of its document only with readable layers, a name and settings that read', () => {
    wizardStore.startFromScratch();
    expect(request()).toBeUndefined();
    wizardStore.setCards([card('Eyes', ['Red.png'])]);
    expect(request()).toBeUndefined();
    // This copy is taken while the collection name is still empty. Later setForm calls that spread
    // it must give the name again, or they would blank it and the request would be undefined for
    // the wrong reason.
    const form = wizardStore.current().document.form;
    wizardStore.setForm({ ...form, collectionName: 'Apes' });
    expect(request()?.layers.map((layer) => layer.files.map((file) => file.path))).toEqual([['/art/Red.png']]);
    // 'wide' holds no leading number, so the width does not read. One unreadable setting withholds
    // the whole request instead of falling back to a default width.
    wizardStore.setForm({ ...form, collectionName: 'Apes', width: 'wide' });
    expect(request()).toBeUndefined();
    wizardStore.setForm({ ...form, collectionName: 'Apes' });
    // A second set, still empty, keeps the request from being whole; with its layers, both sets go in it.
    wizardStore.addSet();
    // Adding a set also makes it the active one, index 1. The setCards call that follows depends
    // on this: it fills the active set, so Hats lands in the second set and Eyes stays in the
    // first.
    expect([wizardStore.current().activeSet, request()]).toEqual([1, undefined]);
    wizardStore.setCards([card('Hats', ['Cap.png'])]);
    expect(request()?.config.sets?.map((set) => [set.name, set.share, set.layers.map((layer) => layer.name)])).toEqual([
      ['Type 1', { percent: 50 }, ['Eyes']],
      ['Type 2', { percent: 50 }, ['Hats']],
    ]);
    // Switching tabs is the view's: the document, and the request made of it, stay as they were.
    const document = wizardStore.current().document;
    wizardStore.selectSet(0);
    // toBe compares identity, not content: changing the tab must keep the very same document
    // object, so a copy with equal values would fail here.
    expect(wizardStore.current().document).toBe(document);
    wizardStore.removeSet(1);
    // With a single set left, the request drops the sets list and carries the layers at its top
    // level again, as it did before the second set was added.
    expect([request()?.config.sets, request()?.layers.map((layer) => layer.name)]).toEqual([undefined, ['Eyes']]);
    // Counts the listener's calls: a reset must notify subscribers exactly once, even though it
    // replaces the whole state. Unsubscribing afterwards keeps this listener from running in later
    // tests, which share the store.
    let told = 0;
    const stop = wizardStore.subscribe(() => told++);
    wizardStore.startFromScratch();
    stop();
    expect([told, request()]).toEqual([1, undefined]);
  });

  // The first project keeps its layers at the top level; the second leaves that list empty and
  // holds them in its sets. Between them they cover a weight, rules, both kinds of share, a '#' in
  // a path, and a linked layer without files.
  it.each<[string, Project]>([
    ['of one kind', { format: PROJECT_FORMAT, version: PROJECT_VERSION, layers: [{ name: 'Eyes', blendMode: 'multiply', opacity: 0.5, bypassDNA: true, files: [{ name: 'Red#3.png', type: 'image/png', size: 4, path: '/art/Red#3.png', weight: 7 }] }], settings: { collectionName: 'Apes', growEditionSizeTo: 12 }, rules: { exactShares: true } }],
    [
      'of layer sets',
      {
        format: PROJECT_FORMAT,
        version: PROJECT_VERSION,
        layers: [],
        settings: { collectionName: 'Zoo', setTraitType: 'Kind' },
        sets: [
          { name: 'Cats', share: { count: 3 }, layers: [{ name: 'Fur', blendMode: 'source-over', opacity: 1, bypassDNA: false, files: [{ name: 'a.png', type: 'image/png', size: 1, path: '/a.png' }] }], rules: { exactShares: true } },
          { name: 'Dogs', share: { percent: 100 }, layers: [{ name: 'Ears', blendMode: 'source-over', opacity: 1, bypassDNA: false, linkedTo: 'Fur', files: [] }] },
        ],
      },
    ],
  ])('reads a project %s into its document and writes it back as it was', (_, project) => {
    const back = projectOfDocument(documentOfProject(project), ownPath);
    // The document holds a complete form, so writing it back yields all the settings, not just
    // those the project gave. The expected settings are therefore an empty document's, overlaid
    // with the project's own: the first project keeps its 12 items and takes the rest from the
    // defaults.
    const settings = { ...projectOfDocument(emptyDocument(), ownPath).settings, ...project.settings };
    expect(back).toEqual({ ...project, settings });
  });
});

describe('the settings form', () => {
  it('starts from the store’s initial values', () => {
    wizardStore.startFromScratch();
    expect(wizardStore.current().document.form).toEqual({
      collectionName: '',
      // The separator the layers step reads weights by, as the command line's default.
      raritySeparator: '#',
      descriptionNew: '',
      backgroundLayer: '1',
      staticBackground: '1',
      bgColor: '#000000',
      brightness: [80],
      growEditionSizeTo: 100,
      dnaTorrance: '10000',
      mixedSaveOrder: false,
      smoothing: false,
      allCombinations: false,
      network: 'sol',
      solanaSymbol: 'SOL',
      solanaSellerFeePoints: '100',
      solanaExternalUrl: '',
      width: '512',
      height: '512',
      animationFormat: 'webp',
      animationQuality: '',
      animationDither: false,
      animationFps: '',
      animationShorter: 'loop',
      animationCoverFrame: '',
      collectionExternalLink: '',
      collectionSellerFee: '',
      collectionFeeRecipient: '',
      extraAttributes: '',
    });
  });

  // The separator is padded with spaces on purpose: the config expected below has a bare '#',
  // which shows that it is trimmed on the way.
  const values = (overrides: Partial<WizardFormValues> = {}): WizardFormValues => ({ ...formDefaults({}), collectionName: 'Apes', descriptionNew: 'Fine', raritySeparator: '  # ', ...overrides });
  /** The settings a run is asked for with the form's values. */
  const configOf = (form: WizardFormValues) => {
    const document = { ...emptyDocument(), form };
    // An empty document has no readable layer and would give no request at all, so its first set
    // gets one card with one file. Only then does the config depend on the form values under test.
    const sets = [{ ...(document.sets[0] as (typeof document.sets)[number]), cards: [{ key: 'k', name: 'Eyes', blendMode: 'source-over' as const, opacity: 1, bypassDNA: false, files: [{ name: 'a.png', type: 'image/png', size: 1, path: '/a.png' }] }] }];
    return requestOfDocument({ ...document, sets }, (file) => file.path ?? '', [])?.config;
  };

  it('converts the values as the wizard sends them', () => {
    // Shows the conversions in one go: '12.5' becomes 12, a blank seller fee falls back to 100,
    // and the background choice '1' turns into false for backgroundLayer but true for
    // staticBackground. toEqual also makes sure that no animation settings are sent for an
    // untouched form.
    expect(configOf(values({ width: '512', height: '12.5', solanaSellerFeePoints: '' }))).toEqual({
      collectionName: 'Apes',
      descriptionNew: 'Fine',
      raritySeparator: '#',
      growEditionSizeTo: 100,
      dnaTorrance: 10000,
      allCombinations: false,
      mixedSaveOrder: false,
      background: { backgroundLayer: false, staticBackground: true, brightness: 80, bgColor: '#000000' },
      format: { width: 512, height: 12, smoothing: false },
      networkSettings: { networkType: 'sol', solanaSymbol: 'SOL', solanaSellerFeePoints: 100, solanaExternalUrl: '' },
    });
  });

  // toMatchObject compares only the keys a row lists, so each row names just the part of the
  // config it is about. Asking for all combinations switches the mixed save order off, and an
  // emptied colour or brightness falls back to black and 80.
  it.each<[Partial<WizardFormValues>, Record<string, unknown>]>([
    [{ allCombinations: true, mixedSaveOrder: true }, { allCombinations: true, mixedSaveOrder: false }],
    [{ mixedSaveOrder: true }, { mixedSaveOrder: true }],
    [{ backgroundLayer: '2', staticBackground: '2', brightness: [35] }, { background: { backgroundLayer: true, staticBackground: false, brightness: 35, bgColor: '#000000' } }],
    [{ bgColor: '', brightness: [] }, { background: { backgroundLayer: false, staticBackground: true, brightness: 80, bgColor: '#000000' } }],
    [{ network: 'eth' }, { networkSettings: { networkType: 'eth' } }],
    // Each animation setting only where it applies; the defaults not at all, so a still collection's request carries none.
    [{ animationFormat: 'gif', animationDither: true, animationQuality: '40', animationFps: '12' }, { animation: { format: 'gif', shorter: 'loop', dither: true, fps: 12 } }],
    [{ animationFormat: 'webp', animationQuality: '70', animationShorter: 'hold', animationFps: '500' }, { animation: { format: 'webp', shorter: 'hold', quality: 70 } }],
  ])('with %j sends %j', (overrides, expected) => {
    expect(configOf(values(overrides))).toMatchObject(expected);
  });
});

describe('background colours', () => {
  // What is sent is six-digit hex. Short forms have each digit doubled and alpha is dropped, so
  // '#f008' becomes '#ff0000'. Spaces around the value are trimmed and letter case is kept; other
  // notations and wrong digit counts give undefined.
  it.each([
    ['#1A2b3c', '#1A2b3c'],
    ['#abc', '#aabbcc'],
    ['#ff000080', '#ff0000'],
    ['#f008', '#ff0000'],
    [' #000000 ', '#000000'],
    ['rgba(255, 0, 0, 0.5)', undefined],
    ['hsl(0, 100%, 50%)', undefined],
    ['red', undefined],
    ['#12345', undefined],
  ])('%s becomes %s', (typed, sent) => {
    expect(normaliseBackgroundColour(typed)).toBe(sent);
  });
});

describe('trait shares', () => {
  // A share is the weight over the sum of weights: 3 of 3 + 1 is 75 %. A separator with nothing
  // after it weighs 0, whereas a name without one weighs 1. Hidden files add nothing to the sum
  // but keep an undefined slot, so results line up with the names by index.
  it.each<[string, string[], string, ({ name: string; weight: number; share: number } | undefined)[]]>([
    ['weights after "#"', ['Red#3.png', 'Blue#1.png'], '#', [{ name: 'Red', weight: 3, share: 75 }, { name: 'Blue', weight: 1, share: 25 }]],
    ['a weight of 0 is never drawn, a blank weight too', ['A#0.png', 'B#.png', 'C#2.png'], '#', [{ name: 'A', weight: 0, share: 0 }, { name: 'B', weight: 0, share: 0 }, { name: 'C', weight: 2, share: 100 }]],
    ['another separator', ['Red_5.png', 'Blue_5.jpg'], '_', [{ name: 'Red', weight: 5, share: 50 }, { name: 'Blue', weight: 5, share: 50 }]],
    ['no weight in the name counts 1', ['Red.png', 'Blue#3.png'], '#', [{ name: 'Red', weight: 1, share: 25 }, { name: 'Blue', weight: 3, share: 75 }]],
    ['a hidden file is left out', ['.hidden.png', 'Red#1.png'], '#', [undefined, { name: 'Red', weight: 1, share: 100 }]],
  ])('%s', (_label, names, separator, expected) => {
    expect(traitShares(names, separator)).toEqual(expected);
  });
});

describe('run summary', () => {
  const file = (size: number) => ({ name: 'a.png', type: 'image/png', size, path: '/a.png' });
  // Two files times three make the 6 combinations. The average sizes, 200 and 50 bytes, put an
  // item at 250 bytes, so 5 items are estimated at 1250 bytes and 7 at 1750.
  const layers = [
    { name: 'Back', opacity: 1, bypassDNA: false, files: [file(100), file(300)] },
    { name: 'Eyes', opacity: 1, bypassDNA: false, files: [file(50), file(50), file(50)] },
  ];
  it.each<[string, Partial<GenerationConfig>, { items: number; combinations: number; reachable: boolean; diskBytes: number }]>([
    ['a count the combinations reach', { growEditionSizeTo: 5 }, { items: 5, combinations: 6, reachable: true, diskBytes: 1250 }],
    ['a count they do not', { growEditionSizeTo: 7 }, { items: 7, combinations: 6, reachable: false, diskBytes: 1750 }],
    ['every combination', { allCombinations: true }, { items: 6, combinations: 6, reachable: true, diskBytes: 1500 }],
  ])('for %s', (_label, settings, expected) => {
    expect(runSummary(layers, { ...defaultGenerationConfig('A'), ...settings })).toMatchObject(expected);
  });

  it('counts sets by their shares, and in all-combinations mode by their own combinations, a linked layer adding none', () => {
    // Linked to Back, so its trait follows from the one drawn there. Its four files must not
    // multiply set B's count, which stays at 2 instead of 8.
    const linked = { name: 'Front', opacity: 1, bypassDNA: false, linkedTo: 'Back', files: [file(10), file(10), file(10), file(10)] };
    const sets = (shares: [number, number]): LayerSet[] => [
      { name: 'A', share: { percent: shares[0] }, layers },
      { name: 'B', share: { percent: shares[1] }, layers: [layers[0] as (typeof layers)[number], linked] },
    ];
    const summary = (settings: Partial<GenerationConfig>) => setSummaries({ ...defaultGenerationConfig('A'), ...settings });
    // The edition size is split by share: 60 % of 5 is 3 items and 40 % is 2.
    expect(summary({ growEditionSizeTo: 5, sets: sets([60, 40]) })?.sets.map((set) => [set.name, set.summary.items, set.summary.combinations])).toEqual([['A', 3, 6], ['B', 2, 2]]);
    // Shares that miss 100 % are not read when every combination is made.
    const all = summary({ allCombinations: true, sets: sets([30, 30]) });
    expect(all?.sets.map((set) => set.summary.items)).toEqual([6, 2]);
    expect(all?.whole).toMatchObject({ items: 8, combinations: 8, reachable: true });
    // The same shares of 30 and 30 do matter when a fixed number of items is asked for: they add
    // up to 60 %, so there is no summary.
    expect(summary({ growEditionSizeTo: 5, sets: sets([30, 30]) })).toBeUndefined();
  });

  it('tells a time in words', () => {
    // Rounding comes before the unit is chosen, so 59.6 reads as 1 min, not 60 s, and anything
    // under a second shows as 1 s. From an hour up the seconds are rounded into the minutes: 4830
    // s is 1 h 20 min 30 s and reads 1 h 21 min.
    expect([0.2, 8, 59.6, 60, 125, 3600, 4830].map(roughTime)).toEqual(['1 s', '8 s', '1 min', '1 min', '2 min 5 s', '1 h', '1 h 21 min']);
  });
});

describe('run progress', () => {
  // The rate leaves out the first item: 11 done in one second is 10 items/s, and the 89 remaining
  // take 8.9 s, shown as 0:09. With no elapsed time there is no rate to tell, and a finished run
  // shows no time left.
  it.each([
    [{ done: 1, total: 10, elapsedMs: 0 }, undefined],
    [{ done: 11, total: 100, elapsedMs: 1000 }, '10 items/s, 0:09 left'],
    [{ done: 3, total: 3, elapsedMs: 4000 }, '0.5 items/s'],
  ])('of %j reads %s', (progress, text) => {
    expect(progressDetails(progress)).toBe(text);
  });
});

describe('local-file addresses', () => {
  // Each path segment is encoded by itself, so the slashes between them survive while '#', '?' and
  // '%' cannot cut the address short or be misread. Backslashes become slashes, and a path that
  // starts with a slash gives two after the prefix.
  it.each([
    ['/home/a/images', '3.png', '/localfile//home/a/images/3.png'],
    ['C:\\Users\\a\\images', '3.png', '/localfile/C%3A/Users/a/images/3.png'],
    ['/data/My #1 100% apes?/images', '0.png', '/localfile//data/My%20%231%20100%25%20apes%3F/images/0.png'],
  ])('for %s and %s is %s', (folder, file, address) => {
    expect(localFileUrl(folder, file)).toBe(address);
  });

  it('reach the backend as the same path', () => {
    // The backend function takes the address without its /localfile prefix. It has to drop exactly
    // one slash: '//data' becomes '/data', and '/C%3A' becomes 'C:'. Windows paths come back with
    // forward slashes.
    expect(localFilePath(localFileUrl('/data/My #1 100% apes?/images', '0.png').slice('/localfile'.length))).toBe('/data/My #1 100% apes?/images/0.png');
    expect(localFilePath(localFileUrl('C:\\Users\\a\\images', '3.png').slice('/localfile'.length))).toBe('C:/Users/a/images/3.png');
  });
});

describe('item numbers', () => {
  // Ethereum collections number from 1, so the card at position 0 is item 1. Solana, and a
  // collection with no network given, number from 0.
  it.each([
    [0, 'Solana', 0],
    [4, 'Solana', 4],
    [0, 'Ethereum', 1],
    [4, undefined, 4],
  ])('card %d of a %s collection is item %d', (position, network, item) => {
    expect(itemNumberAt(position, network)).toBe(item);
  });
});

describe('the preview’s shares', () => {
  it('tells shares of the collection', () => {
    // Small shares keep a decimal so that 1 in 1000 does not read as 0 %, while a third is rounded
    // to 33 %. An empty collection gives 0 % instead of dividing by zero.
    expect([shareOfCollection(1, 3), shareOfCollection(2, 4), shareOfCollection(1, 1000), shareOfCollection(0, 0)]).toEqual(['33 %', '50 %', '0.1 %', '0 %']);
  });
});

describe('the wizard’s rule fields', () => {
  // A bare number is a count of items and must be whole; a percent sign makes it a share, which
  // may have decimals but not exceed 100. Anything else gives undefined.
  it.each([
    ['12', { count: 12 }],
    [' 5% ', { percent: 5 }],
    ['2.5 %', { percent: 2.5 }],
    ['101%', undefined],
    ['-3', undefined],
    ['1.5', undefined],
    ['', undefined],
  ])('reads %j as a fixed count', (text, expected) => {
    expect(parseFixedCount(text)).toEqual(expected);
  });

  it('reads attributes, keeps colons in values, and lists, words and removes rules', () => {
    // Commas separate the attributes, and only the first colon in each splits name from value.
    // Entries without a colon or without a name are skipped, not reported.
    expect(parseAttributes('Background: Gold, Special: Founder: First, loose, : none')).toEqual([
      { trait_type: 'Background', value: 'Gold' },
      { trait_type: 'Special', value: 'Founder: First' },
    ]);
    const rules = {
      exclusions: [{ a: { layer: 'Eyes', trait: 'Laser' }, b: { layer: 'Hat', trait: 'Crown' } }],
      fixedCounts: [{ layer: 'Back', trait: 'Gold', percent: 5 }],
    };
    // The entries hold a kind and an index rather than the rule itself, so describeRule needs the
    // same rules object they were listed from. Exclusions come before fixed counts.
    expect(ruleList(rules).map((entry) => describeRule(rules, entry))).toEqual(['Eyes "Laser" never with Hat "Crown"', 'Back "Gold" on exactly 5 % of the items']);
    // Removing the last exclusion must not leave an empty list behind: toEqual would accept an
    // undefined key, but not an empty array.
    expect(removeRule(rules, { kind: 'exclusion', index: 0 })).toEqual({ fixedCounts: rules.fixedCounts });
  });
});

describe('a PNG that may be animated', () => {
  it('is told by an acTL chunk before its image data', () => {
    const frame = new Uint8Array(4 * 4 * 4).fill(200);
    // slice copies the pixels before the second fill, so the first frame stays at 200 and the two
    // frames differ. Two frames with delays make the encoder write an animated PNG.
    const animated = new Uint8Array(UPNG.encode([frame.buffer, frame.slice().fill(90).buffer], 4, 4, 0, [100, 100]));
    const still = new Uint8Array(UPNG.encode([frame.buffer], 4, 4, 0));
    // The first 20 bytes end inside the header chunk, before an acTL could appear. A cut-off head
    // must answer false rather than throw.
    expect([headAnnouncesFrames(animated), headAnnouncesFrames(still), headAnnouncesFrames(animated.subarray(0, 20))]).toEqual([true, false, false]);
  });
});
