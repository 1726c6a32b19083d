// Texts of the "pages.drive" group.
export default {
  infiniteLoading: {
    noData: 'No data',
    noMore: 'Nothing More',
  },
  message: {
    reqError: 'The drive request failed, please check the network',
  },
  name: 'Drive',
};
