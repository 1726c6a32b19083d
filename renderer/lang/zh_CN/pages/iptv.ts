// Texts of the "pages.iptv" group.
export default {
  contextMenu: {
    copyChannel: '复制频道',
    delChannel: '删除频道',
  },
  delay: '延迟',
  name: '直播',
  infiniteLoading: {
    complete: '加载完成',
    error: '加载失败',
    noData: '暂无数据',
    noMore: '没有更多内容了',
  },
  message: {
    copyFail: '复制失败',
    copySuccess: '复制成功',
    setFail: '设置失败',
    setSuccess: '设置成功',
  },
};
