// The Vant parts of the toast, the loading indicator, the modal dialog and the action sheet,
// loaded on the first one asked for.
import { allowMultipleToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';

// The toast and the loading indicator are separate layers: hiding the indicator must not take
// away an error toast shown meanwhile, and a new toast replaces the one before it.
allowMultipleToast(true);

export { ActionSheet, showConfirmDialog, showLoadingToast, showToast } from 'vant';
export type { ToastWrapperInstance } from 'vant';
