/*
 * Registers the screens and answers what a route needs in order to open. A route is looked up
 * through findRoute, which returns its settings together with a load function. Landing screens
 * bring their own import; for the others the load function first fetches the table in screens.ts
 * and then asks it for the screen, so opening one may take two fetches. The lookup map is built
 * once from the list when the module runs, so an entry pushed to the list later would not be
 * found.
 */
import type { BarStyle, ScreenDef, TabDef } from '@/platform/navigation';
import { prefetchTeacher, prefetchTeacherList } from '@/composables/teacher/prefetchTeacher';
import { afterFirstScreen, lazyCode } from '@/platform/preload';

/**
 * One screen of the page stack: route, title, tab, pull-down, header and bar settings. The screens a
 * visitor lands on name their code here; every other screen's code is listed in screens.ts.
 */
export type RouteEntry = Omit<ScreenDef, 'load'> & { load?: ScreenDef['load'] };

// the legal texts read like documents: a white bar with dark text
const LIGHT_BAR: BarStyle = { front: '#1f2937', background: '#ffffff' };

/**
 * An entry without `load` needs a loader under the same route in screens.ts, and an entry with one
 * must not have it there; routes.test.ts compares the two sets. The `tab` numbers are positions in
 * the tab bar below: 0 is the home page, 1 moments, 2 messages, 3 the user page, so reordering the
 * bar means renumbering here. White-bar entries must be the ones under pages/login/userTxt/, which
 * the same test checks.
 */
export const routes: RouteEntry[] = [
  {
    route: 'pages/index/index',
    title: '首页',
    tab: 0,
    pullDown: true,
    ownHeader: true,
    prefetch: prefetchTeacherList,
    // Named here so that a visitor who lands on this screen does not wait for the code table
    // first.
    load: () => import('./pages/index/index.vue'),
  },
  { route: 'pages/search/search', title: '搜索' },
  { route: 'pages/user/user', title: '我的', tab: 3, pullDown: true, ownHeader: true },
  { route: 'pages/login/login', title: '' },
  { route: 'pages/user/userInfo/userInfo', title: '个人信息' },
  { route: 'pages/login/bindPhone/bindPhone', title: '绑定手机号' },
  { route: 'pages/user/setting/setting', title: '设置' },
  { route: 'pages/login/authUser/authUser', title: '', query: ['phone'] },
  { route: 'pages/message/message', title: '消息', tab: 2, ownHeader: true },
  { route: 'pages/moments/moments', title: '发现', tab: 1, pullDown: true, ownHeader: true },
  { route: 'pages/zujian/zujian', title: '' },
  {
    route: 'pages/details/detailInstructor',
    title: '规划师详情',
    ownHeader: true,
    query: ['id'],
    prefetch: prefetchTeacher,
    // Has its own import like the home page, and shares its prefetch with the shared teacher page,
    // which also takes an `id`.
    load: () => import('./pages/details/detailInstructor.vue'),
  },
  { route: 'pages/details/order/order', title: '选TA', query: ['teacherId'] },
  { route: 'pages/screen/screen', title: '高级筛选' },
  { route: 'pages/screen/results/results', title: '筛选结果', query: ['param'] },
  { route: 'pages/search/results/results', title: '搜索结果' },
  { route: 'pages/user/coupons/coupons', title: '优惠券' },
  { route: 'pages/user/focus/focus', title: '关注' },
  { route: 'pages/user/evaluation/evaluation', title: '服务评价', pullDown: true },
  { route: 'pages/user/address/address', title: '地址管理', query: ['isSelect'] },
  { route: 'pages/user/evaluation/results/results', title: '评价', query: ['id', 'item'] },
  { route: 'pages/user/address/addaddress/addaddress', title: '添加地址', query: ['id'] },
  { route: 'pages/user/order/order', title: '订单详情', query: ['id'] },
  { route: 'pages/user/order/arefund/arefund', title: '售后详情', query: ['orderId'] },
  { route: 'pages/switch/switch', title: '用户切换', ownHeader: true },
  { route: 'pages/manager/manager', title: '规划师中心', pullDown: true, ownHeader: true },
  { route: 'pages/manager/yesincome/yesincome', title: '昨日收入' },
  { route: 'pages/manager/commission/commission', title: '待发佣金' },
  { route: 'pages/manager/totalrevenue/totalrevenue', title: '总收入' },
  { route: 'pages/manager/totalrevenue/totaldetail', title: '收入明细', query: ['payid', 'amount'] },
  { route: 'pages/manager/mansetup/mansetup', title: '设置' },
  { route: 'pages/details/order/pay', title: '支付', query: ['orderId', 'total_fee', 'itemId'] },
  {
    route: 'pages/message/private_chat/private_chat',
    title: '聊天',
    pullDown: true,
    query: ['to'],
    titleButton: { text: '\ue723', fontSize: '22px', color: '#FFFFFF' },
  },
  { route: 'pages/details/order/paySuccess', title: '支付成功', query: ['orderId'] },
  { route: 'pages/moments/mylike/mylike', title: '我的点赞' },
  { route: 'pages/moments/mypost/mypost', title: '我的发帖' },
  { route: 'pages/moments/pubMoments/pubMoments', title: '发布视频' },
  { route: 'pages/user/setting/about/about', title: '关于' },
  { route: 'pages/moments/play/index', title: '', ownHeader: true, query: ['type', 'dataList'] },
  { route: 'pages/index/indexLoad', title: '首页', ownHeader: true },
  { route: 'pages/login/userTxt/userAgreement', title: 'Venquil用户协议', bar: LIGHT_BAR },
  { route: 'pages/login/userTxt/privacyPolicy', title: 'Venquil隐私政策', bar: LIGHT_BAR },
  {
    route: 'pages/share/shareDetail',
    title: '',
    ownHeader: true,
    query: ['id'],
    prefetch: prefetchTeacher,
    load: () => import('./pages/share/shareDetail.vue'),
  },
  { route: 'pages/share/shareVideo', title: '', ownHeader: true, query: ['src'] },
  { route: 'pages/share/appDownload', title: '' },
  { route: 'pages/user/setting/cropper/cropper', title: '编辑头像', query: ['defaultImage'] },
  { route: 'pages/message/complaint/complaint', title: '举报', query: ['targetId'] },
  { route: 'pages/user/setting/deleteAccount/deleteAccount', title: '注销账号' },
  { route: 'pages/login/userTxt/tradingSafety', title: '平台安全交易规范', bar: LIGHT_BAR },
];

/** App settings. */
export const appSettings = {
  name: 'Venquil',
  entry: 'pages/index/index',
  versionName: __APP_VERSION__,
  versionCode: __APP_VERSION_CODE__,
  /** request, socket, upload and download time-out */
  networkTimeout: 60000,
} as const;

/** The tab bar, in order. */
export const tabBar: readonly TabDef[] = [
  { text: '指导师', route: 'pages/index/index', icon: '/static/tab/home.svg', selectedIcon: '/static/tab/home-active.svg' },
  { text: '发现', route: 'pages/moments/moments', icon: '/static/tab/moments.svg', selectedIcon: '/static/tab/moments-active.svg' },
  { text: '消息', route: 'pages/message/message', icon: '/static/tab/message.svg', selectedIcon: '/static/tab/message-active.svg' },
  { text: '我的', route: 'pages/user/user', icon: '/static/tab/user.svg', selectedIcon: '/static/tab/user-active.svg' },
] as const;

/**
 * One shared holder, so the warm-up and the first screen opened go through the same fetch.
 */
const table = lazyCode(() => import('./screens'));

/** The other screens' code table, fetched once; a failed fetch is tried again by the next caller. */
export function loadScreenTable(): Promise<typeof import('./screens')> {
  return table.load();
}

/**
 * Every value gets a `load`, whether or not its entry has one. For 'pages/login/login' it fetches
 * the table and calls loadScreen with that route; for 'pages/index/index' the entry's own import
 * is kept. The table is not touched while the map is being built, only when such a `load` is
 * called. If a route were listed twice, the later entry would win.
 */
const byRoute = new Map<string, ScreenDef>(
  routes.map((r) => [r.route, { ...r, load: r.load ?? (() => loadScreenTable().then((m) => m.loadScreen(r.route))) }]),
);

/** The registry entry of a route (no leading slash), or undefined for a route outside it. */
export function findRoute(route: string): ScreenDef | undefined {
  // Leading slashes are dropped, so '/pages/user/user' and 'pages/user/user' find the same entry.
  // Nothing else is trimmed: a route with a query string still attached finds nothing.
  return byRoute.get(route.replace(/^\/+/, ''));
}

/** Fetches the code table ahead of the first tap on anything that opens a screen. */
export function warmScreenTable(win: Window = window): void {
  // A failure is swallowed because nobody waits for this fetch; a screen opened later asks for the
  // table itself and reports its own error.
  afterFirstScreen(() => void loadScreenTable().catch(() => undefined), win);
}
