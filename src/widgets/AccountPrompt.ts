import { describeError } from '../util/AppException';
import { debugPrint } from '../util/debugPrint';
import type { AppServices } from './AppServices';

/** The two account values the user types: the user name and the password. */
export type AccountField = 'username' | 'password';

const FIELDS = {
  username: { label: '用户名', obscure: false },
  password: { label: '密码', obscure: true },
} as const;

/** What the user is told when the secure store refuses the password. */
export const PASSWORD_NOT_SAVED = '密码未能保存到本机安全存储，本次运行仍会使用';

/**
 * Asks for the account's user name or password in the text entry dialog titled `title`, filled
 * with the session's value. A confirmed value (never blank: the dialog refuses blank input with a
 * message) is saved first and only then put into the session and announced, so the session never
 * holds a user name that the store refused. Completes with whether a value was taken; a failed save of
 * the user name is passed on, and the session keeps what it had. A password the secure store
 * refuses is used for this run all the same, and the user is told it was not kept.
 */
export async function promptAccountValue(
  app: AppServices,
  field: AccountField,
  title: string,
): Promise<boolean> {
  const { label, obscure } = FIELDS[field];
  const userInfo = app.userInfo;
  const value = await app.dialogs.editText({ title, label, initialValue: userInfo[field], obscure });
  if (!value) return false;
  const settings = app.settingService();
  if (field === 'username') await settings.saveUsername(value);
  else {
    try {
      await settings.savePassword(value);
    } catch (e) {
      // A secure store that refuses (a Keystore failure, a blocked IndexedDB) must not stop the
      // connection: the password serves this run, and the user learns it was not kept.
      debugPrint(`写入安全存储失败: ${describeError(e)}`);
      settings.keepPasswordForThisRun(value);
      app.messenger.showPlainSnackBar(PASSWORD_NOT_SAVED, true);
    }
  }
  userInfo[field] = value;
  userInfo.notifyListeners();
  return true;
}
