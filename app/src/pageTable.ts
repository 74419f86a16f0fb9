/**
 * Every route of the app with its title and the orientation it opens in. Routes are
 * "/pages/<dir>/index"; the screen of a route is the file `src<route>.vue` (found by the router),
 * and a route whose screen is not built yet shows the "建设中" page.
 */
export type PageOrientation = 'landscape' | 'portrait' | undefined;

/**
 * What is known about one screen before it opens. Only `route` and `title` are required; an absent
 * option means no special treatment, so `swipeBack` matters when it is explicitly false, and `tab`
 * has to be compared with undefined because the first tab is number 0.
 */
export interface PageEntry {
  route: string;
  title: string;
  orientation?: PageOrientation;
  /** the swipe-back gesture is off on run and game screens */
  swipeBack?: boolean;
  /** tab pages live inside the tab layout */
  tab?: number;
  /** back key leaves the app */
  exitOnBack?: boolean;
}

/**
 * These constants stand above the table because its initialiser reads them while the module loads;
 * declared below it, they would throw at that point.
 */
export const LOGO_ROUTE = '/pages/logo/index';
export const LOGIN_ROUTE = '/pages/index/index';
/**
 * Used by both the page table and the tab bar, so the two cannot drift apart on the home route.
 */
export const HOME_ROUTE = '/pages/tabbar/home-page/index';

/**
 * Each route should appear once, since a lookup returns the first match and a later duplicate
 * would never be found. Titles may repeat: "设置密码" serves two routes. The last segment need not be
 * `index`: `/pages/index/checkSignCode` belongs to `src/pages/index/checkSignCode.vue`. The run
 * and game screens carry `swipeBack: false`, so a new one needs it as well.
 */
export const pageTable: PageEntry[] = [
  { route: LOGO_ROUTE, title: '登录判断', exitOnBack: true },
  { route: LOGIN_ROUTE, title: '登录', orientation: 'landscape' },
  { route: '/pages/index/checkSignCode', title: '登录验证' },
  { route: '/pages/index/forgetpassword', title: '忘记密码' },
  { route: '/pages/index/userRegister', title: '注册' },
  { route: '/pages/index/resetpassword', title: '设置密码' },
  { route: HOME_ROUTE, title: '首页', orientation: 'landscape', tab: 0, exitOnBack: true },
  { route: '/pages/device-search/index', title: '设备搜索', orientation: 'landscape' },
  { route: '/pages/tabbar/report-page/index', title: '整体评估报告', tab: 1, exitOnBack: true },
  { route: '/pages/tabbar/my-info-page/index', title: '肌肉评估报告', tab: 2, exitOnBack: true },
  { route: '/pages/device-info/index', title: '设备详情' },
  { route: '/pages/setting/index', title: '设置' },
  { route: '/pages/about-us/index', title: '关于我们' },
  { route: '/pages/personal-info/index', title: '个人信息' },
  { route: '/pages/change-password/index', title: '修改密码' },
  { route: '/pages/standard-treat/index', title: '标准治疗' },
  { route: '/pages/assess-tab-page/index', title: '评估目录' },
  { route: '/pages/assess-prepare-page/index', title: '评估准备' },
  { route: '/pages/stand-plan-list/index', title: '方案列表' },
  { route: '/pages/treate-prepare-page/index', title: '治疗准备' },
  { route: '/pages/deviceWork/warmUp/pre-set-tj/index', title: '预设电流强度', swipeBack: false },
  { route: '/pages/deviceWork/endTreate/index', title: '治疗完成后的页面' },
  { route: '/pages/deviceWork/endReport/index', title: '评估完成的页面' },
  { route: '/pages/deviceWork/working/index', title: '治疗具体页面', swipeBack: false },
  { route: '/pages/deviceWork/assessWork/overallAssess/index', title: '整体评估页面', swipeBack: false },
  { route: '/pages/deviceWork/warmUp/activewarm/index', title: '评估热身', orientation: 'landscape', swipeBack: false },
  { route: '/pages/scene-list/index', title: '情景列表' },
  { route: '/pages/deviceWork/games/profiles/index', title: '美人鱼', swipeBack: false },
  { route: '/pages/deviceWork/games/jiezongzi/index', title: '接粽子', swipeBack: false },
  { route: '/pages/deviceWork/games/circleGame/index', title: '肌力圆环', swipeBack: false },
  { route: '/pages/deviceWork/games/starGame/index', title: '点亮星星', swipeBack: false },
  { route: '/pages/plan-treat-list/index', title: '方案治疗' },
  { route: '/pages/all-treat-report/index', title: '总治疗记录' },
  { route: '/pages/all-assess-reportList/index', title: '总评估记录' },
  { route: '/pages/all-assess-report/index', title: '评估报告' },
  { route: '/pages/change-mobile/index-detail', title: '更换手机号' },
  { route: '/pages/change-mobile/index', title: '绑定手机' },
  { route: '/pages/help-center/index', title: '帮助中心' },
  { route: '/pages/help-center/index-detail', title: '常见问题' },
  { route: '/pages/help-center/service', title: '客户服务' },
  { route: '/pages/help-center/userVideo', title: '使用视频' },
  { route: '/pages/help-center/userManual', title: '使用手册' },
  { route: '/pages/myPlan/index', title: '我的方案' },
  { route: '/pages/my-therapist/index', title: '我的治疗师' },
  { route: '/pages/my-therapist/audit', title: '查看记录' },
  { route: '/pages/change-password/register', title: '设置密码' },
];

/**
 * Each `index` and `route` here must agree with the `tab` number and route of a page table entry:
 * 1 is the report page in both. The `text` is the label of the tab and may differ from the page
 * title, as "健康数据" does from "整体评估报告". The icon whose name ends in 2 is the unselected one. `as
 * const` keeps the entries readonly with literal types.
 */
export const tabBar = [
  {
    index: 0,
    route: HOME_ROUTE,
    text: '首页',
    icon: '/static/image/icon_shouye2.png',
    selectedIcon: '/static/image/icon_shouye.png',
  },
  {
    index: 1,
    route: '/pages/tabbar/report-page/index',
    text: '健康数据',
    icon: '/static/image/icon_shuju2.png',
    selectedIcon: '/static/image/icon_shuju.png',
  },
  {
    index: 2,
    route: '/pages/tabbar/my-info-page/index',
    text: '我的',
    icon: '/static/image/icon_wode2.png',
    selectedIcon: '/static/image/icon_wode.png',
  },
] as const;

/**
 * Finds the entry by exact comparison, so the caller must pass the bare path:
 * `/pages/setting/index` gives the entry titled "设置", while `/pages/setting` or a path with a
 * query string gives undefined. The result is the table's own object, not a copy, so changing it
 * would change the table for every later lookup.
 */
export function pageEntry(path: string): PageEntry | undefined {
  return pageTable.find((p) => p.route === path);
}
