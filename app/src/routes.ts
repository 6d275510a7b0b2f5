import type { BarStyle, ScreenDef, TabDef } from '@/platform/navigation';
import { prefetchTeacher, prefetchTeacherList } from '@/composables/teacher/prefetchTeacher';

/** One screen of the page stack: route, title, tab, pull-down, header and bar settings, the lazily loaded screen. */
export type RouteEntry = ScreenDef;

// the legal texts read like documents: a white bar with dark text
const LIGHT_BAR: BarStyle = { front: '#1f2937', background: '#ffffff' };

export const routes: RouteEntry[] = [
  {
    route: 'pages/index/index',
    title: '首页',
    tab: 0,
    pullDown: true,
    ownHeader: true,
    prefetch: prefetchTeacherList,
    load: () => import('./pages/index/index.vue'),
  },
  { route: 'pages/search/search', title: '搜索', load: () => import('./pages/search/search.vue') },
  { route: 'pages/user/user', title: '我的', tab: 3, pullDown: true, ownHeader: true, load: () => import('./pages/user/user.vue') },
  { route: 'pages/login/login', title: '', load: () => import('./pages/login/login.vue') },
  { route: 'pages/user/userInfo/userInfo', title: '个人信息', load: () => import('./pages/user/userInfo/userInfo.vue') },
  { route: 'pages/login/bindPhone/bindPhone', title: '绑定手机号', load: () => import('./pages/login/bindPhone/bindPhone.vue') },
  { route: 'pages/user/setting/setting', title: '设置', load: () => import('./pages/user/setting/setting.vue') },
  { route: 'pages/login/authUser/authUser', title: '', query: ['phone'], load: () => import('./pages/login/authUser/authUser.vue') },
  { route: 'pages/message/message', title: '消息', tab: 2, ownHeader: true, load: () => import('./pages/message/message.vue') },
  {
    route: 'pages/moments/moments',
    title: '发现',
    tab: 1,
    pullDown: true,
    ownHeader: true,
    load: () => import('./pages/moments/moments.vue'),
  },
  { route: 'pages/zujian/zujian', title: '', load: () => import('./pages/zujian/zujian.vue') },
  {
    route: 'pages/details/detailInstructor',
    title: '规划师详情',
    ownHeader: true,
    query: ['id'],
    prefetch: prefetchTeacher,
    load: () => import('./pages/details/detailInstructor.vue'),
  },
  { route: 'pages/details/order/order', title: '选TA', query: ['teacherId'], load: () => import('./pages/details/order/order.vue') },
  { route: 'pages/screen/screen', title: '高级筛选', load: () => import('./pages/screen/screen.vue') },
  { route: 'pages/screen/results/results', title: '筛选结果', query: ['param'], load: () => import('./pages/screen/results/results.vue') },
  { route: 'pages/search/results/results', title: '搜索结果', load: () => import('./pages/search/results/results.vue') },
  { route: 'pages/user/coupons/coupons', title: '优惠券', load: () => import('./pages/user/coupons/coupons.vue') },
  { route: 'pages/user/focus/focus', title: '关注', load: () => import('./pages/user/focus/focus.vue') },
  {
    route: 'pages/user/evaluation/evaluation',
    title: '服务评价',
    pullDown: true,
    load: () => import('./pages/user/evaluation/evaluation.vue'),
  },
  { route: 'pages/user/address/address', title: '地址管理', query: ['isSelect'], load: () => import('./pages/user/address/address.vue') },
  {
    route: 'pages/user/evaluation/results/results',
    title: '评价',
    query: ['id', 'item'],
    load: () => import('./pages/user/evaluation/results/results.vue'),
  },
  {
    route: 'pages/user/address/addaddress/addaddress',
    title: '添加地址',
    query: ['id'],
    load: () => import('./pages/user/address/addaddress/addaddress.vue'),
  },
  { route: 'pages/user/order/order', title: '订单详情', query: ['id'], load: () => import('./pages/user/order/order.vue') },
  {
    route: 'pages/user/order/arefund/arefund',
    title: '售后详情',
    query: ['orderId'],
    load: () => import('./pages/user/order/arefund/arefund.vue'),
  },
  { route: 'pages/switch/switch', title: '用户切换', ownHeader: true, load: () => import('./pages/switch/switch.vue') },
  {
    route: 'pages/manager/manager',
    title: '规划师中心',
    pullDown: true,
    ownHeader: true,
    load: () => import('./pages/manager/manager.vue'),
  },
  { route: 'pages/manager/yesincome/yesincome', title: '昨日收入', load: () => import('./pages/manager/yesincome/yesincome.vue') },
  { route: 'pages/manager/commission/commission', title: '待发佣金', load: () => import('./pages/manager/commission/commission.vue') },
  {
    route: 'pages/manager/totalrevenue/totalrevenue',
    title: '总收入',
    load: () => import('./pages/manager/totalrevenue/totalrevenue.vue'),
  },
  {
    route: 'pages/manager/totalrevenue/totaldetail',
    title: '收入明细',
    query: ['payid', 'amount'],
    load: () => import('./pages/manager/totalrevenue/totaldetail.vue'),
  },
  { route: 'pages/manager/mansetup/mansetup', title: '设置', load: () => import('./pages/manager/mansetup/mansetup.vue') },
  {
    route: 'pages/details/order/pay',
    title: '支付',
    query: ['orderId', 'total_fee', 'itemId'],
    load: () => import('./pages/details/order/pay.vue'),
  },
  {
    route: 'pages/message/private_chat/private_chat',
    title: '聊天',
    pullDown: true,
    query: ['to'],
    titleButton: { text: '\ue723', fontSize: '22px', color: '#FFFFFF' },
    load: () => import('./pages/message/private_chat/private_chat.vue'),
  },
  {
    route: 'pages/details/order/paySuccess',
    title: '支付成功',
    query: ['orderId'],
    load: () => import('./pages/details/order/paySuccess.vue'),
  },
  { route: 'pages/moments/mylike/mylike', title: '我的点赞', load: () => import('./pages/moments/mylike/mylike.vue') },
  { route: 'pages/moments/mypost/mypost', title: '我的发帖', load: () => import('./pages/moments/mypost/mypost.vue') },
  { route: 'pages/moments/pubMoments/pubMoments', title: '发布视频', load: () => import('./pages/moments/pubMoments/pubMoments.vue') },
  { route: 'pages/user/setting/about/about', title: '关于', load: () => import('./pages/user/setting/about/about.vue') },
  {
    route: 'pages/moments/play/index',
    title: '',
    ownHeader: true,
    query: ['type', 'dataList'],
    load: () => import('./pages/moments/play/index.vue'),
  },
  { route: 'pages/index/indexLoad', title: '首页', ownHeader: true, load: () => import('./pages/index/indexLoad.vue') },
  {
    route: 'pages/login/userTxt/userAgreement',
    title: 'Venquil用户协议',
    bar: LIGHT_BAR,
    load: () => import('./pages/login/userTxt/userAgreement.vue'),
  },
  {
    route: 'pages/login/userTxt/privacyPolicy',
    title: 'Venquil隐私政策',
    bar: LIGHT_BAR,
    load: () => import('./pages/login/userTxt/privacyPolicy.vue'),
  },
  {
    route: 'pages/share/shareDetail',
    title: '',
    ownHeader: true,
    query: ['id'],
    prefetch: prefetchTeacher,
    load: () => import('./pages/share/shareDetail.vue'),
  },
  { route: 'pages/share/shareVideo', title: '', ownHeader: true, query: ['src'], load: () => import('./pages/share/shareVideo.vue') },
  { route: 'pages/share/appDownload', title: '', load: () => import('./pages/share/appDownload.vue') },
  {
    route: 'pages/user/setting/cropper/cropper',
    title: '编辑头像',
    query: ['defaultImage'],
    load: () => import('./pages/user/setting/cropper/cropper.vue'),
  },
  {
    route: 'pages/message/complaint/complaint',
    title: '举报',
    query: ['targetId'],
    load: () => import('./pages/message/complaint/complaint.vue'),
  },
  {
    route: 'pages/user/setting/deleteAccount/deleteAccount',
    title: '注销账号',
    load: () => import('./pages/user/setting/deleteAccount/deleteAccount.vue'),
  },
  {
    route: 'pages/login/userTxt/tradingSafety',
    title: '平台安全交易规范',
    bar: LIGHT_BAR,
    load: () => import('./pages/login/userTxt/tradingSafety.vue'),
  },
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

const byRoute = new Map(routes.map((r) => [r.route, r]));

/** The registry entry of a route (no leading slash), or undefined for a route outside it. */
export function findRoute(route: string): RouteEntry | undefined {
  return byRoute.get(route.replace(/^\/+/, ''));
}
