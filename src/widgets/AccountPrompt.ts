import type { AppServices } from './AppServices';

/** The two account values the user types: the user name and the password. */
export type AccountField = 'username' | 'password';

const FIELDS = {
  username: { label: '用户名', obscure: false },
  password: { label: '密码', obscure: true },
} as const;

/**
 * Asks for the account's user name or password in the text entry dialog titled `title`, filled
 * with the session's value. A confirmed value (never blank: the dialog refuses blank input with a
 * message) is saved first and only then put into the session and announced, so the session never
 * holds a value that the store refused. Completes with whether a value was taken; a failed save is
 * passed on, and the session keeps what it had.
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
  else await settings.savePassword(value);
  userInfo[field] = value;
  userInfo.notifyListeners();
  return true;
}
