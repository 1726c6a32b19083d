// Texts of the "pages.sponsor" group.
export default {
  desc: 'The app is free and open; tips are voluntary',
  title: 'Sponsor',
};
