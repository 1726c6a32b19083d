// Texts of the "pages.playShow" group.
export default {
  noPlayTitle: '正在加载中...',
};
