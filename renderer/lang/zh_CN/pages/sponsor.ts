// Texts of the "pages.sponsor" group.
export default {
  desc: '软件免费开源, 赞赏全凭自愿',
  title: '赞赏',
};
