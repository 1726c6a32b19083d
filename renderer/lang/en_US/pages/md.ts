import { customPlayerMD, privacyPolicyMD, thumbanilFfmpegMD } from '../md.ts';

// Texts of the "pages.md" group.
export default {
  customPlayer: {
    confirm: 'Ok',
    content: customPlayerMD,
    title: 'Custom player usage note',
  },
  privacyPolicy: {
    cancel: 'Disagree',
    confirm: 'Aagree',
    content: privacyPolicyMD,
    quitTip: 'Auto quit app after 5 seconds',
    title: 'Disclaimer',
  },
  thumbanilFfmpeg: {
    cancel: 'Ok',
    confirm: 'Check',
    content: thumbanilFfmpegMD,
    title: 'Thumbnail usage note',
  },
};
