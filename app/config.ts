// The app's fixed configuration: the page map, the tab bar, the version and the build settings.

export const APP_NAME = 'Quillora';

/** The installed version; the update check compares `code`. */
export const APP_VERSION = { name: '1.1.8', code: 118 } as const;

/** Backend requests, uploads, downloads and sockets end as a transport failure after this. */
export const NETWORK_TIMEOUT_MS = 60000;

/** How long a toast stays when its page names no duration. */
export const TOAST_MS = 1500;

export const ORIENTATION = 'portrait-primary';

export const THEME_COLOR = '#00D7CD';
/** The cancel button's grey of the app's teal confirmation dialogs. */
export const CANCEL_GREY = '#B5B5B6';
export const TAB_GREY = '#676C75';

/** Tab bar texts: grey, and teal for the selected entry. */
export const TAB_COLORS = { color: TAB_GREY, selectedColor: THEME_COLOR } as const;

export type RouteKind = 'tab' | 'page' | 'component';

export interface RouteEntry {
  path: string;
  /** Navigation-bar title; empty shows no title. */
  title: string;
  kind: RouteKind;
}

/** Every route the app registers, in registration order. */
export const ROUTES: readonly RouteEntry[] = [
  { path: '/pages/index/index', title: 'Quillora', kind: 'tab' },
  { path: '/pages/ziliao/index', title: '专业课资料', kind: 'tab' },
  { path: '/pages/applyask/applyask', title: '填写您的需求', kind: 'tab' },
  { path: '/pages/wode/wode', title: '个人中心', kind: 'tab' },
  { path: '/pages/account/account', title: '', kind: 'page' },
  { path: '/pages/account/checkclose', title: '账户管理', kind: 'page' },
  { path: '/pages/account/applayclose', title: '账户管理', kind: 'page' },
  { path: '/pages/clear/clear', title: '清空缓存', kind: 'page' },
  { path: '/pages/myweb/myweb', title: '', kind: 'page' },
  { path: '/pages/school/school', title: '选择院校', kind: 'page' },
  { path: '/pages/school/major', title: '选择专业', kind: 'page' },
  { path: '/pages/myorder/myorder', title: '我的订单', kind: 'page' },
  { path: '/pages/myorder/mysell', title: '我的出售', kind: 'page' },
  { path: '/pages/myupload/myupload', title: '我的资料', kind: 'page' },
  { path: '/pages/xieyi/xieyi', title: '协议', kind: 'page' },
  { path: '/componets/dialogs/mydialog', title: '', kind: 'component' },
  { path: '/componets/dialogs/myalert', title: '', kind: 'component' },
  { path: '/pages/ziliao/info', title: '资料详情', kind: 'page' },
  { path: '/pages/teacherinfo/teacherinfo', title: '辅导老师', kind: 'page' },
  { path: '/componets/dialogs/myloginbox', title: '', kind: 'page' },
  { path: '/pages/wode/myinfo', title: '个人资料', kind: 'page' },
  { path: '/pages/teacherinfo/ask_teacher', title: '预约学长学姐', kind: 'page' },
  { path: '/pages/teacherinfo/applyclass', title: '预约课程咨询', kind: 'page' },
  { path: '/pages/wode/renzhen/renzhen', title: '认证', kind: 'page' },
  { path: '/pages/myupload/upload1', title: '资料详情', kind: 'page' },
  { path: '/pages/wode/renzhen/fuwu', title: '选择专业课服务', kind: 'page' },
  { path: '/pages/applyask/applylist', title: '我的求助', kind: 'page' },
  { path: '/pages/wode/renzhen/teacher_form', title: '研究生入驻信息填写', kind: 'page' },
  { path: '/pages/wode/myaccount', title: '账户详情', kind: 'page' },
  { path: '/pages/wode/renzhen/bindphone', title: '选择院校', kind: 'page' },
  { path: '/pages/xieyi/hezuokuangjia', title: '合作框架协议', kind: 'page' },
  { path: '/pages/xieyi/mianze', title: '免责声明', kind: 'page' },
  { path: '/pages/school/code', title: '选择学校专业', kind: 'page' },
  { path: '/pages/login/login', title: 'Quillora', kind: 'page' },
  { path: '/pages/commonweb/commonweb', title: '', kind: 'page' },
  { path: '/pages/search/search', title: '搜索', kind: 'page' },
  { path: '/pages/teacherinfo/review', title: '评价', kind: 'page' },
  { path: '/pages/teacherinfo/reviews', title: '全部评价', kind: 'page' },
  { path: '/pages/wode/messages', title: '消息通知', kind: 'page' },
];

/**
 * The routes that pages name when they open, relaunch or hand over to another page: every
 * controller takes them from here, never from a literal of its own.
 */
export const ROUTE = {
  home: '/pages/index/index',
  materials: '/pages/ziliao/index',
  help: '/pages/applyask/applyask',
  me: '/pages/wode/wode',
  login: '/pages/login/login',
  /** The target page: the school and major of the directory, with the subject codes. */
  target: '/pages/school/code',
  schoolPicker: '/pages/school/school',
  majorPicker: '/pages/school/major',
  senior: '/pages/teacherinfo/teacherinfo',
  booking: '/pages/teacherinfo/ask_teacher',
  consultation: '/pages/teacherinfo/applyclass',
  /** The review of a booking or consultation marked done (`id`), and a senior's reviews (`teacher_id`). */
  review: '/pages/teacherinfo/review',
  reviews: '/pages/teacherinfo/reviews',
  materialInfo: '/pages/ziliao/info',
  /** The seller's side of materials: the list, the two-step upload, the orders bought and sold. */
  myMaterials: '/pages/myupload/myupload',
  materialUpload: '/pages/myupload/upload1',
  myOrders: '/pages/myorder/myorder',
  mySales: '/pages/myorder/mysell',
  /** The purchase disclaimer a buyer accepts. */
  disclaimer: '/pages/xieyi/mianze',
  myInfo: '/pages/wode/myinfo',
  webView: '/pages/commonweb/commonweb',
  /** The four registration steps of a senior, in order. */
  registerSchool: '/pages/wode/renzhen/bindphone',
  registerForm: '/pages/wode/renzhen/teacher_form',
  registerServices: '/pages/wode/renzhen/fuwu',
  registerIdentity: '/pages/wode/renzhen/renzhen',
  /** Earnings, account settings and the two pages of account closing. */
  earnings: '/pages/wode/myaccount',
  accountSettings: '/pages/account/account',
  closeConditions: '/pages/account/applayclose',
  closeNotice: '/pages/account/checkclose',
  userAgreement: '/pages/xieyi/xieyi',
  // what the help tab and the personal centre lead to
  helpList: '/pages/applyask/applylist',
  /** The service cooperation framework agreement a senior accepts. */
  cooperation: '/pages/xieyi/hezuokuangjia',
  /** Search across seniors and materials, from the fields on the home and materials tabs. */
  search: '/pages/search/search',
  /** The message centre, from the personal centre's first row. */
  messages: '/pages/wode/messages',
} as const;

export const ENTRY_ROUTE = ROUTE.home;
export const LOGIN_ROUTE = ROUTE.login;

export interface TabEntry {
  text: string;
  route: string;
  /** Picture names under static/images/tabbar/. */
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR: readonly TabEntry[] = [
  { text: '学长学姐', route: ROUTE.home, icon: 'home.svg', selectedIcon: 'home-active.svg' },
  { text: '资料', route: ROUTE.materials, icon: 'ziliao.svg', selectedIcon: 'ziliao-active.svg' },
  { text: '寻求帮助', route: ROUTE.help, icon: 'help.svg', selectedIcon: 'help-active.svg' },
  { text: '我的', route: ROUTE.me, icon: 'wode.svg', selectedIcon: 'wode-active.svg' },
];

/**
 * Every key the app keeps in the phone's storage: the stored sign-in, the picker hand-off of a
 * TargetSchool, two one-shot flags, an invitation code and the last searches (a JSON list of
 * texts, newest first). No other key is used.
 */
export const STORAGE_KEYS = [
  'uid',
  'token',
  'currschool',
  'currmajor',
  'issearch',
  'issearchziliao',
  'invitation_code',
  'search_history',
] as const;

export type StorageKey = (typeof STORAGE_KEYS)[number];

export function routeEntry(path: string): RouteEntry | undefined {
  return ROUTES.find((r) => r.path === path);
}

export const isTabRoute = (path: string): boolean => routeEntry(path)?.kind === 'tab';

/** Build settings, from Vite env (VITE_*) with defaults for the demo service. */
export interface BuildSettings {
  /** Backend base URL; in the web build, empty means the page's own origin. */
  backendUrl: string;
  wechatAppId: string;
  /** The official account's application id: set, the app signs in and pays through WeChat's own browser there. */
  wechatMpAppId: string;
  /** WeChat's web authorisation endpoint (OAuth2 authorize). */
  wechatAuthorizeUrl: string;
  webShopUrl: string;
  filingNumber: string;
  filingLookupUrl: string;
  serviceWeChat: string;
}

type Env = Record<string, string | boolean | undefined>;

export function readSettings(env: Env = (import.meta as unknown as { env?: Env }).env ?? {}): BuildSettings {
  const s = (k: string, fallback: string): string => {
    const v = env[k];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  return {
    backendUrl: s('VITE_BACKEND_URL', '').replace(/\/+$/, ''),
    wechatAppId: s('VITE_WECHAT_APP_ID', ''),
    wechatMpAppId: s('VITE_WECHAT_MP_APP_ID', ''),
    wechatAuthorizeUrl: s('VITE_WECHAT_AUTHORIZE_URL', 'https://open.weixin.qq.com/connect/oauth2/authorize'),
    webShopUrl: s('VITE_WEB_SHOP_URL', 'https://shop.quillora.cn'),
    filingNumber: s('VITE_FILING_NUMBER', '京ICP备2026000000号-1A'),
    filingLookupUrl: s('VITE_FILING_LOOKUP_URL', 'https://beian.miit.gov.cn'),
    serviceWeChat: s('VITE_SERVICE_WECHAT', 'quillora_kefu'),
  };
}

/** The backend base URL: the setting, or the page's own origin in the web build. */
export function backendBaseUrl(settings: BuildSettings, origin?: string): string {
  if (settings.backendUrl) return settings.backendUrl;
  return origin ?? (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080');
}
