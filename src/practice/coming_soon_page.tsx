// A page whose content is not built yet.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { pageRoute, useNavigator } from '../ui/navigator';
import type { Navigator } from '../ui/navigator_stack';

/**
 * Fills its parent's height with a title bar and one line of text. The back button pops whichever
 * navigator the page is shown in, so the page needs no callback.
 */
export function _ComingSoonPage({ title, message = '即将推出' }: { title: string; message?: string }) {
  const navigator = useNavigator();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F6F7F9' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 3 }} color="text.secondary">
        {message}
      </Typography>
    </div>
  );
}

/**
 * Without a navigator nothing is shown and the promise resolves at once, so callers need no check
 * of their own.
 */
export function _pushComingSoonPage(navigator: Navigator | null, title: string, name: string | null = null): Promise<void> {
  if (!navigator) return Promise.resolve();
  // The last step discards whatever result the route gives, so callers get a plain Promise<void>
  // that settles when the push does.
  return navigator.push(pageRoute(() => <_ComingSoonPage title={title} />, { name })).then(() => undefined);
}
