// The chat-app sign-in bridge (WeChat, provider "weixin"). A native shell that carries the chat
// app's SDK injects `window.venquilSignin`; a plain browser has no bridge, so isAvailable() is
// false there and the screens offer no chat-app sign-in.

export type SigninProviderName = 'weixin';

export interface BridgeLoginResult {
  /** one-time login code the backend exchanges for the user's identity */
  code: string;
}

export interface BridgeProfile {
  userInfo: { nickName: string; avatarUrl: string };
  /** the profile sealed by the chat app, and its vector */
  encryptedData: string;
  iv: string;
}

export interface BridgePhoneGrant {
  encryptedData: string;
  iv: string;
}

/** What a native shell provides. */
export interface SigninBridge {
  login(provider: SigninProviderName): Promise<BridgeLoginResult>;
  getUserProfile(provider: SigninProviderName, desc: string): Promise<BridgeProfile>;
  /** optional: the chat app's phone-number grant */
  getPhoneNumber?(provider: SigninProviderName): Promise<BridgePhoneGrant>;
}

declare global {
  interface Window {
    venquilSignin?: SigninBridge;
  }
}

function bridge(): SigninBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.venquilSignin;
}

export function isAvailable(): boolean {
  const b = bridge();
  return !!b && typeof b.login === 'function' && typeof b.getUserProfile === 'function';
}

/** Whether the bridge can also hand over a phone-number grant. */
export function canGrantPhone(): boolean {
  return isAvailable() && typeof bridge()?.getPhoneNumber === 'function';
}

function required(): SigninBridge {
  const b = bridge();
  if (!b) throw new Error('login:fail the chat-app sign-in is not available');
  return b;
}

export function login(provider: SigninProviderName = 'weixin'): Promise<BridgeLoginResult> {
  return Promise.resolve().then(() => required().login(provider));
}

export function getUserProfile(provider: SigninProviderName, desc: string): Promise<BridgeProfile> {
  return Promise.resolve().then(() => required().getUserProfile(provider, desc));
}

export function getPhoneNumber(provider: SigninProviderName = 'weixin'): Promise<BridgePhoneGrant> {
  return Promise.resolve().then(() => {
    const b = required();
    if (!b.getPhoneNumber) throw new Error('getPhoneNumber:fail not supported');
    return b.getPhoneNumber(provider);
  });
}
