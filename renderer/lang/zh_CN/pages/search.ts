// Texts of the "pages.search" group.
export default {
  all: '全部',
  film: '影视',
  group: '分组',
  hotNoData: '暂无近三天数据, 请查看其他分类',
  iptv: '直播',
  searchHistory: '搜索历史',
  searchPlaceholder: '搜索全网资源',
  searchSource: '搜索源',
  site: '站点',
};
