// Package download and install, and opening an address with the system. In a browser there is
// no installer; a native shell provides one by setting `window.venquilShell`.
import { downloadFile, type DownloadAnswer } from './http';
import { getSystemInfoSync } from './system';

export interface ShellBridge {
  installPackage(localPath: string): Promise<void>;
  openUrl?(url: string): void;
  toLocalPath?(tempFilePath: string): string;
}

function shell(): ShellBridge | undefined {
  return (window as Window & { venquilShell?: ShellBridge }).venquilShell;
}

/** True inside an Android shell that can install a downloaded package. */
export function isAndroidShell(): boolean {
  return getSystemInfoSync().osName === 'Android' && typeof shell()?.installPackage === 'function';
}

export function downloadPackage(url: string): Promise<DownloadAnswer> {
  return downloadFile({ url });
}

export function installPackage(localPath: string): Promise<void> {
  const bridge = shell();
  if (!bridge) return Promise.reject(new Error('installPackage:fail no installer in a browser'));
  return bridge.installPackage(localPath);
}

export function toLocalPath(tempFilePath: string): string {
  return shell()?.toLocalPath?.(tempFilePath) ?? tempFilePath;
}

export function openUrl(url: string): void {
  if (!url) return;
  const bridge = shell();
  if (bridge?.openUrl) bridge.openUrl(url);
  else window.open(url, '_blank', 'noopener');
}
