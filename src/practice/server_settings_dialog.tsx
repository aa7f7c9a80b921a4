// The body of the 当前连接环境 dialog: loaded when it opens, so that the dialog's parts stay out
// of the home's first script.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { _runtimeApiBase } from '../shell/app_runtime';

function _serverSettingsText(): string {
  return (
    `正式数据联调\n后端：${_runtimeApiBase()}\n\n` +
    '连接由启动命令指定。切换环境请停止应用，使用对应命令重新启动；登录和缓存按环境分别保存。'
  );
}

export default function ServerSettingsDialog({ onClose }: { onClose: () => void }) {
  return (
    <>
      <DialogTitle>当前连接环境</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>{_serverSettingsText()}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>知道了</Button>
      </DialogActions>
    </>
  );
}
