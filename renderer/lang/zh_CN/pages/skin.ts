// Texts of the "pages.skin" group.
export default {
  auto: '自动',
  dark: '深色',
  light: '浅色',
};
