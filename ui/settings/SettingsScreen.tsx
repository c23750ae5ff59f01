// The settings screen: the storage services' access settings (Pinata's,
// and the IPFS node's), and a tab for settings to come.
import { Anchor, Box, Button, Divider, Group, Paper, PasswordInput, ScrollArea, Select, Stack, Text, TextInput, ThemeIcon, Title, UnstyledButton } from '@mantine/core';
import { IconCheck, IconDeviceFloppy, IconKey } from '@tabler/icons-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useState } from 'react';
import { UPLOAD_SERVICES, type CidVersion, type UploadService } from '../../contract/publishing.ts';
import { gatewayAddress, gatewayFileAddress } from '../../contract/gatewayAddress.ts';
import { Appear } from '../Appear.tsx';
import { backend } from '../backendClient.ts';
import { asFailure } from '../backendFailure.ts';
import { useLeaveTo } from '../navigation.tsx';
import { routeTable, SCREEN_NAVIGATION_DELAY_MS } from '../routes.ts';
import { ScreenHeader } from '../ScreenHeader.tsx';
import { toastService } from '../toastService.tsx';

/**
 * Lets the user read and change the access settings of two upload services, with the backend as
 * the store. The forms read their current settings when they mount, keep the typed text in local
 * state, and send it back on a button press; the CID version alone is sent at the moment of
 * choice. Stored tokens are not filled back into the fields: the forms track only whether one
 * exists and show it as a placeholder of asterisks. Results and failures of saving are reported as
 * toasts, and leaving the screen fades the content out before the route changes.
 */
const TABS = [
  { key: 'apiKeys', label: 'API Keys' },
  { key: 'otherSettings', label: 'Other Settings' },
] as const;

/**
 * Resolves to 'apiKeys' | 'otherSettings'. It depends on the `as const` above: without it the keys
 * would widen to string and a mistyped key would compile.
 */
type TabKey = (typeof TABS)[number]['key'];

/** A gateway as it is sent: the address the rule makes of what was typed, or what was typed (the backend then says why it is none). */
const gatewayToSend = (typed: string): string => {
  // The answer holds either an `address` or an `error`, so testing for the key tells the two cases
  // apart.
  const answer = gatewayAddress(typed);
  return 'address' in answer ? answer.address : typed.trim();
};

/** What item 0's image address will be through the typed content gateway, or why there will be none. */
function GatewayExample({ typed }: { typed: string }) {
  // An empty or blank field shows neither example nor error, so a form not yet filled in doesn't
  // open with a red line.
  if (typed.trim() === '') return null;
  // Uses the same rule as gatewayToSend, so the example is built from the address that saving
  // would send, not from the raw text.
  const answer = gatewayAddress(typed);
  return 'address' in answer ? (
    <Text size="xs" c="dimmed" aria-label="Item address example" style={{ wordBreak: 'break-all' }}>
      {`Item 0's image will be at ${gatewayFileAddress(answer.address, '<CID>', '0.png')}`}
    </Text>
  ) : (
    <Text size="xs" c="red.4" aria-label="Item address example">
      {`This gateway cannot be stored: ${answer.error}.`}
    </Text>
  );
}

/** The CID version a service's uploads ask for, stored as soon as it is chosen. */
function CidVersionSelect({ service }: { service: string }) {
  // Undefined means the stored version isn't known yet; the select is then empty and disabled, so
  // nothing can be chosen before the answer arrives.
  const [version, setVersion] = useState<CidVersion | undefined>();
  useEffect(() => {
    // Cleared by the cleanup below when the service changes or the form unmounts, so that a late
    // answer can't overwrite the state of a newer request.
    let live = true;
    // A failed read counts as version 1 and shows no message; the select becomes usable either
    // way.
    backend
      .uploadCidVersion(service)
      .then((answer) => live && setVersion(answer))
      .catch(() => live && setVersion(1));
    return () => {
      live = false;
    };
  }, [service]);
  const choose = async (value: string | null) => {
    // The select works with strings. '0' becomes 0, while '1' and a null value both become 1.
    const chosen: CidVersion = value === '0' ? 0 : 1;
    try {
      // The state changes only after the backend has accepted the choice. Until then, and after a
      // failure, the select goes on showing the previous version.
      const answer = await backend.updateUploadCidVersion(service, chosen);
      setVersion(chosen);
      toastService.success(answer.message);
    } catch (error) {
      toastService.error(asFailure(error).message || 'Failed to store the CID version.');
    }
  };
  return (
    <Select
      label="CID version"
      description="What the upload asks the service for, and what the CIDs computed here are: version 1 unless a service or a tool needs the older version 0"
      data={[
        { value: '1', label: 'CIDv1 (bafy…, raw leaves)' },
        { value: '0', label: 'CIDv0 (Qm…)' },
      ]}
      value={version === undefined ? null : String(version)}
      onChange={(value) => void choose(value)}
      allowDeselect={false}
      disabled={version === undefined}
      w={320}
    />
  );
}

function LimitMessage({ service }: { service: UploadService }) {
  // Without a usage address the link's words appear as plain text, so the sentence still reads
  // whole. With one, the anchor's `_blank` target makes the click handler of installLinkPolicy
  // open it through the backend instead of in this window.
  const usage = backend.pinataUsagePage();
  return (
    <Text size="sm" c="dimmed">
      {service.limitMessage.before}
      {usage ? (
        <Anchor href={usage} target="_blank" size="sm">
          {service.limitMessage.link}
        </Anchor>
      ) : (
        service.limitMessage.link
      )}
      {service.limitMessage.after}
    </Text>
  );
}

/**
 * Reads and writes Pinata's settings whichever service it is given; `service` supplies only the
 * texts, the CID version's key and the test for showing the gateway fields.
 */
function ServiceForm({ service }: { service: UploadService }) {
  const [token, setToken] = useState('');
  const [apiGateway, setApiGateway] = useState('');
  const [contentGateway, setContentGateway] = useState('');
  // Whether a key is stored, not whether one is typed: it drives the JWT placeholder and the
  // button's colour, icon and label.
  const [keySet, setKeySet] = useState(false);

  useEffect(() => {
    let live = true;
    backend
      .checkIsPinataApiKeySet()
      .then((answer) => {
        // An empty answer leaves the fields blank and the form in its "save" state.
        if (!live || !answer) return;
        setKeySet(answer.apiKey);
        setApiGateway(answer.apiGateway);
        setContentGateway(answer.contentGateway);
      })
      .catch((error: unknown) => {
        console.error('Error checking API key:', error);
        toastService.error('Failed to check API key status.');
      });
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    // The JWT is required at every save, even when one is stored. As a successful save empties
    // that field, changing just a gateway later means entering the JWT again.
    if (token === '' || apiGateway.trim() === '' || contentGateway.trim() === '') {
      toastService.error('Please enter a valid information.');
      return;
    }
    try {
      // The gateways go out in the form the rule gives them, but the fields keep the text as
      // typed.
      const answer = await backend.updatePinataApiKey(token, gatewayToSend(apiGateway), gatewayToSend(contentGateway));
      toastService.success(answer.message);
      // Reached only if the backend accepted the update. After a failure the typed JWT stays in
      // its field, so the user can correct a gateway and try again.
      setKeySet(true);
      setToken('');
    } catch (error) {
      console.error('Error updating API key:', error);
      toastService.error(asFailure(error).message || 'Failed to save API key.');
    }
  };

  return (
    <Stack gap="md" p="md">
      <Title order={3}>{service.label}</Title>
      <Group wrap="nowrap" align="flex-end">
        <ThemeIcon size={42} variant="light" color="cyan" radius="md">
          <IconKey size={22} />
        </ThemeIcon>
        <PasswordInput label="JWT" placeholder={keySet ? '************' : 'Enter your JWT'} value={token} onChange={(event) => setToken(event.currentTarget.value)} style={{ flex: 1 }} autoComplete="off" />
      </Group>
      {service.label === 'Pinata' && (
        <>
          <TextInput label="API Gateway" description="Pinata’s API as the candy-machine tool uploads through it, written into the export’s config.json (the app’s own uploads use its built-in address): api.pinata.cloud unless Pinata gave you another" placeholder="Enter your API Gateway" value={apiGateway} onChange={(event) => setApiGateway(event.currentTarget.value)} />
          <TextInput label="Content Gateway" description="Your gateway’s host, from which uploaded files are read: such as example.mypinata.cloud" placeholder="Enter your Content Gateway" value={contentGateway} onChange={(event) => setContentGateway(event.currentTarget.value)} />
          <GatewayExample typed={contentGateway} />
          <CidVersionSelect service={service.value} />
        </>
      )}
      <Group>
        <Button color={keySet ? 'green' : 'cyan'} rightSection={keySet ? <IconCheck size={16} /> : <IconDeviceFloppy size={16} />} onClick={() => void save()}>
          {keySet ? 'Update API Information' : 'Save API Information'}
        </Button>
      </Group>
      <LimitMessage service={service} />
    </Stack>
  );
}

/** The IPFS node's settings: its API's address and an optional token, which a node guarded by one asks for. */
function NodeForm({ service }: { service: UploadService }) {
  const [address, setAddress] = useState('');
  const [token, setToken] = useState('');
  // Whether the backend holds a token; it also decides if the "Forget the token" button is shown.
  const [tokenSet, setTokenSet] = useState(false);

  useEffect(() => {
    let live = true;
    backend
      .checkIpfsNodeSettings()
      .then((answer) => {
        if (!live) return;
        setAddress(answer.address);
        setTokenSet(answer.token);
      })
      .catch((error: unknown) => toastService.error(asFailure(error).message || 'Failed to read the IPFS node settings.'));
    return () => {
      live = false;
    };
  }, []);

  // The argument has three cases: null when the token field was left empty, '' from "Forget the
  // token", and any other text as a new token. The address in the field is sent in all three, so
  // forgetting the token submits an edited address too.
  const save = async (typedToken: string | null) => {
    try {
      const answer = await backend.updateIpfsNodeSettings(address, typedToken);
      toastService.success(answer.message);
      // Null leaves the flag as it was; '' turns it off and 'abc' turns it on. Testing for null
      // first keeps an address-only save from hiding the "Forget the token" button.
      if (typedToken !== null) setTokenSet(typedToken !== '');
      setToken('');
    } catch (error) {
      toastService.error(asFailure(error).message || 'Failed to save the IPFS node settings.');
    }
  };

  const webUi = (() => {
    try {
      return new URL('/webui', address).href;
    } catch {
      return undefined;
    }
  })();
  return (
    <Stack gap="md" p="md">
      <Title order={3}>{service.label}</Title>
      <Text size="sm" c="dimmed">
        Your own IPFS node, IPFS Desktop, or a pinning service that offers the node’s RPC API: the upload adds and pins the collection’s folders there.
      </Text>
      <TextInput label="API address" description="The node’s RPC API: http://127.0.0.1:5001 for a node on this computer" value={address} onChange={(event) => setAddress(event.currentTarget.value)} />
      <PasswordInput
        label="API token (optional)"
        description="Sent as a bearer token, for a node or service whose API asks for one"
        placeholder={tokenSet ? '************' : 'No token'}
        value={token}
        onChange={(event) => setToken(event.currentTarget.value)}
        autoComplete="off"
      />
      <CidVersionSelect service={service.value} />
      <Group>
        <Button color="cyan" rightSection={<IconDeviceFloppy size={16} />} onClick={() => void save(token === '' ? null : token)}>
          Save node settings
        </Button>
        {tokenSet && (
          <Button variant="default" onClick={() => void save('')}>
            Forget the token
          </Button>
        )}
      </Group>
      <Text size="sm" c="dimmed">
        {service.limitMessage.before}
        {webUi ? (
          <Anchor href={webUi} target="_blank" size="sm">
            {service.limitMessage.link}
          </Anchor>
        ) : (
          service.limitMessage.link
        )}
        {service.limitMessage.after}
      </Text>
    </Stack>
  );
}

/**
 * Only the active tab's panel is mounted. Its key is the tab's, and the "wait" mode lets the old
 * panel fade out for 0.4 s before the new one enters. Switching tabs therefore drops unsaved text
 * in the forms, and coming back reads the settings from the backend again.
 */
export function SettingsScreen() {
  const [isContentVisible, setIsContentVisible] = useState(false);
  const [activeTab, setActiveTab] = useState<TabKey>('apiKeys');
  // The first render is hidden and the switch to visible follows after mounting, which gives the
  // header and content a change to animate.
  useEffect(() => setIsContentVisible(true), []);
  // useLeaveTo returns a function of the path, and calling that with the home route gives the
  // actual handler. A press hides the content at once and navigates 1400 ms later, which leaves
  // time for the exit animation.
  const backHandler = useLeaveTo(SCREEN_NAVIGATION_DELAY_MS, () => setIsContentVisible(false))(routeTable.home);
  // Chosen by position: the first entry has to be Pinata's, since ServiceForm loads and stores
  // Pinata's settings.
  const first = UPLOAD_SERVICES[0] as UploadService;
  // Found by value, so its place in the list doesn't matter. The cast only satisfies the compiler:
  // an entry with the value 'ipfs-node' must exist, as NodeForm reads its label while rendering.
  const node = UPLOAD_SERVICES.find((entry) => entry.value === 'ipfs-node') as UploadService;

  return (
    <Box p="xl" style={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 24 }}>
      <ScreenHeader title="Settings" backHandler={backHandler} visible={isContentVisible} />
      <Appear visible={isContentVisible} delay={0.6} style={{ flex: 1, minHeight: 0 }}>
        <Group align="stretch" wrap="nowrap" gap="md" style={{ height: '100%' }}>
          <Stack gap="xs" style={{ width: '20%' }} role="tablist" aria-label="Settings">
            {TABS.map((tab) => (
              <UnstyledButton
                key={tab.key}
                role="tab"
                aria-selected={activeTab === tab.key}
                onClick={() => setActiveTab(tab.key)}
                style={{
                  padding: '10px 14px',
                  borderRadius: 8,
                  fontWeight: 600,
                  background: activeTab === tab.key ? 'var(--mantine-color-cyan-9)' : 'transparent',
                  color: activeTab === tab.key ? 'var(--mantine-color-white)' : 'var(--mantine-color-dimmed)',
                }}
              >
                {tab.label}
              </UnstyledButton>
            ))}
          </Stack>
          <Paper withBorder radius="md" style={{ flex: 1, background: 'rgba(255, 255, 255, 0.03)', overflow: 'hidden' }}>
            <AnimatePresence mode="wait">
              <motion.div key={activeTab} initial={{ opacity: 0 }} animate={{ opacity: 1, transition: { duration: 0.4 } }} exit={{ opacity: 0, transition: { duration: 0.4 } }} style={{ height: '100%' }} role="tabpanel">
                {activeTab === 'apiKeys' ? (
                  <ScrollArea style={{ height: '100%' }}>
                    <ServiceForm service={first} />
                    <Divider mx="md" />
                    <NodeForm service={node} />
                  </ScrollArea>
                ) : (
                  <Stack align="center" justify="center" style={{ height: '100%' }}>
                    <Text fz={28} fw={700} ta="center">
                      Other Settings will be implemented soon
                    </Text>
                  </Stack>
                )}
              </motion.div>
            </AnimatePresence>
          </Paper>
        </Group>
      </Appear>
    </Box>
  );
}
