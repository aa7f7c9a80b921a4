// The account's dialogs: sign-in or registration, password change and nickname change. Each
// closes with its fields only when they pass the check; a failing check keeps it open.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import { _checkedAuthFields, _checkedPasswordChange, type AuthFields, type PasswordChange } from '../shell/account_session';
import { showDialog, type Navigator, type Route } from '../ui/navigator_stack';

/**
 * Takes focus away from the field being edited. It does nothing where there is no document or the
 * active element is not an HTMLElement.
 */
function blurFocus(): void {
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * Ends a dialog with its result, where undefined means cancelled; only a confirmed result takes
 * the focus away first. A route without a navigator is left alone.
 */
function close<T>(route: Route<T>, result: T | undefined): void {
  if (result !== undefined) blurFocus();
  const navigator = route.navigator;
  // pop acts on the current route, so it is used only when this dialog is that route. If another
  // route has come on top, this one is removed by reference and closes without passing on the
  // result.
  if (navigator?.currentRoute === route) navigator.pop(result);
  else navigator?.removeRoute(route);
}

/** "取消" and the form's confirming button. */
function _CancelConfirm<T>({ route, confirm }: { route: Route<T>; confirm: string }) {
  // Confirming has no click handler: the submit button goes through the enclosing form's onSubmit,
  // so pressing Enter in a field runs the same check. The cancel button does not submit, because a
  // Material UI button defaults to type "button".
  return (
    <DialogActions>
      <Button onClick={() => close(route, undefined)}>取消</Button>
      <Button type="submit" variant="contained">
        {confirm}
      </Button>
    </DialogActions>
  );
}

/**
 * One state object serves both forms. When signing in, the email and nickname inputs are not
 * rendered and stay empty strings, so the check is also told which form it is judging.
 */
function AuthDialog({ route, registration }: { route: Route<AuthFields>; registration: boolean }) {
  const [fields, setFields] = useState({ username: '', email: '', password: '', nickname: '' });
  // Builds the change handler for one field; the spread keeps the other three, as setFields
  // replaces the whole object.
  const set = (key: keyof typeof fields) => (e: { target: { value: string } }) => setFields({ ...fields, [key]: e.target.value });
  const submit = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // A falsy answer leaves the dialog open with everything typed still in place. What closes the
    // dialog is the checked value, not the raw fields.
    const checked = _checkedAuthFields(fields, registration);
    if (checked) close(route, checked);
  };
  // The first field takes a username or an email when signing in but only a username when
  // registering. The autoComplete values tell a password manager whether to fill a stored password
  // or offer a new one.
  return (
    <form onSubmit={submit}>
      <DialogTitle>{registration ? '注册账号' : '登录'}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5, pt: '8px !important', minWidth: 280 }}>
        <TextField
          label={registration ? '用户名' : '用户名或邮箱'}
          type="text"
          inputMode={registration ? 'text' : 'email'}
          autoComplete="username"
          value={fields.username}
          onChange={set('username')}
          autoFocus
        />
        {registration && (
          <TextField label="邮箱" type="email" inputMode="email" autoComplete="email" value={fields.email} onChange={set('email')} />
        )}
        {registration && <TextField label="昵称" value={fields.nickname} onChange={set('nickname')} />}
        <TextField
          label="密码"
          placeholder="至少 6 位"
          type="password"
          autoComplete={registration ? 'new-password' : 'current-password'}
          value={fields.password}
          onChange={set('password')}
        />
      </DialogContent>
      <_CancelConfirm route={route} confirm={registration ? '注册并登录' : '登录'} />
    </form>
  );
}

/**
 * Resolves to null both when there is no navigator and when the dialog closes without a result, so
 * callers have one case for "nothing to do". It only collects the fields; signing in or
 * registering is left to the caller.
 */
export function askAuthFields(navigator: Navigator | null, registration: boolean): Promise<AuthFields | null> {
  if (!navigator) return Promise.resolve(null);
  return showDialog<AuthFields>(navigator, (route) => <AuthDialog route={route} registration={registration} />).then((r) => r ?? null);
}

function PasswordDialog({ route }: { route: Route<PasswordChange> }) {
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    // Both passwords go to the check together, and a failing pair keeps the dialog open.
    const checked = _checkedPasswordChange(oldPassword, newPassword);
    if (checked) close(route, checked);
  };
  return (
    <form onSubmit={submit}>
      <DialogTitle>修改密码</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1.5, pt: '8px !important', minWidth: 280 }}>
        <TextField
          label="原密码"
          type="password"
          autoComplete="current-password"
          value={oldPassword}
          onChange={(e) => setOld(e.target.value)}
          autoFocus
        />
        <TextField
          label="新密码"
          placeholder="至少 6 位"
          type="password"
          autoComplete="new-password"
          value={newPassword}
          onChange={(e) => setNew(e.target.value)}
        />
      </DialogContent>
      <_CancelConfirm route={route} confirm="保存" />
    </form>
  );
}

/**
 * As with askAuthFields, null stands for a cancelled dialog or a missing navigator.
 */
export function askPasswordChange(navigator: Navigator | null): Promise<PasswordChange | null> {
  if (!navigator) return Promise.resolve(null);
  return showDialog<PasswordChange>(navigator, (route) => <PasswordDialog route={route} />).then((r) => r ?? null);
}

function NicknameDialog({ route, initial }: { route: Route<string>; initial: string }) {
  // `initial` only seeds the state on the first render; later edits live in `text`.
  const [text, setText] = useState(initial);
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    // Surrounding spaces are dropped, so " Ann " closes with "Ann", while a name of spaces alone
    // keeps the dialog open. An unchanged name is returned like any other.
    if (text.trim() !== '') close(route, text.trim());
  };
  return (
    <form onSubmit={submit}>
      <DialogTitle>修改昵称</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', minWidth: 280 }}>
        <TextField label="昵称" fullWidth value={text} onChange={(e) => setText(e.target.value)} autoFocus />
      </DialogContent>
      <_CancelConfirm route={route} confirm="保存" />
    </form>
  );
}

/**
 * A confirmed result is a trimmed, non-empty name, so null can only mean that no name was given.
 */
export function askNickname(navigator: Navigator | null, initial: string): Promise<string | null> {
  if (!navigator) return Promise.resolve(null);
  return showDialog<string>(navigator, (route) => <NicknameDialog route={route} initial={initial} />).then((r) => r ?? null);
}
