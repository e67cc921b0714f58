// What the staff edit of the app's content: the banner lists and the states of an app version.
// Plain data, imported by the server and the console.

/** The app's banner lists: the name a list goes by, and where the app shows it. */
export const BANNER_LISTS = [
  { code: 'ad_list1', name: '首页' },
  { code: 'ad_list3', name: '求助、预约与课程咨询' },
  { code: 'ad_list5', name: '学长学姐登记' },
  { code: 'ad_list6', name: '目标院校' },
  { code: 'course', name: '学长学姐主页·课程' },
] as const;

/** An app version of the in-place update. */
export const VERSION_STATES = [
  { code: 'draft', name: '未发布' },
  { code: 'published', name: '已发布' },
  { code: 'withdrawn', name: '已撤回' },
] as const;
