// Texts of the "pages.history" group.
export default {
  title: '历史',
};
