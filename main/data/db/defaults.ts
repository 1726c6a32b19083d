// The default settings come from the one settings contract; the public addresses in them from the
// configuration (overridable by environment).
import { defaultIptvEpg, defaultIptvLogo, defaultWebdavUrl, settingAddresses } from '../../ground/config.ts';
import { DEFAULT_USER_AGENT, defaultSettingRows } from '../../../common/settings.ts';

export { defaultIptvEpg, defaultIptvLogo, defaultWebdavUrl };

export const DEFAULT_UA = DEFAULT_USER_AGENT;

/** The default settings, in table order. Built fresh on each call so no caller can change the template. */
export function tblSetting(): Array<{ key: string; value: unknown }> {
  return defaultSettingRows(settingAddresses());
}
