// Who runs the service, from the server's settings (system/operatorInfo), for the legal texts and
// the about screen. Until the answer arrives, and when it fails, the app's own name stands in.
import { endpoints } from '@venquil/domain';
import { ref, type Ref } from 'vue';
import type { OperatorInfo } from '@venquil/domain';
import { log } from '@/common/log';
import { callApi } from '@/common/callApi';

const info = ref<OperatorInfo>({ name: 'Venquil', contact: [], year: String(new Date().getFullYear()) });
let asked = false;

export function useOperatorInfo(): Ref<OperatorInfo> {
  if (!asked) {
    asked = true;
    callApi(endpoints.system.operatorInfo, {}, { toastError: false }).then(
      (res) => {
        if (res.code === 1 && res.data) info.value = res.data;
      },
      (err: unknown) => {
        asked = false;
        log('operator details not loaded', err);
      },
    );
  }
  return info;
}

/** One piece of a legal text: a section heading, a paragraph, or a paragraph's enumerated items. */
export type LegalBlock = { h: string } | { p: string } | { items: string[] };
