// Texts of the "pages.contextMenu" group.
export default {
  add: '添加',
  copy: '复制',
  debug: '调试',
  default: '设为默认',
  delete: '删除',
  edit: '编辑',
};
