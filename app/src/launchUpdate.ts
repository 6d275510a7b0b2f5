// The package-update check of the launch: asks the server whether this version has a successor
// and offers it. It loads once the first screen is up: its dialog never races the first screen.
import { endpoints } from '@venquil/domain';
import { callApi } from '@/common/callApi';
import { log } from '@/common/log';
import { showModal, showToast } from '@/platform/ui';
import { getSystemInfoSync } from '@/platform/system';
import { downloadPackage, installPackage, isAndroidShell, openUrl, toLocalPath } from '@/platform/update';

/** The data of a system/appUpdate answer. */
export interface UpdateInfo {
  update?: unknown;
  pkgUrl?: string;
  pkgIosUrl?: string;
  buildUpdateDescription?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function failToast(text: string): void {
  showToast({ title: text, duration: 1500, icon: 'none' });
}

/** Asks whether to update and, when confirmed, downloads and installs or opens the package. */
export async function offerUpdate(info: UpdateInfo): Promise<void> {
  const url = (getSystemInfoSync().osName === 'iOS' ? info.pkgIosUrl : info.pkgUrl) ?? '';
  // a package for the other system only: "更新" would lead nowhere, on every start
  if (!url) {
    log('no update package for this system');
    return;
  }
  const { confirm } = await showModal({
    title: '更新提示',
    content: info.buildUpdateDescription || '是否选择更新?',
    confirmText: '更新',
  });
  if (!confirm) return;
  // only an Android shell can install a package; a browser lets the system handle the address
  if (!isAndroidShell()) {
    openUrl(url);
    return;
  }
  showToast({ title: '正在后台进行下载...', duration: 1500, mask: false, icon: 'none' });
  let download;
  try {
    download = await downloadPackage(url);
  } catch (err) {
    log('package download failed', err);
    failToast('更新失败');
    return;
  }
  if (download.statusCode !== 200) {
    failToast('更新失败');
    return;
  }
  try {
    await installPackage(toLocalPath(download.tempFilePath));
  } catch (err) {
    log('package install failed', err);
    failToast('安装失败');
  }
}

export function checkUpdate(version: string): Promise<void> {
  return callApi(endpoints.system.appUpdate, { name: 'app', version }).then(
    (res) => {
      if (res.code === 1 && isRecord(res.data) && res.data.update) return offerUpdate(res.data);
    },
    // the request layer has told the user already; the app goes on
    () => log('update check failed'),
  );
}
