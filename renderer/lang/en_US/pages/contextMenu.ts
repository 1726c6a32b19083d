// Texts of the "pages.contextMenu" group.
export default {
  add: 'Add',
  copy: 'Copy',
  debug: 'Debug',
  default: 'Set default',
  delete: 'Delete',
  edit: 'Edit',
};
