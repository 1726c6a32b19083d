import { defaultIptvEpg, defaultIptvLogo, defaultWebdavUrl } from '../../ground/config.ts';

// The public services the defaults point at come from the configuration (overridable by environment).
export { defaultIptvEpg, defaultIptvLogo, defaultWebdavUrl };

export const DEFAULT_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';

/** The default settings, in table order. Built fresh on each call so no caller can change the template. */
export function tblSetting(): Array<{ key: string; value: unknown }> {
  return [
    { key: 'version', value: '1.0.0' },
    { key: 'theme', value: 'auto' },
    { key: 'lang', value: 'zh_CN' },
    { key: 'defaultHot', value: 'kylive' },
    { key: 'defaultSearchRecommend', value: 'site' },
    { key: 'defaultSearchType', value: 'site' },
    { key: 'defaultViewCasual', value: '' },
    { key: 'defaultDanMuKu', value: '' },
    { key: 'defaultIptvEpg', value: defaultIptvEpg() },
    { key: 'defaultIptvLogo', value: defaultIptvLogo() },
    { key: 'iptvSkipIpv6', value: true },
    { key: 'iptvThumbnail', value: false },
    { key: 'iptvStatus', value: false },
    { key: 'defaultSite', value: null },
    { key: 'defaultIptv', value: null },
    { key: 'defaultAnalyze', value: null },
    { key: 'analyzeFlag', value: ['youku', 'qq', 'iqiyi', 'qiyi', 'letv', 'sohu', 'tudou', 'pptv', 'mgtv'] },
    { key: 'defaultDrive', value: '' },
    { key: 'softSolution', value: false },
    { key: 'agreementMask', value: false },
    { key: 'recordShortcut', value: '' },
    { key: 'selfBoot', value: false },
    { key: 'hardwareAcceleration', value: true },
    { key: 'ua', value: DEFAULT_UA },
    { key: 'playerMode', value: { type: 'artplayer', external: '' } },
    { key: 'snifferMode', value: { type: 'pie', url: '' } },
    { key: 'timeout', value: 5000 },
    { key: 'webdev', value: { sync: false, data: { url: defaultWebdavUrl(), username: '', password: '' } } },
    { key: 'downloadPath', value: '' },
    { key: 'barrage', value: { url: '', key: '', support: '', start: '', mode: '', color: '', content: '' } },
    {
      key: 'windowPosition',
      value: { status: false, position_main: { width: 1000, height: 640 }, position_play: { width: 875, height: 550 } },
    },
    { key: 'ai', value: { server: '', key: '', model: '' } },
    { key: 'defaultFilterType', value: 'off' },
    { key: 'debug', value: false },
  ];
}
