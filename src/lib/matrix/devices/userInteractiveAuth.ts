// User-interactive authentication: a request the server answers with HTTP 401
// and the flows it accepts is run again with the password stage. The password
// goes into the request body and nowhere else: not into a log line, an error
// or its summary.
import type { MatrixClient } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export interface UiaFlow {
  stages?: unknown;
}

export interface PasswordAuthRecord {
  type: 'm.login.password';
  identifier: { type: 'm.id.user'; user: string };
  password: string;
  session?: string;
}

/** Stages that finish in the server's own web page, in order of preference. */
export const uiaWebFallbackStages: readonly string[] = ['m.oauth', 'org.matrix.cross_signing_reset'];

export function requireAccountClient(): MatrixClient {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  return client;
}

interface UiaAnswer {
  flows: UiaFlow[];
  session?: string;
  params?: unknown;
}

export function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { httpStatus?: unknown }).httpStatus;
  return typeof status === 'number' ? status : undefined;
}

/** The 401 answer's flows and session, or null for any other failure. */
export function uiaAnswerOf(error: unknown): UiaAnswer | null {
  if (httpStatusOf(error) !== 401) return null;
  const data = (error as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const { flows, session, params } = data as { flows?: unknown; session?: unknown; params?: unknown };
  if (!Array.isArray(flows)) return null;
  return { flows: flows as UiaFlow[], session: typeof session === 'string' ? session : undefined, params };
}

function isSingleStageFlow(flow: UiaFlow, stage: string): boolean {
  return Array.isArray(flow?.stages) && flow.stages.length === 1 && flow.stages[0] === stage;
}

export function hasPasswordFlow(flows: readonly UiaFlow[] | null | undefined): boolean {
  return (flows ?? []).some((flow) => isSingleStageFlow(flow, 'm.login.password'));
}

export function findUiaWebFallback(
  flows: readonly UiaFlow[] | null | undefined,
  params: unknown,
): { stage: string; url: string } | null {
  for (const stage of uiaWebFallbackStages) {
    if (!(flows ?? []).some((flow) => isSingleStageFlow(flow, stage))) continue;
    const entry =
      typeof params === 'object' && params !== null && Object.hasOwn(params, stage)
        ? (params as Record<string, unknown>)[stage]
        : undefined;
    const url = typeof entry === 'object' && entry !== null ? (entry as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || !URL.canParse(url)) continue;
    const { protocol } = new URL(url);
    if (protocol === 'https:' || protocol === 'http:') return { stage, url };
  }
  return null;
}

export function passwordAuthRecord(userId: string, password: string, session?: string): PasswordAuthRecord {
  return { type: 'm.login.password', identifier: { type: 'm.id.user', user: userId }, password, session };
}

/** The server's error text as the message, when it gave one; else the error itself. */
export function unwrapUiaError(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const data = (error as { data?: unknown }).data;
  const text = typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
  return typeof text === 'string' && text !== '' ? new Error(text) : error;
}

/**
 * Runs `request` without authentication and, when the server asks for it,
 * again with the password stage.
 */
export async function runWithPasswordAuth<T>(
  request: (auth: PasswordAuthRecord | undefined) => Promise<T>,
  password: string,
): Promise<T> {
  const client = requireAccountClient();
  let answer: UiaAnswer | null;
  try {
    return await request(undefined);
  } catch (error) {
    answer = uiaAnswerOf(error);
    if (!answer) throw unwrapUiaError(error);
  }
  if (!hasPasswordFlow(answer.flows)) throw new Error(translate('client.thisServerDoesNotAllowConfirming'));
  try {
    return await request(passwordAuthRecord(client.getSafeUserId(), password, answer.session));
  } catch (error) {
    if (httpStatusOf(error) === 401) throw new Error(translate('client.incorrectPassword'), { cause: error });
    throw unwrapUiaError(error);
  }
}
