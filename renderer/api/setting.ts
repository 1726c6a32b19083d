import { request } from '../utils/request.ts';

/** Start-up settings the root component reads. */
export interface SetupSettings {
  agreementMask: boolean;
  theme: 'light' | 'dark' | 'auto' | string;
  playerMode: { type: string; external: string };
  webdev: { sync: boolean; data: { url: string; username: string; password: string } };
  barrage: Record<string, unknown>;
  timeout: number;
  debug: boolean;
}

export const setDefault = (type: string, id: unknown) =>
  request({ url: '/v1/setting/default', method: 'POST', data: { type, id } });

export const fetchSettingList = () => request<Record<string, any>>({ url: '/v1/setting/list', method: 'GET' });

export const updateSetting = (docs: Record<string, unknown>) =>
  request({ url: '/v1/setting', method: 'PUT', data: docs });

export const clearDb = (type: string[]) => request({ url: '/v1/db/clear', method: 'DELETE', data: type });

export const exportDb = (type: string[]) => request<Record<string, unknown>>({ url: '/v1/db/export', method: 'POST', data: type });

export const initDb = (docs: Record<string, unknown>) => request({ url: '/v1/db/init', method: 'POST', data: docs });

export const setup = () => request<SetupSettings>({ url: '/v1/setting/setup', method: 'GET' });
