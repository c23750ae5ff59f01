// What travels between the page and its server: the WebSocket's messages,
// the HTTP routes and the frame limit.
import type { Failure } from './failure.ts';
import type { NotificationName } from './notifications.ts';

/** Messages from the page. */
export type ClientMessage =
  | { kind: 'request'; id: number; op: string; args: unknown[] }
  | { kind: 'closeApp' }
  | { kind: 'openExternal'; url: string }
  | { kind: 'dialogAnswer'; id: number; path: string | null };

/** A dialog that the page draws itself where the desktop has no dialog tool. */
export interface PageDialogRequest {
  id: number;
  mode: 'folder' | 'open' | 'save' | 'error';
  title: string;
  /** suggested path (save), or the message (error) */
  text: string;
  buttonLabel?: string;
}

/** Messages to the page. */
export type ServerMessage =
  | { kind: 'reply'; id: number; ok: true; result?: unknown }
  | ({ kind: 'reply'; id: number } & Failure)
  | { kind: 'notify'; channel: NotificationName; payload: unknown }
  | { kind: 'dialog'; dialog: PageDialogRequest }
  | { kind: 'focus' };

/** The outcome of one request, as the backend's request handler answers it. */
export type Reply = { ok: true; result: unknown } | Failure;

/** Serves one request from the page; never rejects. A request whose page is `gone` when its turn comes is not run. */
export type RequestHandler = (op: unknown, args: unknown, caller?: { gone(): boolean }) => Promise<Reply>;

/**
 * The largest WebSocket frame the backend accepts: ordinary requests (a
 * generation request with thousands of trait files) stay far below it;
 * files travel through the import route.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** The close code with which the backend hands the connection to a newer page. */
export const REPLACED_BY_NEWER_PAGE = 4000;

/** HTTP routes of the page's server. */
export const ROUTES = {
  api: '/api',
  localFile: '/localfile',
  importFile: '/import',
  launch: '/launch',
  /** a second start asks the running instance to show its window */
  instanceFocus: '/instance/focus',
} as const;
