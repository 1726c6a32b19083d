// Texts of the "pages.film" group.
export default {
  infiniteLoading: {
    categoryError: '分类加载失败',
    complete: 'Load Complete',
    error: '加载失败',
    netwotkError: '网络请求失败, 请尝试手动刷新',
    noData: '暂无数据',
    noMore: '没有更多内容了',
    retry: '重试',
  },
  name: '影视',
  noDesc: '暂无剧情简介',
};
