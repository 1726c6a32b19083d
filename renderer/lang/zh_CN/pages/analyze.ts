// Texts of the "pages.analyze" group.
export default {
  dialog: {
    body: '确定清空解析历史吗',
    cancel: '取消',
    confirm: '确定',
    header: '提示',
  },
  history: {
    cancel: '取消',
    clear: '清空',
    title: '解析历史',
  },
  infiniteLoading: {
    complete: '加载完成',
    error: '加载失败',
  },
  inputUrl: '请输入视频地址',
  name: '解析',
  noPlay: '暂无播放',
  play: '播放',
  source: '解析源',
  support: '支持平台',
  message: {
    empty: '地址不能为空',
    info: '正在解析, 请稍候',
    invalidApi: '解析接口无效',
  },
  search: {
    clear: '清空',
    content: '搜索内容',
    input: '请输入关键词',
    iqiyi: '爱奇艺',
    letv: '乐视',
    mgtv: '芒果TV',
    pptv: 'PPTV',
    sohu: '搜狐视频',
    tencent: '腾讯视频',
    tip: '在{0}中搜索',
    watch: '观看',
    youku: '优酷',
  },
};
