// Texts of the "pages.justlook" group.
export default {
  confirm: '确定',
  header: '随便看看',
  message: {
    noData: '暂无数据',
  },
};
