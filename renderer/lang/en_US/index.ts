import componentsLocale from 'tdesign-vue-next/es/locale/zh_CN';
import player from './pages/player.ts';
import iptv from './pages/iptv.ts';
import analyze from './pages/analyze.ts';
import chase from './pages/chase.ts';
import film from './pages/film.ts';
import drive from './pages/drive.ts';
import skin from './pages/skin.ts';
import setting from './pages/setting.ts';
import sponsor from './pages/sponsor.ts';
import history from './pages/history.ts';
import search from './pages/search.ts';
import md from './pages/md.ts';
import justlook from './pages/justlook.ts';
import share from './pages/share.ts';
import contextMenu from './pages/contextMenu.ts';
import playShow from './pages/playShow.ts';

export default {
  lang: 'English',
  // one file per group (pages/<group>.ts), so pages adding texts do not collide
  pages: {
    player,
    iptv,
    analyze,
    chase,
    film,
    drive,
    skin,
    setting,
    sponsor,
    history,
    search,
    md,
    justlook,
    share,
    contextMenu,
    playShow,
  },
  // the component kit's own texts: both packs carry its Simplified Chinese set
  componentsLocale,
};
