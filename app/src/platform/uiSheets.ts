// The Vant parts of the modal dialog and the action sheet, loaded on their first use.
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';

export { ActionSheet, showConfirmDialog } from 'vant';
