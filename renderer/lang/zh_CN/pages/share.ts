// Texts of the "pages.share" group.
export default {
  copyUrl: '复制地址',
  headerCopyright: '版权归原作者所有',
  headerInfoBrowser: '用浏览器打开链接观看',
  headerInfoRecommend: '推荐给好友一起看',
  headerInfoScan: '扫码观看',
  headerName: '分享',
  message: {
    copyFail: '当前环境不支持一键复制，请手动复制链接!',
    copySuccess: '复制成功，快分享给好友吧!',
  },
};
