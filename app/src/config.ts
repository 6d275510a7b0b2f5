// Deployment values, read once when the app starts. Every default is relative to the page's own
// origin so that the built app works wherever the server serves it.

// each variable is named in full so that the build can put its value in place
function env(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost';

export interface AppConfig {
  /** backend base address, ends with "/"; default origin + "/api/" */
  baseUrl: string;
  /** base address of the pages shared outside the app, ends with "/"; default origin + "/" */
  wapUrl: string;
  /** application key of the realtime messaging service; default "venquil-demo" */
  goEasyAppkey: string;
  /** the toType that marks a new-order notice on a teacher's channel; default "order_new" */
  pushTypeOrder: string;
  /** address of the realtime messaging service; default the page's origin */
  messagingHost: string;
  /** base address of the emoji pictures, ends with "/"; default origin + "/emoji/" */
  emojiBaseUrl: string;
}

export const config: Readonly<AppConfig> = Object.freeze({
  baseUrl: withSlash(env(import.meta.env.VITE_BASE_URL) || origin + '/api/'),
  wapUrl: withSlash(env(import.meta.env.VITE_WAP_URL) || origin + '/'),
  goEasyAppkey: env(import.meta.env.VITE_GOEASY_APPKEY) || 'venquil-demo',
  pushTypeOrder: env(import.meta.env.VITE_PUSH_TYPE_ORDER) || 'order_new',
  messagingHost: env(import.meta.env.VITE_MESSAGING_HOST) || origin,
  emojiBaseUrl: withSlash(env(import.meta.env.VITE_EMOJI_BASE_URL) || origin + '/emoji/'),
});

export const { baseUrl, wapUrl, goEasyAppkey, pushTypeOrder, messagingHost, emojiBaseUrl } = config;
