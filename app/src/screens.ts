// The code of every screen but the three a visitor lands on (home, a teacher, a shared teacher),
// in a chunk of its own: the entry then carries neither these loaders nor the list of files each
// screen needs. It loads with the first screen that needs it, the first touch, or soon after the
// first screen is up (routes.ts).
import type { Component } from 'vue';

/**
 * A function rather than a promise, so that listing a screen here does not start its download. The
 * `default` is the component that a .vue file exports.
 */
type Loader = () => Promise<{ default: Component }>;

/**
 * Keys are the routes of routes.ts, written exactly alike and without a leading slash. The type
 * accepts any string as a key, so a misspelt one compiles and shows up only in routes.test.ts or
 * when the screen is opened. Each path is written out in full because the bundler must see a
 * literal import to give a screen a chunk of its own; a path put together from the route at run
 * time would hide the file from it. The order of the entries is free, since the test sorts both
 * lists before comparing them.
 */
export const screenLoaders: Record<string, Loader> = {
  'pages/search/search': () => import('./pages/search/search.vue'),
  'pages/user/user': () => import('./pages/user/user.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
  'pages/user/userInfo/userInfo': () => import('./pages/user/userInfo/userInfo.vue'),
  'pages/login/bindPhone/bindPhone': () => import('./pages/login/bindPhone/bindPhone.vue'),
  'pages/user/setting/setting': () => import('./pages/user/setting/setting.vue'),
  'pages/login/authUser/authUser': () => import('./pages/login/authUser/authUser.vue'),
  'pages/message/message': () => import('./pages/message/message.vue'),
  'pages/moments/moments': () => import('./pages/moments/moments.vue'),
  'pages/zujian/zujian': () => import('./pages/zujian/zujian.vue'),
  'pages/details/order/order': () => import('./pages/details/order/order.vue'),
  'pages/screen/screen': () => import('./pages/screen/screen.vue'),
  'pages/screen/results/results': () => import('./pages/screen/results/results.vue'),
  'pages/search/results/results': () => import('./pages/search/results/results.vue'),
  'pages/user/coupons/coupons': () => import('./pages/user/coupons/coupons.vue'),
  'pages/user/focus/focus': () => import('./pages/user/focus/focus.vue'),
  'pages/user/evaluation/evaluation': () => import('./pages/user/evaluation/evaluation.vue'),
  'pages/user/address/address': () => import('./pages/user/address/address.vue'),
  'pages/user/evaluation/results/results': () => import('./pages/user/evaluation/results/results.vue'),
  'pages/user/address/addaddress/addaddress': () => import('./pages/user/address/addaddress/addaddress.vue'),
  'pages/user/order/order': () => import('./pages/user/order/order.vue'),
  'pages/user/order/arefund/arefund': () => import('./pages/user/order/arefund/arefund.vue'),
  'pages/switch/switch': () => import('./pages/switch/switch.vue'),
  'pages/manager/manager': () => import('./pages/manager/manager.vue'),
  'pages/manager/yesincome/yesincome': () => import('./pages/manager/yesincome/yesincome.vue'),
  'pages/manager/commission/commission': () => import('./pages/manager/commission/commission.vue'),
  'pages/manager/totalrevenue/totalrevenue': () => import('./pages/manager/totalrevenue/totalrevenue.vue'),
  'pages/manager/totalrevenue/totaldetail': () => import('./pages/manager/totalrevenue/totaldetail.vue'),
  'pages/manager/mansetup/mansetup': () => import('./pages/manager/mansetup/mansetup.vue'),
  'pages/details/order/pay': () => import('./pages/details/order/pay.vue'),
  'pages/message/private_chat/private_chat': () => import('./pages/message/private_chat/private_chat.vue'),
  'pages/details/order/paySuccess': () => import('./pages/details/order/paySuccess.vue'),
  'pages/moments/mylike/mylike': () => import('./pages/moments/mylike/mylike.vue'),
  'pages/moments/mypost/mypost': () => import('./pages/moments/mypost/mypost.vue'),
  'pages/moments/pubMoments/pubMoments': () => import('./pages/moments/pubMoments/pubMoments.vue'),
  'pages/user/setting/about/about': () => import('./pages/user/setting/about/about.vue'),
  'pages/moments/play/index': () => import('./pages/moments/play/index.vue'),
  'pages/index/indexLoad': () => import('./pages/index/indexLoad.vue'),
  'pages/login/userTxt/userAgreement': () => import('./pages/login/userTxt/userAgreement.vue'),
  'pages/login/userTxt/privacyPolicy': () => import('./pages/login/userTxt/privacyPolicy.vue'),
  'pages/share/shareVideo': () => import('./pages/share/shareVideo.vue'),
  'pages/share/appDownload': () => import('./pages/share/appDownload.vue'),
  'pages/user/setting/cropper/cropper': () => import('./pages/user/setting/cropper/cropper.vue'),
  'pages/message/complaint/complaint': () => import('./pages/message/complaint/complaint.vue'),
  'pages/user/setting/deleteAccount/deleteAccount': () => import('./pages/user/setting/deleteAccount/deleteAccount.vue'),
  'pages/login/userTxt/tradingSafety': () => import('./pages/login/userTxt/tradingSafety.vue'),
};

/**
 * Called by the `load` functions that routes.ts makes for entries without their own import. It
 * expects the route as the registry spells it: 'pages/user/order/order' starts the import of that
 * page, while the same text with a leading slash is not found. Nothing is stored here; a repeated
 * call runs the import again, and the module system answers with the module it already has.
 */
export function loadScreen(route: string): Promise<{ default: Component }> {
  const load = screenLoaders[route];
  // An unknown route becomes a rejected promise instead of a thrown error, so a caller handles it
  // in the same place as a failed download. The three landing screens end here too if asked for by
  // name, as they have no key in the table.
  return load ? load() : Promise.reject(new Error(`no screen code for ${route}`));
}
