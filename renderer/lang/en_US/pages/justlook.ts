// Texts of the "pages.justlook" group.
export default {
  confirm: 'OK',
  header: 'View casual',
  message: {
    noData: 'No data',
  },
};
