// The helper toolkit every screen shares.
import type { UploadResult, UserInfo } from '@venquil/domain';
import { baseUrl } from '@/config';
import { uploadFile as platformUpload, type HttpFailure } from '@/platform/http';
import { getStorageSync } from '@/platform/storage';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { uploadTarget } from './callApi';
import { LOGIN_ROUTE, openOnce, uploadRefusedSession } from './myRequest';
import { log } from './log';

/** A chat identity. */
export interface ChatUser {
  uuid: string;
  name: string;
  avatar: string;
  /** only for a chat partner who is a teacher */
  teacherId?: number | string | null;
}

const EDUCATION: Record<string, string> = { 0: '其他', 1: '大专', 2: '本科', 3: '硕士', 4: '博士' };
const WEEKDAYS: Record<string, string> = { 0: '周日', 1: '周一', 2: '周二', 3: '周三', 4: '周四', 5: '周五', 6: '周六' };
const ORDER_STATUS: Record<string, string> = {
  '-1': '已取消',
  0: '未付款',
  1: '已付款',
  2: '进行中',
  3: '已完成',
  4: '退款中',
  5: '已退款',
};

type Code = number | string | null | undefined;

function lookup(table: Record<string, string>, code: Code): string {
  if (code === null || code === undefined) return '';
  const key = String(code);
  return Object.prototype.hasOwnProperty.call(table, key) ? (table[key] ?? '') : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const EARTH_RADIUS_KM = 6378.137;
const rad = (deg: number) => (deg * Math.PI) / 180;

export const tui = {
  interfaceUrl(): string {
    return baseUrl;
  },

  toast(text: string, duration = 2000, success = false): void {
    showToast({ title: text, duration, icon: success ? 'success' : 'none' });
  },

  showLoading(): void {
    showLoading({ title: '请稍候...', mask: true });
  },

  hideLoading(): void {
    hideLoading();
  },

  navToLogin(): void {
    // a screen that asks for it as it loads asks again when a reload rebuilds the stack, with
    // the login screen it opened already on top
    openOnce(LOGIN_ROUTE);
  },

  /**
   * Uploads one file and yields the upload's data. A refusal shows its message and the result
   * never settles; a transport failure shows the platform's text and rejects.
   */
  uploadFile(src: string | Blob, isThumbnail = false, isCover = false): Promise<UploadResult> {
    return new Promise((resolve, reject) => {
      showLoading({ title: '请稍候...', mask: false });
      log('src=' + (typeof src === 'string' ? src : '[file]'));
      const token = getStorageSync('token');
      platformUpload({
        ...uploadTarget({ isThumbnail, isCover }),
        filePath: src,
        name: 'file',
        // every upload needs a session
        header: { token: token ? String(token) : '' },
        success: (answer) => {
          hideLoading();
          let envelope: unknown;
          try {
            envelope = JSON.parse(answer.data) as unknown;
          } catch {
            // not an envelope: the upload ends here without a word
            log('upload answer is not JSON, status ' + answer.statusCode);
            return;
          }
          if (!isRecord(envelope)) return;
          if (envelope.code === 1) resolve(envelope.data as UploadResult);
          else {
            showToast({ title: String(envelope.msg ?? ''), duration: 2000, icon: 'none' });
            uploadRefusedSession(envelope.code, token ? String(token) : '');
          }
        },
        fail: (failure: HttpFailure) => {
          hideLoading();
          showToast({ title: failure.errMsg, duration: 2000, icon: 'none' });
          reject(failure);
        },
      });
    });
  },

  loginUserToChatUser(user: Partial<UserInfo>): ChatUser {
    return { uuid: String(user.id ?? ''), name: user.nickName ?? '', avatar: user.headImage ?? '' };
  },

  getEducationText(code: Code): string {
    return lookup(EDUCATION, code);
  },

  weekText(day: Code): string {
    return lookup(WEEKDAYS, day);
  },

  orderStatusText(status: Code): string {
    if (status === null || status === undefined || status === '') return '未知状态';
    return lookup(ORDER_STATUS, Number(status)) || '未知状态';
  },

  hideTruePhone(phone: string | null | undefined): string {
    if (!phone || phone.length < 11) return '';
    return phone.slice(0, 3) + '****' + phone.slice(7, 11);
  },

  /** Great-circle distance in km, four decimals at most. */
  getDistance(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): number {
    const radLat1 = rad(Number(lat1));
    const radLat2 = rad(Number(lat2));
    const a = radLat1 - radLat2;
    const b = rad(Number(lng1)) - rad(Number(lng2));
    let s = 2 * Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(radLat1) * Math.cos(radLat2) * Math.sin(b / 2) ** 2));
    s = Math.round(s * EARTH_RADIUS_KM * 10000) / 10000;
    return Math.abs(s);
  },
};

export type Tui = typeof tui;
