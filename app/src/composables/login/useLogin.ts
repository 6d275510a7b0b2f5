// The login screen: phone and text-message code with its 60 s count-down, and the chat-app
// sign-in (profile grant, phone grant) where the platform carries the bridge.
import { endpoints } from '@venquil/domain';
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { CountDownCurrentTime, CountDownInstance } from 'vant';
import type { LoginAnswer } from '@venquil/domain';
import { answeredByBackend, callApi } from '@/common/callApi';
import { log } from '@/common/log';
import { tui } from '@/common/tui';
import { applyLogin, askProfile, bridgeLogin, emitReloadMoments, postMpLogin } from '@/pages/login/loginSession';
import { navigateBack, navigateTo, redirectTo } from '@/platform/navigation';
import * as signin from '@/platform/signin';
import { useSessionStore } from '@/store/session';

export interface Login {
  phone: Ref<string>;
  vcode: Ref<string>;
  /** user/phoneLogin is under way */
  logining: Ref<boolean>;
  /** the text of the send-code button */
  tips: Ref<string>;
  /** the agreement checkbox group's value: empty until the user agrees */
  agreeValue: Ref<string[]>;
  /** the chat-app sign-in is offered (the platform carries its bridge) */
  chatSignin: boolean;
  /** the chat app can hand over a phone-number grant */
  phoneGrant: boolean;
  /** length of the resend count-down, ms */
  COUNT_MS: number;
  /** the count-down component (a template ref) */
  countDown: Ref<CountDownInstance | null>;
  sendLooksDisabled: ComputedRef<boolean>;
  onTick: (t: CountDownCurrentTime) => void;
  onCountEnd: () => void;
  sendVcode: () => Promise<void>;
  toLogin: () => Promise<void>;
  onCodeKey: (e: KeyboardEvent) => void;
  openAgreement: () => void;
  openPrivacy: () => void;
  phoneQuickLogin: () => Promise<void>;
  chatLogin: () => void;
}

/** A rejected code request whose answer says the code was sent (dropped for a session that ended meanwhile). */
function codeWasSent(failure: unknown): boolean {
  return answeredByBackend(failure) && Number((failure as { code?: unknown }).code) === 1;
}

export function useLogin(): Login {
  const store = useSessionStore();

  const phone = ref('');
  const vcode = ref('');
  const logining = ref(false);
  const tips = ref('获取验证码');
  const disabled1 = ref(false);
  const agreeValue = ref<string[]>([]);
  const mpLogin_ev = ref<signin.BridgeLoginResult | null>(null);
  const encryptedData_phone = ref('');
  const iv_phone = ref('');

  // the chat-app sign-in only where the platform carries the bridge, never in a plain browser
  const chatSignin = signin.isAvailable();
  const phoneGrant = signin.canGrantPhone();

  const COUNT_MS = 60_000;
  const countDown = ref<CountDownInstance | null>(null);
  const counting = ref(false);

  function canRequestCode(): boolean {
    return !counting.value;
  }

  function startCountDown(): void {
    counting.value = true;
    disabled1.value = true;
    tips.value = '60s后重新获取';
    countDown.value?.reset();
    countDown.value?.start();
  }

  function onTick(t: CountDownCurrentTime): void {
    if (!counting.value) return;
    const left = Math.ceil(t.total / 1000);
    if (left > 0) tips.value = `${left}s后重新获取`;
  }

  function onCountEnd(): void {
    counting.value = false;
    disabled1.value = false;
    tips.value = '重新获取';
  }

  async function sendVcode(): Promise<void> {
    if (!phone.value) {
      tui.toast('请填写手机号');
      return;
    }
    if (!canRequestCode()) {
      tui.toast('请稍后再发送');
      return;
    }
    tui.showLoading();
    try {
      const res = await callApi(endpoints.system.getVerificationCode, { phone: phone.value });
      tui.hideLoading();
      if (res.code === 1) {
        tui.toast('验证码已发送');
        startCountDown();
      } else {
        tui.toast(res.msg);
      }
    } catch (failure) {
      tui.hideLoading();
      // Sent with a session that ended meanwhile: the request layer drops the answer as nobody's,
      // yet the code went out, and another request would only meet the server's resend gap.
      if (codeWasSent(failure)) {
        tui.toast('验证码已发送');
        startCountDown();
      } else if (!answeredByBackend(failure)) {
        // a refusal shows its own reason
        tui.toast('系统错误');
      }
    }
  }

  async function toLogin(): Promise<void> {
    if (agreeValue.value.length === 0) {
      tui.toast('请先阅读并同意《用户服务协议》和《隐私政策》');
      return;
    }
    // the confirm key as the button: one login at a time
    if (logining.value) return;
    logining.value = true;
    try {
      const res = await callApi(endpoints.user.phoneLogin, { phone: phone.value, vcode: vcode.value });
      if (res.code === 1) {
        applyLogin(store, res.data, true);
        emitReloadMoments();
        navigateBack();
      } else {
        tui.toast(res.msg);
      }
    } catch {
      // the request layer has shown its toast
    } finally {
      logining.value = false;
    }
  }

  function onCodeKey(e: KeyboardEvent): void {
    if (e.key === 'Enter') void toLogin();
  }

  function openAgreement(): void {
    void navigateTo('/pages/login/userTxt/userAgreement');
  }

  function openPrivacy(): void {
    void navigateTo('/pages/login/userTxt/privacyPolicy');
  }

  // ---- chat-app sign-in -------------------------------------------------------------------------

  function afterMpLogin(data: LoginAnswer | null): void {
    if (!data) return;
    if (data.phone) setTimeout(() => navigateBack(), 200);
    else void redirectTo('/pages/login/bindPhone/bindPhone');
  }

  async function mpLogin(
    code: string,
    profile: { nickName: string; avatarUrl: string; encryptedData: string; iv: string },
    phoneData: string | null,
    phoneIv: string | null,
  ): Promise<void> {
    const data = await postMpLogin(store, {
      code,
      nickName: profile.nickName,
      avatarUrl: profile.avatarUrl,
      encryptedData_phone: phoneData,
      iv_phone: phoneIv,
      encryptedData_info: profile.encryptedData,
      iv_info: profile.iv,
    });
    afterMpLogin(data);
  }

  /** Profile sign-in: the profile, then a bridge login whose code mpLogin sends. */
  async function onGotUserInfo(): Promise<void> {
    const profile = await askProfile();
    if (!profile) return;
    const ev = await bridgeLogin();
    if (!ev) return;
    await mpLogin(ev.code, profile, null, null);
  }

  /** As onGotUserInfo, with the code of the earlier bridge login and the stored phone grant. */
  async function getMpUserProfile(): Promise<void> {
    const profile = await askProfile();
    if (!profile) return;
    const ev = await bridgeLogin();
    if (!ev) return;
    await mpLogin(mpLogin_ev.value?.code ?? ev.code, profile, encryptedData_phone.value, iv_phone.value);
  }

  /** The chat app handed over a phone-number grant: the backend opens it, then the authorisation screen. */
  async function getPhoneNumber(grant: { encryptedData: string; iv: string }): Promise<void> {
    encryptedData_phone.value = grant.encryptedData;
    iv_phone.value = grant.iv;
    try {
      const res = await callApi(endpoints.user.getPhone, {
        code: mpLogin_ev.value?.code ?? '',
        encryptedData_phone: grant.encryptedData,
        iv_phone: grant.iv,
      });
      phone.value = String(res.data ?? '');
      void navigateTo(`/pages/login/authUser/authUser?phone=${encodeURIComponent(phone.value)}`);
    } catch {
      // the request layer has shown its toast
    }
  }

  /** "手机号快捷登录": a bridge login first, so that the phone grant belongs to its session. */
  async function phoneQuickLogin(): Promise<void> {
    if (agreeValue.value.length === 0) {
      tui.toast('请先阅读并同意《用户服务协议》和《隐私政策》');
      return;
    }
    const ev = await bridgeLogin();
    if (!ev) return;
    mpLogin_ev.value = ev;
    try {
      await getPhoneNumber(await signin.getPhoneNumber('weixin'));
    } catch (err) {
      log('phone grant refused', err);
    }
  }

  function chatLogin(): void {
    if (agreeValue.value.length === 0) {
      tui.toast('请先阅读并同意《用户服务协议》和《隐私政策》');
      return;
    }
    void (encryptedData_phone.value ? getMpUserProfile() : onGotUserInfo());
  }

  const sendLooksDisabled = computed(() => disabled1.value);

  return {
    phone,
    vcode,
    logining,
    tips,
    agreeValue,
    chatSignin,
    phoneGrant,
    COUNT_MS,
    countDown,
    sendLooksDisabled,
    onTick,
    onCountEnd,
    sendVcode,
    toLogin,
    onCodeKey,
    openAgreement,
    openPrivacy,
    phoneQuickLogin,
    chatLogin,
  };
}
