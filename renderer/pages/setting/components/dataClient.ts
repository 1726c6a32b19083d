// The data dialog's calls: the local database routes and outside source lists go through the
// plain client, so a failure comes back as one cause in the interface language and the dialog
// shows the one toast that names it.
import axios from 'axios';
import JSON5 from 'json5';
import { DATABASE_BODY_LIMIT, type LocalAnswer, type LocalInput, type LocalRoute } from '@common/localApi.ts';
import { i18n } from '@/lang/index.ts';
import plain, { plainCall } from '@/utils/requestPlain.ts';
import { session } from '@/utils/session.ts';
import type { WebdavFailure } from '@/composables/webdav.ts';

const t = (key: string) => i18n.global.t(`pages.setting.data.${key}`);

/** A failure whose message is ready to be shown. */
export class DataFailure extends Error {}

/** The message of a problem key, with its detail after a colon. */
export const problem = (key: string, detail?: string): DataFailure =>
  new DataFailure(detail ? `${t(`problem.${key}`)}: ${detail}` : t(`problem.${key}`));

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The time-out of reading a list: the stored one, within what the form allows. */
const listTimeout = () => Math.min(60000, Math.max(1000, session.timeout() || 5000));

function localFailure(error: unknown): DataFailure {
  if (!axios.isAxiosError(error)) return problem('localServer', errorText(error));
  const status = error.response?.status;
  if (status === 413) return problem('tooLarge', `${DATABASE_BODY_LIMIT / 1024 / 1024} MiB`);
  if (status) {
    const body = error.response?.data as { message?: unknown } | undefined;
    return problem('localServer', typeof body?.message === 'string' && body.message ? body.message : `HTTP ${status}`);
  }
  return problem('localServerDown');
}

/** One local route; its answer, or a `DataFailure` naming what went wrong. */
export async function localCall<R extends LocalRoute>(route: R, input: LocalInput<R> = {}): Promise<LocalAnswer<R>> {
  try {
    return (await plainCall(route, input)).data;
  } catch (error) {
    throw localFailure(error);
  }
}

/** The user's words for a failed step of the sync disk. */
export function webdavCause(failure: WebdavFailure): string {
  if (failure.kind === 'incomplete') return t('problem.webdavIncomplete');
  if (failure.kind === 'exists') return t('problem.webdavExists');
  if (failure.kind === 'notExport') return t('problem.webdavNotExport');
  const { error } = failure;
  // the local server's own routes fail as axios errors; the WebDAV client's carry the server's status
  if (axios.isAxiosError(error)) return localFailure(error).message;
  const status = Number((error as { status?: unknown })?.status ?? (error as { response?: { status?: unknown } })?.response?.status);
  if (status === 401 || status === 403) return t('problem.webdavRefused');
  if (Number.isFinite(status) && status > 0) return `${t('problem.webdavStatus')} ${status}`;
  return t('problem.webdavUnreachable');
}

/** The text an outside address answers. */
export async function fetchText(url: string): Promise<string> {
  try {
    const response = await plain.request<string>({ url, method: 'GET', responseType: 'text', transformResponse: (data) => data, timeout: listTimeout() });
    return typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
  } catch (error) {
    if (axios.isAxiosError(error) && error.response) throw problem('fetchStatus', String(error.response.status));
    if (axios.isAxiosError(error) && (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT')) throw problem('fetchTimeout');
    throw problem('fetchUnreachable');
  }
}

/**
 * The one parser of import files and lists, whether read from an address or from disk: JSON,
 * and JSON5 (comments, trailing commas) where plain JSON refuses it.
 */
export function parseJsonText(text: string): unknown {
  const clean = text.replace(/^\uFEFF/, '');
  try {
    return JSON.parse(clean);
  } catch {
    try {
      return JSON5.parse(clean);
    } catch (error) {
      const where = /at (\d+:\d+)/.exec(errorText(error))?.[1];
      throw problem('badFile', where ?? errorText(error));
    }
  }
}

const isPlainObject = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/** A source list: JSON or JSON5, also when the whole text is Base64 of it; anything else is refused. */
export function parseSourceList(text: string): Record<string, any> {
  const attempts = [() => parseJsonText(text)];
  const packed = text.replace(/\s+/g, '');
  if (BASE64_TEXT.test(packed)) {
    attempts.push(() => parseJsonText(new TextDecoder().decode(Uint8Array.from(atob(packed), (c) => c.charCodeAt(0)))));
  }
  for (const attempt of attempts) {
    try {
      const list = attempt();
      if (isPlainObject(list)) return list;
    } catch {
      // the next form, else the refusal below
    }
  }
  throw problem('badList');
}

const withoutBridgePrefix = (text: string) => text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');

/** What a failed file dialog (`choose`) or file write means to the user. */
export function desktopFailure(error: unknown, step: 'choose' | 'write'): DataFailure {
  const text = errorText(error);
  if (text.includes('no file dialog available')) return problem('noFileDialog');
  if (step === 'choose') return new DataFailure(withoutBridgePrefix(text));
  if (/\bENOENT\b/.test(text)) return problem('writeFailed', t('problem.folderMissing'));
  if (/\b(EACCES|EPERM|EROFS)\b/.test(text)) return problem('writeFailed', t('problem.noPermission'));
  if (/\bENOSPC\b/.test(text)) return problem('writeFailed', t('problem.diskFull'));
  return problem('writeFailed', withoutBridgePrefix(text));
}
