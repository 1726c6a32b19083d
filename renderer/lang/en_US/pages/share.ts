// Texts of the "pages.share" group.
export default {
  copyUrl: 'Copy',
  headerCopyright: 'Copyright belongs to the original authors',
  headerInfoBrowser: 'Open the link in a browser to watch',
  headerInfoRecommend: 'Recommend it to friends',
  headerInfoScan: 'Scan to watch',
  headerName: 'Share',
  message: {
    copyFail: 'Env does\'t support copy, please manually copy the link!',
    copySuccess: 'Copy success, quickly share to friends!',
  },
};
