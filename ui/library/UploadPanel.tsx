// The upload panel inside the library's upload dialog: the storage service,
// in reveal mode the texts the hidden metadata shows, and the steps of an
// upload as a list, with the bytes sent of the running one.
import { Button, Collapse, Group, Loader, Progress, Select, Stack, Text, TextInput, ThemeIcon } from '@mantine/core';
import { IconCheck, IconEyeOff, IconFileUpload, IconFlag, IconPhotoUp, IconRefresh } from '@tabler/icons-react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { UPLOAD_SERVICES } from '../../contract/publishing.ts';
import { Appear } from '../Appear.tsx';
import { backend } from '../backendClient.ts';
import { asFailure, failureText } from '../backendFailure.ts';
import { toastService } from '../toastService.tsx';

/**
 * Takes the user from choosing a storage service to a pinned collection through a chain of backend
 * calls: images, hidden files when needed, the CID rewrite, then the item files. The phase decides
 * which of the two collapsible halves is open, and the step number decides which list entry counts
 * as running. Backend events fill in the bytes sent and the files rewritten. Each upload call goes
 * through `step`, which turns a failure into a toast and returns to the service choice, so `run`
 * stops at the first missing result. An unfinished upload lets `run` skip what is pinned already.
 */
type Phase = 'selectService' | 'uploading' | 'completed';

/** An upload that stopped after its images were pinned: the rest runs with what was stored. */
interface UnfinishedUpload {
  /**
   * With this set, `run` leaves out the image step and hands this value straight to the CID
   * rewrite.
   */
  cid: string;
  /**
   * Used instead of `symbol`, so the remaining calls carry the same codename as the recorded
   * upload.
   */
  codename: string;
  /** the reveal folders are pinned already */
  hiddenDone: boolean;
  /** the service that pinned the images, which the rest goes to */
  service: string;
}

/**
 * Byte progress of the running step. It is cleared before each step starts, so a new step shows no
 * bar until its own first report arrives.
 */
interface Sending {
  sent: number;
  total: number;
  /**
   * Milliseconds from `Date.now()` when this transfer was first reported; the rate is an average
   * since then.
   */
  startedAt: number;
}

/**
 * Binary megabytes: 10,485,760 bytes are shown as 10.0 MB.
 */
const MB = 1024 * 1024;

/**
 * Steps are compared by number alone, so the numbers must ascend in display order but may have
 * gaps. Children are drawn only while the step is current, and the spinner is left out for step 7,
 * which becomes current once nothing is running any more.
 */
function StepEntry({ number, running, title, icon, children }: { number: number; running: number; title: string; icon: ReactNode; children?: ReactNode }) {
  // With `running` at 4, steps 1 and 2 are passed, 4 is current, and 5 and 7 are upcoming. With
  // `running` at 0, all of them are upcoming.
  const state = number < running ? 'passed' : number === running ? 'current' : 'upcoming';
  const colour = state === 'passed' ? 'green' : state === 'current' ? 'blue' : 'gray';
  return (
    <Group align="flex-start" wrap="nowrap" gap="sm" data-step-state={state} aria-current={state === 'current' ? 'step' : undefined}>
      <ThemeIcon radius="xl" size={30} color={colour} variant={state === 'upcoming' ? 'light' : 'filled'}>
        {state === 'passed' ? <IconCheck size={16} /> : icon}
      </ThemeIcon>
      <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
        <Group gap={8}>
          <Text fw={state === 'current' ? 700 : 500} c={state === 'upcoming' ? 'dimmed' : state === 'current' ? 'blue.3' : undefined}>
            {title}
          </Text>
          {state === 'current' && number < 7 && (
            <motion.span initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={{ duration: 0.8 }} style={{ display: 'inline-flex' }}>
              <Loader size="xs" />
            </motion.span>
          )}
        </Group>
        {state === 'current' && children}
      </Stack>
    </Group>
  );
}

function SendingBar({ sending }: { sending: Sending | undefined }) {
  if (!sending) return null;
  // The clock is read during rendering, so the rate moves on only when a new report or another
  // state change redraws the panel.
  const seconds = (Date.now() - sending.startedAt) / 1000;
  // The first draw can fall in the same millisecond as `startedAt`, which would divide by zero.
  // Otherwise 5 MB sent after 2 seconds gives 2.5 MB/s.
  const rate = seconds > 0 ? sending.sent / MB / seconds : 0;
  return (
    <Stack gap={2} mt={4}>
      <Progress value={sending.total > 0 ? (100 * sending.sent) / sending.total : 0} size="sm" aria-label="Bytes sent" />
      <Text size="xs" c="dimmed">{`${(sending.sent / MB).toFixed(1)} of ${(sending.total / MB).toFixed(1)} MB sent, ${rate.toFixed(1)} MB/s`}</Text>
    </Stack>
  );
}

export function UploadPanel({
  collectionName,
  collectionSize,
  isReveal,
  symbol,
  unfinished,
  onComplete,
  onDenyButtonClick,
}: {
  /** the folder name, passed to the operations */
  collectionName: string | undefined;
  /**
   * The total in the "x of y files" line of the rewrite step; at 0 that step shows no text at all.
   */
  collectionSize: number;
  isReveal: boolean;
  symbol: string;
  unfinished?: UnfinishedUpload | undefined;
  /**
   * Called after a finished upload and also after a failed step while the panel is mounted, so it
   * must not be taken as a sign of success.
   */
  onComplete: () => void;
  onDenyButtonClick: () => void;
}) {
  // An unfinished upload finishes where its images went.
  const [service, setService] = useState<string>(unfinished?.service ?? 'pinata');
  const [isErrorVisible, setIsErrorVisible] = useState(false);
  const [hiddenName, setHiddenName] = useState('');
  const [hiddenDescription, setHiddenDescription] = useState('');
  const [currentStep, setCurrentStep] = useState<Phase>('selectService');
  // Matches the `number` of a `StepEntry`: 0 before a run, then 1, 2, 4, 5 and finally 7. Steps
  // that are not needed are jumped over.
  const [currentUploadStep, setCurrentUploadStep] = useState(0);
  const [sending, setSending] = useState<Sending | undefined>();
  const [rewritten, setRewritten] = useState(0);
  /** the CIDs the collection's folders must have, computed on this machine before anything is sent */
  const [cids, setCids] = useState<{ images: string; json: string } | 'computing' | { problem: string } | undefined>();
  // A ref rather than state, because `run` keeps going across awaits and must see the current
  // value, not the one captured when its render was made.
  const present = useRef(true);
  /** the IPFS node's address, once read */
  const [nodeAddress, setNodeAddress] = useState<string | undefined>();
  useEffect(() => {
    if (service !== 'ipfs-node') return undefined;
    // Lowered on unmount or when another service is chosen, so a late answer no longer sets state.
    let live = true;
    backend
      .checkIpfsNodeSettings()
      .then((answer) => live && setNodeAddress(answer.address))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [service]);
  // A reveal collection with no unfinished upload needs the hidden files, and so does one whose
  // `hiddenDone` is false. This gates both the two text inputs and step 2 of `run`.
  const needsHidden = isReveal && !(unfinished?.hiddenDone ?? false);

  // The panel's subscriptions end with it.
  useEffect(() => {
    // Set again on each setup, because the cleanup lowers it not only on unmount but also when
    // `collectionName` changes or when Strict Mode runs the effect twice in development.
    present.current = true;
    const stopRewrites = backend.onUpdateCIDOfFile((count) => {
      console.log('data', count);
      setRewritten(count);
    });
    const stopUploaded = backend.onItemUploaded((payload) => console.log(payload.iteration));
    const stopSending = backend.onUploadProgress((report) => {
      // Reports arrive for whichever collection is being sent; those of another one would
      // otherwise move this panel's bar.
      if (report.collectionName !== collectionName) return;
      // The start time is kept while the byte count holds or grows. A drop, say from 40 MB to 1
      // MB, means that a new transfer has begun, so the clock restarts and the rate is not
      // averaged over both.
      setSending((current) => ({ sent: report.sent, total: report.total, startedAt: current && report.sent >= current.sent ? current.startedAt : Date.now() }));
    });
    return () => {
      present.current = false;
      stopRewrites();
      stopUploaded();
      stopSending();
    };
  }, [collectionName]);

  // Runs again for another service, since the answer depends on it. The state goes from
  // 'computing' to the CIDs, to a problem text, or to undefined when the backend has no answer, in
  // which case nothing is shown.
  useEffect(() => {
    if (collectionName === undefined) return undefined;
    let live = true;
    setCids('computing');
    // As the chosen service is asked for them: its CID version.
    backend
      .localCids(collectionName, service)
      .then((answer) => live && setCids(answer ?? undefined))
      .catch((error: unknown) => live && setCids({ problem: error instanceof Error ? error.message : String(error) }));
    return () => {
      live = false;
    };
  }, [collectionName, service]);

  // Stands after the hooks, because React needs the same hooks in the same order on each render.
  // Below it, `collectionName` is known to be a string.
  if (collectionName === undefined) return <Text>No collection selected</Text>;

  /** Runs one step; a failed one shows its toast and gives the panel back for another try. */
  const step = async <T,>(call: () => Promise<T>, fallback: string, log: string): Promise<T | undefined> => {
    try {
      // The `await` is needed here: returning the bare promise would let a rejection pass by the
      // catch below.
      return await call();
    } catch (error) {
      const failure = asFailure(error);
      console.log(log, failureText(failure));
      // Once the panel is gone there is no toast, state change or callback, but the undefined
      // result still stops `run`.
      if (!present.current) return undefined;
      // The service's own status and reason follow the step's message.
      toastService.error(failure.message ? failureText(failure) : fallback);
      // Folding the list away and zeroing the step enables the buttons again; the next click
      // starts `run` from its top.
      setCurrentStep('selectService');
      setCurrentUploadStep(0);
      setSending(undefined);
      // What the steps before it recorded (the images pinned) is read again: the card tells the true status, and another try does not pin them twice.
      onComplete();
      return undefined;
    }
  };

  const run = async () => {
    // Pinata needs its token; a node takes the upload without one unless it asks for it.
    const status = service === 'pinata' ? await backend.checkIsPinataApiKeySet().catch(() => false as const) : undefined;
    if (status !== undefined && (!status || status.apiKey !== true)) {
      setIsErrorVisible(true);
      return;
    }
    setIsErrorVisible(false);
    // From here until success or failure both buttons are disabled, which keeps a second run from
    // starting beside this one.
    setCurrentStep('uploading');
    const properties = { service };
    const codename = unfinished?.codename ?? symbol;
    let cid = unfinished?.cid;
    // Only a fresh upload sends images. Either way `cid` is a string afterwards, which the rewrite
    // relies on.
    if (cid === undefined) {
      setCurrentUploadStep(1);
      setSending(undefined);
      const images = await step(() => backend.uploadImages(collectionName, properties, codename), 'Error uploading images', 'Error uploading images');
      if (!images) return;
      cid = images.imageCID;
    }
    // The hidden texts are those of the render whose button was clicked. The answer is checked
    // only for being there; no later step uses its content.
    if (needsHidden) {
      setCurrentUploadStep(2);
      setSending(undefined);
      const hidden = await step(() => backend.uploadHiddenFiles(collectionName, properties, codename, { hiddenName, hiddenDescription }), 'Error uploading hidden files', 'Error uploading hidden files');
      if (!hidden) return;
    }
    setCurrentUploadStep(4);
    setSending(undefined);
    // An earlier try may have left its count behind, which would show as progress before the first
    // file is rewritten.
    setRewritten(0);
    const rewrite = await step(() => backend.updateCollectionCID(collectionName, cid, service), 'Error updating collection CID', 'Error updating collection CID:');
    if (!rewrite) return;
    // The item files, their addresses written, are pinned too: a Core candy machine reads each item from its own address.
    setCurrentUploadStep(5);
    setSending(undefined);
    // Must follow the rewrite: a CID is derived from content, so files pinned earlier would be
    // fixed without the addresses that step 4 writes into them.
    const itemFiles = await step(() => backend.uploadJson(collectionName, properties, codename), 'Error uploading JSON', 'Error uploading JSON');
    if (!itemFiles) return;
    if (!present.current) return;
    setCurrentStep('completed');
    // Marks the earlier steps as passed and the closing entry as current, which reveals its
    // success text.
    setCurrentUploadStep(7);
    onComplete();
  };

  const uploading = currentStep === 'uploading';
  return (
    <Stack gap="md">
      <Collapse expanded={currentStep === 'selectService'} transitionDuration={300}>
        <Stack gap="sm">
          <Select
            label="Upload method"
            data={UPLOAD_SERVICES.map((entry) => ({ label: entry.label, value: entry.value }))}
            value={service}
            onChange={(value) => {
              // Mantine's Select can report null, whereas `service` must stay a string for the
              // backend calls.
              if (!value) return;
              setService(value);
              setIsErrorVisible(false);
            }}
            allowDeselect={false}
            disabled={unfinished !== undefined}
            comboboxProps={{ withinPortal: true, zIndex: 1000 }}
          />
          {service === 'ipfs-node' && nodeAddress && (
            <Text size="xs" c="dimmed" style={{ wordBreak: 'break-all' }}>{`Added and pinned by the IPFS node at ${nodeAddress} (Settings sets another)`}</Text>
          )}
          <Appear visible={isErrorVisible} duration={0.4}>
            {isErrorVisible && (
              <Text c="red" size="sm">
                API key is not set for selected service.
              </Text>
            )}
          </Appear>
          <Stack gap={0} aria-label="CIDs computed here">
            {cids === 'computing' && (
              <Text size="xs" c="dimmed">
                Computing the collection’s CIDs…
              </Text>
            )}
            {cids !== undefined && cids !== 'computing' && 'problem' in cids && (
              <Text size="xs" c="red.4">{`The CIDs could not be computed here: ${cids.problem}`}</Text>
            )}
            {cids !== undefined && cids !== 'computing' && 'images' in cids && (
              <>
                <Text size="xs" c="dimmed" style={{ wordBreak: 'break-all' }}>{`Images CID (computed here): ${cids.images}`}</Text>
                <Text size="xs" c="dimmed" style={{ wordBreak: 'break-all' }}>{`Item files CID (computed here, before the addresses): ${cids.json}`}</Text>
              </>
            )}
          </Stack>
          {unfinished && (
            <Text size="sm" c="dimmed">
              The images of this collection are uploaded already; the upload finishes with the steps that are left.
            </Text>
          )}
          {needsHidden && (
            <>
              <TextInput label="Hidden name" placeholder="Enter codename" value={hiddenName} onChange={(event) => setHiddenName(event.currentTarget.value)} />
              <Text size="xs" c="dimmed">
                *This name will be shown until collection will be revealed.
              </Text>
              <TextInput label="Hidden description" placeholder="Enter codename" value={hiddenDescription} onChange={(event) => setHiddenDescription(event.currentTarget.value)} />
              <Text size="xs" c="dimmed">
                *This name will be shown until collection will be revealed.
              </Text>
            </>
          )}
        </Stack>
      </Collapse>
      <Collapse expanded={currentStep !== 'selectService'} transitionDuration={300}>
        <Stack gap="md" aria-label="Upload steps" role="list">
          <StepEntry number={1} running={currentUploadStep} title={unfinished ? 'Images uploaded by an earlier upload' : 'Uploading images to IPFS'} icon={<IconPhotoUp size={16} />}>
            <Text size="sm" c="dimmed">
              {unfinished ? `Not sent again: the images are pinned as ${unfinished.cid}` : 'Uploading whole folder of images'}
            </Text>
            {!unfinished && <SendingBar sending={sending} />}
          </StepEntry>
          {isReveal && (
            <StepEntry number={2} running={currentUploadStep} title="Uploading hidden files to IPFS" icon={<IconEyeOff size={16} />}>
              <Text size="sm" c="dimmed">
                Uploading hidden files to IPFS
              </Text>
              <SendingBar sending={sending} />
            </StepEntry>
          )}
          <StepEntry number={4} running={currentUploadStep} title="Upgrading CID for collection" icon={<IconRefresh size={16} />}>
            {collectionSize !== 0 && (
              <Text size="sm" c="dimmed">
                Updating metadata files with new CID with individual base URIs
              </Text>
            )}
            {collectionSize !== 0 && (
              <Text size="xs" c="dimmed">{`${rewritten} of ${collectionSize} files`}</Text>
            )}
          </StepEntry>
          <StepEntry number={5} running={currentUploadStep} title="Uploading item files to IPFS" icon={<IconFileUpload size={16} />}>
            <Text size="sm" c="dimmed">
              Uploading the item files with their addresses
            </Text>
            <SendingBar sending={sending} />
          </StepEntry>
          <StepEntry number={7} running={currentUploadStep} title="Finished uploading collection!" icon={<IconFlag size={16} />}>
            <Text size="sm" c="dimmed">
              You have successfully uploaded your collection!
            </Text>
            <Text size="sm" c="dimmed">
              You can view information of new collection if check instance in library
            </Text>
          </StepEntry>
        </Stack>
      </Collapse>
      <Group justify="flex-end">
        <Button variant="default" disabled={uploading} onClick={onDenyButtonClick}>
          Close
        </Button>
        <Button disabled={uploading || currentStep === 'completed'} onClick={() => void run()}>
          {unfinished ? 'Finish upload' : 'Upload collection'}
        </Button>
      </Group>
    </Stack>
  );
}
