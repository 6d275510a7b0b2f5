// Screen size, phone model, operating system and the installed package's version.

export type OsName = 'iOS' | 'Android' | 'Windows' | 'macOS' | 'Linux' | 'unknown';

export interface SystemInfo {
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  model: string;
  osName: OsName;
  /** 'ios' | 'android' | 'web' */
  platform: string;
}

/**
 * The order of the tests matters: Android browsers also say Linux and iPhones say "like Mac OS X",
 * so the narrower names are tried before the wider ones.
 */
function detectOs(ua: string): OsName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  if (/Android/i.test(ua)) return 'Android';
  if (/Windows/i.test(ua)) return 'Windows';
  // Safari on an iPad can present itself as a Macintosh; more than one touch point tells it from a
  // real Mac, which reports 0.
  if (/Macintosh|Mac OS X/i.test(ua)) return navigator.maxTouchPoints > 1 ? 'iOS' : 'macOS';
  if (/Linux|X11/i.test(ua)) return 'Linux';
  return 'unknown';
}

function detectModel(ua: string, os: OsName): string {
  if (os === 'iOS') return /iPad/i.test(ua) ? 'iPad' : 'iPhone';
  if (os === 'Android') {
    // Takes the field after the Android version, up to "Build/", a semicolon or a bracket:
    // "(Linux; Android 13; Pixel 7 Build/X)" gives "Pixel 7". A text without such a field gives
    // plain "Android".
    const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/|[;)])/i.exec(ua);
    return m?.[1]?.trim() ?? 'Android';
  }
  return os === 'unknown' ? 'browser' : os;
}

export function getSystemInfoSync(): SystemInfo {
  const ua = navigator.userAgent;
  const osName = detectOs(ua);
  return {
    screenWidth: screen.width || window.innerWidth,
    screenHeight: screen.height || window.innerHeight,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    model: detectModel(ua, osName),
    osName,
    platform: osName === 'iOS' ? 'ios' : osName === 'Android' ? 'android' : 'web',
  };
}

export interface AppVersion {
  version: string;
  versionCode: number;
}

export function getAppVersion(): AppVersion {
  return { version: __APP_VERSION__, versionCode: __APP_VERSION_CODE__ };
}

/** Starts the app again from what is stored, on the screens the address names. */
export function restartApp(): void {
  location.reload();
}
