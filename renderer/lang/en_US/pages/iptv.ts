// Texts of the "pages.iptv" group.
export default {
  contextMenu: {
    copyChannel: 'Copy channel',
    delChannel: 'Delete channel',
  },
  delay: 'Delay',
  name: 'Iptv',
  infiniteLoading: {
    complete: 'Load Complete',
    error: 'Load failed',
    noData: 'No data',
    noMore: 'Nothing More',
  },
  message: {
    copyFail: 'Copy failed',
    copySuccess: 'Copy success',
    setFail: 'Setting failed',
    setSuccess: 'Setting succeeded',
  },
};
