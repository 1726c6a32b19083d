// Texts of the "pages.drive" group.
export default {
  infiniteLoading: {
    noData: '暂无数据',
    noMore: '没有更多内容了',
  },
  message: {
    reqError: '请求网盘失败，请检查网络',
  },
  name: '网盘',
};
