// Texts of the "pages.film" group.
export default {
  infiniteLoading: {
    categoryError: 'Category loading failed',
    complete: 'Load Complete',
    error: 'Load failed',
    netwotkError: 'Network request failed, Please try to refresh manually',
    noData: 'No data',
    noMore: 'Nothing More',
    retry: 'Retry',
  },
  name: 'Film',
  noDesc: 'No Synopsis',
};
