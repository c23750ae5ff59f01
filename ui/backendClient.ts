// The UI's side of the backend API: every operation as an async function,
// every notification as an `onX(callback)` subscription, over one WebSocket
// to the backend.
import { NOTIFICATION_NAMES, type BackendNotifications, type NotificationName } from '../contract/notifications.ts';
import { OPERATION_NAMES, type RequestArgs, type RequestName, type RequestResult } from '../contract/operations.ts';
import { BackendFailure } from './backendFailure.ts';
import { REPLACED_BY_NEWER_PAGE, ROUTES, type ClientMessage, type PageDialogRequest, type ServerMessage } from '../contract/wire.ts';

type Operations = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
};

type Subscriptions = {
  [K in NotificationName]: (callback: (payload: BackendNotifications[K]) => void) => () => void;
};

type BackendApi = Operations &
  Subscriptions & {
    /** one-way: the backend quits the application */
    closeApp(): void;
    /** one-way: opens an http or https address in the system's default browser */
    openExternal(url: string): void;
    /** the operating system's platform identifier, known at once */
    getPlatform(): string;
    /** whether the desktop has its own dialogs (the layer cards then pick files through its open dialog) */
    hasNativeDialogs(): boolean;
    /** the address of the pinning service's account-usage page */
    pinataUsagePage(): string;
    /** the absolute path of a picked or dropped file once imported, or "" */
    getFilePath(file: File): string;
    /** streams a picked or dropped file to the backend; answers its path, or "" when the import failed */
    importFile(file: File): Promise<string>;
  };

type DialogHandler = (dialog: PageDialogRequest) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function platformOfPage(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="nft-platform"]')?.content;
  if (meta) return meta;
  const guess = navigator.userAgent;
  return /Windows/.test(guess) ? 'win32' : /Mac OS/.test(guess) ? 'darwin' : 'linux';
}

export function createBackendClient(): BackendApi & { onDialog(handler: DialogHandler): void; answerDialog(id: number, path: string | null): void } {
  let socket: WebSocket | undefined;
  let opened: Promise<WebSocket> | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<NotificationName, Set<(payload: unknown) => void>>();
  const paths = new WeakMap<File, string>();
  const imports = new WeakMap<File, Promise<string>>();
  let dialogHandler: DialogHandler | undefined;
  let retryDelay = 200;
  let replaced = false;

  const connect = (): Promise<WebSocket> => {
    if (replaced) return Promise.reject(new BackendFailure({ code: 'connection-lost', message: 'This window was replaced by a newer one of the application' }));
    opened ??= new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${ROUTES.api}`);
      ws.onopen = () => {
        socket = ws;
        retryDelay = 200;
        resolve(ws);
      };
      ws.onmessage = (event) => onMessage(event.data as string);
      ws.onclose = (event) => {
        if (socket === ws) socket = undefined;
        opened = undefined;
        const lost = new BackendFailure({ code: 'connection-lost', message: 'The connection to the backend was lost' });
        for (const call of pending.values()) call.reject(lost);
        pending.clear();
        reject(lost);
        // A newer page of the application took over: this one stays quiet.
        if (event.code === REPLACED_BY_NEWER_PAGE) {
          replaced = true;
          return;
        }
        // Keep a connection for notifications; calls reconnect on their own.
        setTimeout(() => void connect().catch(() => undefined), retryDelay);
        retryDelay = Math.min(retryDelay * 2, 5000);
      };
    });
    return opened;
  };

  function onMessage(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.kind === 'reply') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.result);
      else call.reject(new BackendFailure(message));
    } else if (message.kind === 'notify') {
      for (const listener of listeners.get(message.channel) ?? []) listener(message.payload);
    } else if (message.kind === 'dialog') {
      dialogHandler?.(message.dialog);
    } else if (message.kind === 'focus') {
      window.focus();
    }
  }

  const post = async (message: ClientMessage): Promise<void> => {
    const ws = await connect();
    ws.send(JSON.stringify(message));
  };

  const call = (op: RequestName, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ kind: 'request', id, op, args }).catch((error: unknown) => {
        pending.delete(id);
        reject(error instanceof BackendFailure ? error : new BackendFailure({ code: 'connection-lost', message: error instanceof Error ? error.message : String(error) }));
      });
    });

  const api = {} as Record<string, unknown>;
  // An optional argument left out stays out: JSON would send a trailing undefined as null, which the argument check refuses.
  const withoutTrailingUndefined = (args: unknown[]): unknown[] => {
    let end = args.length;
    while (end > 0 && args[end - 1] === undefined) end--;
    return args.slice(0, end);
  };
  for (const op of OPERATION_NAMES) api[op] = (...args: unknown[]) => call(op, withoutTrailingUndefined(args));
  for (const channel of NOTIFICATION_NAMES) {
    api[channel] = (callback: (payload: unknown) => void) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Subscribing again adds another callback, even the same function.
      const entry = (payload: unknown): void => callback(payload);
      set.add(entry);
      void connect().catch(() => undefined);
      return () => set.delete(entry);
    };
  }

  const importFile = (file: File): Promise<string> => {
    const existing = imports.get(file);
    if (existing) return existing;
    const started = fetch(ROUTES.importFile, { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' } })
      .then(async (response) => {
        if (!response.ok) throw new Error(`import failed with status ${response.status}`);
        const { path } = (await response.json()) as { path: string };
        paths.set(file, path);
        return path;
      })
      .catch((error: unknown) => {
        console.error('Could not import', file.name, error);
        return '';
      });
    imports.set(file, started);
    return started;
  };

  return Object.assign(api as Operations & Subscriptions, {
    closeApp: () => void post({ kind: 'closeApp' }).catch(() => undefined),
    openExternal: (url: string) => void post({ kind: 'openExternal', url }).catch(() => undefined),
    getPlatform: platformOfPage,
    pinataUsagePage: () => document.querySelector<HTMLMetaElement>('meta[name="nft-pinata-usage"]')?.content ?? '',
    hasNativeDialogs: () => document.querySelector<HTMLMetaElement>('meta[name="nft-native-dialogs"]')?.content === 'yes',
    getFilePath: (file: File) => paths.get(file) ?? '',
    importFile,
    onDialog: (handler: DialogHandler) => {
      dialogHandler = handler;
    },
    answerDialog: (id: number, path: string | null) => void post({ kind: 'dialogAnswer', id, path }).catch(() => undefined),
  });
}

/** The one client of the page. */
export const backend = createBackendClient();
