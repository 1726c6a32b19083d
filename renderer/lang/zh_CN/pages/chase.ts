// Texts of the "pages.chase" group.
export default {
  binge: {
    checkUpdate: '检查更新',
    clearAll: '清空',
    isUpdate: '有更新',
    title: '追剧',
    message: {
      noCheckData: '暂无可检查的数据',
    },
  },
  date: {
    ago: '之前',
    today: '今天',
    week: '七天内',
  },
  dialog: {
    cancel: '取消',
    confirm: '确定',
    clearAll: {
      body: '确定清空全部数据吗',
      header: '清空',
    },
  },
  history: {
    clearAll: '清空',
    title: '历史',
  },
  infiniteLoading: {
    complete: '加载完成',
    error: '加载失败',
  },
  name: '在追',
  sourceDeleted: '资源已删除',
  progress: {
    watched: '已看',
    watching: '观看至',
  },
  reqError: '请求资源站失败，请检查网络',
};
