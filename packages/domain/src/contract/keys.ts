// Every endpoint key of the contract by area and operation, as plain data: the app names an
// endpoint as `endpoints.pay.createOrder` and never writes its address, and the check below keeps
// this list and the contract map the same.
import type { EndpointKey } from './index.ts';

/**
 * The `as const` is what makes the check below possible: each value keeps its literal type, such
 * as 'pay/createOrder'. Without it the values widen to string and the comparison with EndpointKey
 * fails. A new endpoint needs its entry here and in its area's map. The check compares the values
 * and not the property names beside them, so a key placed under another name still compiles.
 * index.ts imports this object as a value, while this module takes only a type back, so the two
 * have no import cycle at run time.
 */
export const endpoints = {
  user: {
    checkToken: 'user/checkToken',
    phoneLogin: 'user/phoneLogin',
    bindPhone: 'user/bindPhone',
    getUserInfos: 'user/getUserInfos',
    updateUserBaseInfo: 'user/updateUserBaseInfo',
    mpLogin: 'user/mpLogin',
    getPhone: 'user/getPhone',
    preBind: 'user/preBind',
    getMyAddress: 'user/getMyAddress',
    getAddressInfo: 'user/getAddressInfo',
    saveAddressInfo: 'user/saveAddressInfo',
    findFriendById: 'user/findFriendById',
    logout: 'user/logout',
    logoutOthers: 'user/logoutOthers',
    sendDeletionCode: 'user/sendDeletionCode',
    deleteAccount: 'user/deleteAccount',
  },
  teacher: {
    queryTeacherList: 'teacher/queryTeacherList',
    queryTeacherMore: 'teacher/queryTeacherMore',
    queryTeacherInfo: 'teacher/queryTeacherInfo',
    queryTeacherTime: 'teacher/queryTeacherTime',
    teacherDoingTimes: 'teacher/teacherDoingTimes',
    teacherComments: 'teacher/teacherComments',
    checkFav: 'teacher/checkFav',
    addToFav: 'teacher/addToFav',
    myFavList: 'teacher/myFavList',
    teacherIncome: 'teacher/teacherIncome',
    teacherIncomeList: 'teacher/teacherIncomeList',
    teacherPayList: 'teacher/teacherPayList',
    saveTimePreference: 'teacher/saveTimePreference',
    switchTeacherReceiving: 'teacher/switchTeacherReceiving',
  },
  order: {
    myOrderList: 'order/myOrderList',
    myOrderDetail: 'order/myOrderDetail',
    commitRefund: 'order/commitRefund',
    refundInfo: 'order/refundInfo',
    userCheckList: 'order/userCheckList',
    saveEvaluate: 'order/saveEvaluate',
    teacherOrderList: 'order/teacherOrderList',
    teacherCheckList: 'order/teacherCheckList',
    availableOrderTime: 'order/availableOrderTime',
    teacherCheck: 'order/teacherCheck',
  },
  pay: {
    createOrder: 'pay/createOrder',
    appPayOrder: 'pay/appPayOrder',
    queryPayResult: 'pay/queryPayResult',
  },
  moment: {
    queryMomentList: 'moment/queryMomentList',
    queryMomentLikeList: 'moment/queryMomentLikeList',
    queryMyMomentList: 'moment/queryMyMomentList',
    doLike: 'moment/doLike',
    deleteMoment: 'moment/deleteMoment',
    publishMoment: 'moment/publishMoment',
  },
  system: {
    appUpdate: 'system/appUpdate',
    getVerificationCode: 'system/getVerificationCode',
    operatorInfo: 'system/operatorInfo',
    getCertLevels: 'system/getCertLevels',
    getHotWords: 'system/getHotWords',
    tagTemplate: 'system/tagTemplate',
    saveComplaint: 'system/saveComplaint',
    getServicePhone: 'system/getServicePhone',
    getCustomerService: 'system/getCustomerService',
    teacherMaxTimeSet: 'system/teacherMaxTimeSet',
  },
  file: {
    uploadFile: 'file/uploadFile',
  },
} as const;

/**
 * Turns the nested object into one union of its strings. The mapped type replaces each area with
 * the union of its values, so `pay` becomes 'pay/createOrder' | 'pay/appPayOrder' |
 * 'pay/queryPayResult', and the last index joins the areas. The one-element tuples in the check
 * compare the unions as wholes; bare type parameters are not involved, but the brackets also keep
 * a `never` comparable.
 */
type Listed = { [A in keyof typeof endpoints]: (typeof endpoints)[A][keyof (typeof endpoints)[A]] }[keyof typeof endpoints];
// fails to compile when a key is missing here or listed here without being in the contract
const listedAreContract: [Listed] extends [EndpointKey] ? ([EndpointKey] extends [Listed] ? true : false) : false = true;
// Reads the constant so that it counts as used; it has no effect at run time.
void listedAreContract;
