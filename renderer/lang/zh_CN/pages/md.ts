import { customPlayerMD, privacyPolicyMD, thumbanilFfmpegMD } from '../md.ts';

// Texts of the "pages.md" group.
export default {
  customPlayer: {
    confirm: '知道了',
    content: customPlayerMD,
    title: '自定义播放器说明',
  },
  privacyPolicy: {
    cancel: '不同意',
    confirm: '同意并继续',
    content: privacyPolicyMD,
    quitTip: '5秒后自动退出软件',
    title: '用户协议与免责声明',
  },
  thumbanilFfmpeg: {
    cancel: '知道了',
    confirm: '安装检测',
    content: thumbanilFfmpegMD,
    title: '缩略图使用说明',
  },
};
